/**
 * An operator request the rules refuse (bad input, a missing record, a state that does not
 * allow it). The message is Chinese and safe to show; nothing was changed.
 */
export class RuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleError';
  }
}

/** A reason an operator gives: trimmed, required, at most max characters. */
export function requiredText(value: unknown, name: string, max: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new RuleError(`请填写${name}`);
  if (Array.from(text).length > max) throw new RuleError(`${name}不能超过${max}字`);
  return text;
}

/** A record id: a whole number from 1. */
export function recordId(value: unknown, name: string): number {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new RuleError(`${name}无效`);
  return n;
}
