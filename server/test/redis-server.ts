// A redis-server of a test's own, on a free local port, stopped with the test. Tests that need
// one are skipped, with the reason printed, only where no redis-server is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { createClient } from 'redis';

export const redisBinary = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
export const NO_REDIS_REASON = 'skipped: no redis-server binary on this machine (.ci/run installs Debian\'s redis-server)';
if (!redisBinary) console.warn(NO_REDIS_REASON);

/** a port nothing listens on now (and, with `span`, the ones after it) */
export async function freePort(span = 1): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 40000);
    const free = await Promise.all(
      Array.from({ length: span }, (_, i) => new Promise<boolean>((resolve) => {
        const probe = createServer().once('error', () => resolve(false));
        probe.listen(port + i, '127.0.0.1', () => probe.close(() => resolve(true)));
      })),
    );
    if (free.every(Boolean)) return port;
  }
}

export async function startRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(redisBinary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const url = `redis://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    const client = createClient({ url, socket: { reconnectStrategy: false } });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.ping();
      await client.close();
      break;
    } catch {
      if (i > 50 || child.exitCode !== null) throw new Error('redis-server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
