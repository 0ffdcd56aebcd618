// The load generator, in a process of its own: the server under test answers synchronously from
// SQLite, so a generator sharing its event loop would be starved exactly when the server is slow
// and report the starvation as speed. Each reply is checked: HTTP 2xx and, for gateway targets,
// an envelope whose `error` is 0.
//   node --import tsx bench/load.ts '<job as JSON>'   (the result is printed as one JSON line)
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: string | undefined;
  connections: number;
  /** seconds measured, after an unrecorded warm-up second */
  duration: number;
  /** 'envelope': a reply counts only when it parses with error 0; 'http': any 2xx */
  check: 'envelope' | 'http';
  /** requests taken in turn instead of `url`'s path (their headers added to `headers`) */
  rotate?: { path: string; headers: Record<string, string> }[];
}

export interface LoadResult {
  /** replies that arrived, good or bad */
  completed: number;
  rps: number;
  p50: number;
  /** from every measured reply's latency (autocannon's own histogram has no p95) */
  p95: number;
  p99: number;
  /** p50 and p99 from every measured reply's latency, finer than autocannon's whole milliseconds */
  exact: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  /** 2xx replies whose body was not the expected envelope */
  badBodies: number;
}

export function goodEnvelope(body: string | Buffer | undefined): boolean {
  if (body === undefined) return false;
  try {
    const parsed = JSON.parse(body.toString()) as { error?: unknown } | null;
    return parsed !== null && typeof parsed === 'object' && parsed.error === 0;
  } catch {
    return false;
  }
}

/** The value below which `share` of the sorted samples lie (nearest rank); NaN for none. */
export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

function once(options: autocannon.Options, onLatency?: (ms: number) => void): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (err, result) => (err ? reject(err) : resolve(result)));
    if (onLatency) instance.on('response', (_client, _status, _bytes, ms) => onLatency(ms));
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  let next = 0;
  const rotate = job.rotate;
  const options = {
    url: job.url,
    method: job.method,
    headers: job.headers,
    body: job.body,
    connections: job.connections,
    ...(job.check === 'envelope' ? { verifyBody: goodEnvelope } : {}),
    ...(rotate?.length
      ? {
          requests: [
            {
              setupRequest(req: { headers?: Record<string, string> }) {
                const r = rotate[next++ % rotate.length]!;
                return { ...req, method: job.method, path: r.path, headers: { ...req.headers, ...r.headers } };
              },
            },
          ],
        }
      : {}),
  } as autocannon.Options;
  await once({ ...options, duration: 1 });
  const samples: number[] = [];
  const r = await once({ ...options, duration: job.duration }, (ms) => samples.push(ms));
  samples.sort((a, b) => a - b);
  return {
    completed: r.requests.total,
    rps: r.requests.average,
    p50: r.latency.p50,
    p95: percentile(samples, 0.95),
    p99: r.latency.p99,
    exact: { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) },
    errors: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
    badBodies: (r as unknown as { mismatches?: number }).mismatches ?? 0,
  };
}

/** Runs the job in a child process and resolves with what it measured. */
export function loadInChild(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line) resolve(JSON.parse(line) as LoadResult);
      else reject(new Error(`load generator exited with ${code}`));
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run(JSON.parse(process.argv[2] ?? '{}') as LoadJob).then(
    (result) => {
      process.stdout.write(JSON.stringify(result) + '\n');
      process.exit(0);
    },
    (err: unknown) => {
      process.stderr.write(`load: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
