// `npm start`'s own process: what it says when it starts, and the set-ups it refuses.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LOCK_FILE } from '../src/data-dir.js';
import { checkProductionProviders } from '../src/providers/status.js';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const made: string[] = [];
/**
 * Each folder is noted in made, so the final clean-up removes it even when its test failed.
 */
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'yuelin-start-'));
  made.push(dir);
  return dir;
};
const running = new Set<ChildProcess>();
// Children leave the set on exit, so this kills only those a failed test left behind. They go
// before their folders are removed.
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const SMS = { SMS_GATEWAY_URL: 'https://sms.example.test/send', SMS_GATEWAY_KEY: 'key-4471', SMS_GATEWAY_SECRET: 'secret-9923' };

interface Started {
  child: ChildProcess;
  out: string[];
  err: string[];
  /** resolves with the exit code */
  exited: Promise<number | null>;
  /** resolves once the server says it runs, rejects when it exits first */
  ready: Promise<void>;
}

function start(env: Record<string, string>, cwd = SERVER_DIR): Started {
  // Port 0 lets the system pick a free port, so several servers can run side by side. The caller's
  // env comes last and overrides these defaults.
  const base: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIST: '', SKIP_APP_BUILD: '1', ...env };
  // Settings inherited from the shell or from npm, which sets INIT_CWD itself, would change what
  // is tested; they stay only when the test passes them.
  for (const name of ['NODE_ENV', 'INIT_CWD', ...Object.keys(SMS)]) if (!(name in env)) delete base[name];
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')], { cwd, env: base, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const out: string[] = [];
  const err: string[] = [];
  const exited = new Promise<number | null>((r) =>
    child.once('exit', (code) => {
      running.delete(child);
      r(code);
    }),
  );
  // Settles on whichever comes first, the line that says the server runs or the exit. A later exit
  // changes nothing, as a promise settles once.
  const ready = new Promise<void>((resolveReady, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      out.push(line);
      if (line.includes('is running at')) resolveReady();
    });
    void exited.then((code) => reject(new Error(`exited with ${code}: ${[...out, ...err].join('\n')}`)));
  });
  // a start that is meant to fail is never awaited for readiness
  ready.catch(() => undefined);
  createInterface({ input: child.stderr! }).on('line', (line) => err.push(line));
  return { child, out, err, exited, ready };
}

/** Waits for the exit, with the output fully read. */
async function exitOf(s: Started): Promise<number | null> {
  const code = await s.exited;
  // The exit event can arrive before the last lines have been read from the pipes; this pause lets
  // them reach out and err.
  await new Promise((r) => setTimeout(r, 50));
  return code;
}

describe('a start', () => {
  it('says which providers are on and off, and never their keys', async () => {
    const dev = start({ DATA_DIR: tempDir() });
    const prod = start({ DATA_DIR: tempDir(), NODE_ENV: 'production', ...SMS });
    await Promise.all([dev.ready, prod.ready]);
    // The provider lines may arrive after the one that makes ready resolve, so the test waits for
    // the sign-in line before it compares.
    for (const s of [dev, prod]) await expect.poll(() => s.out.some((line) => line.startsWith('  WeChat/QQ sign-in:'))).toBe(true);
    expect(dev.out).toEqual(
      expect.arrayContaining([
        'Outside providers:',
        '  SMS: development stand-in (codes are printed here)',
        '  payment: development checkout',
        '  face verification: development stand-in (passes every face)',
        '  WeChat/QQ sign-in: off',
      ]),
    );
    expect(prod.out).toEqual(
      expect.arrayContaining([
        '  SMS: HTTP gateway sms.example.test',
        '  payment: off (members are told the way of paying is not offered)',
        '  face verification: off (members are told it is not available)',
      ]),
    );
    for (const s of [dev, prod]) {
      // Both streams are searched, since a key could appear in a warning as well as in the normal
      // output.
      expect([...s.out, ...s.err].join('\n')).not.toMatch(/key-4471|secret-9923/);
      s.child.kill('SIGTERM');
      expect(await exitOf(s)).toBe(0);
    }
  }, 60_000);

  it('refuses, in one line, production without an SMS provider, naming the missing settings', async () => {
    const dataDir = tempDir();
    const s = start({ DATA_DIR: dataDir, NODE_ENV: 'production', SMS_GATEWAY_URL: 'https://sms.example.test/send' });
    expect(await exitOf(s)).toBe(1);
    expect(s.err).toHaveLength(1);
    expect(s.err[0]).toMatch(/NODE_ENV=production needs an SMS provider.*SMS_GATEWAY_KEY, SMS_GATEWAY_SECRET/);
    // Only the missing settings are named; the address was given, so it must not be listed.
    expect(s.err[0]).not.toContain('SMS_GATEWAY_URL');
    // A refused start leaves no lock file behind.
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  }, 30_000);

  it('refuses, in one line naming the folder, a DATA_DIR it cannot write', async () => {
    // An ordinary file stands where the folder should be, which fails whatever rights the user
    // running the tests has.
    const file = join(tempDir(), 'not-a-folder');
    writeFileSync(file, '');
    const s = start({ DATA_DIR: file });
    expect(await exitOf(s)).toBe(1);
    expect(s.err).toEqual([expect.stringContaining(`DATA_DIR ${file} is not a folder`)]);
  }, 30_000);

  it('refuses a DATA_DIR another live server holds, frees it on exit, and takes it over after a kill -9', async () => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, NODE_ENV: 'production', ...SMS };
    const first = start(env);
    await first.ready;

    const second = start(env);
    expect(await exitOf(second)).toBe(1);
    // The message carries the pid of the first server, so it must come from the lock's actual
    // holder.
    expect(second.err).toEqual([expect.stringContaining(`DATA_DIR ${dataDir} is in use by another server (pid ${first.child.pid})`)]);

    first.child.kill('SIGTERM');
    expect(await exitOf(first)).toBe(0);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);

    const killed = start(env);
    await killed.ready;
    // SIGKILL cannot be caught, so the server gets no chance to remove its lock file. The next
    // start finds the file with no live process behind it and must still come up.
    killed.child.kill('SIGKILL');
    await exitOf(killed);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);

    const after = start(env);
    await after.ready;
    after.child.kill('SIGTERM');
    expect(await exitOf(after)).toBe(0);
  }, 60_000);

  it('takes a relative DATA_DIR from where npm start was run', async () => {
    const root = tempDir();
    // The child itself runs in the server folder, so a data folder under root proves that INIT_CWD
    // was used and not the working directory.
    const s = start({ DATA_DIR: 'var/yuelin', INIT_CWD: root, NODE_ENV: 'production', ...SMS });
    await s.ready;
    await expect.poll(() => s.out).toContain(`Data folder: ${join(root, 'var', 'yuelin')}`);
    expect(existsSync(join(root, 'var', 'yuelin', 'yuelin.sqlite'))).toBe(true);
    s.child.kill('SIGTERM');
    expect(await exitOf(s)).toBe(0);
  }, 30_000);
});

describe('the production check of the SMS provider', () => {
  it.each([
    ['development needs none', false, {}, null],
    ['production with a gateway', true, SMS, null],
    ['production with nothing', true, {}, 'set SMS_GATEWAY_URL, SMS_GATEWAY_KEY, SMS_GATEWAY_SECRET.'],
    ['production with a gateway address that is no web address', true, { ...SMS, SMS_GATEWAY_URL: 'sms.example.test' }, 'SMS_GATEWAY_URL is not an http(s) address'],
  ])('%s', (_, production, env, refusal) => {
    // Wrapped in a function because toThrow has to make the call itself; given a string, it looks
    // for that text within the message.
    const check = () => checkProductionProviders({ production }, env);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });
});
