// One measured row of the load benchmark, and how two rows compare.

export interface Measured {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  /** replies that arrived (a target with none has measured nothing) */
  completed: number;
  /** connection errors, time-outs, non-2xx and replies that were not a good envelope */
  failures: number;
}

/** a ratio, or a dash where either side measured nothing */
export function ratio(a: Measured, b: Measured | undefined): string {
  if (!b || a.completed === 0 || b.completed === 0 || b.rps <= 0) return '—';
  return (a.rps / b.rps).toFixed(2);
}
