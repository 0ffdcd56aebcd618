/*
 * Covers how the server picks its data folder, checks that it can write there and keeps other
 * servers out with a lock file. The lock tests write the file by hand, with the pid of a live,
 * dead or parent process, and watch whether the lock is refused, taken over or shared. The last
 * test starts the real cluster script as a child process. Temporary folders are collected in one
 * list and removed when all tests are done.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWritableFolder, joinParentLock, LOCK_FILE, lockDataDir, resolveDataDir } from '../src/data-dir.js';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const made: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'yuelin-datadir-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed belongs to a process
  // that is already gone.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('where the data folder is', () => {
  it.each([
    ['a relative DATA_DIR from where npm start was run', { DATA_DIR: 'var/yuelin', INIT_CWD: '/srv/app' }, '/srv/app/var/yuelin'],
    ['a relative DATA_DIR without npm, from the working folder', { DATA_DIR: './d' }, '/work/here/d'],
    ['an absolute DATA_DIR as it stands', { DATA_DIR: '/var/lib/yuelin', INIT_CWD: '/srv/app' }, '/var/lib/yuelin'],
    ['no DATA_DIR: data beside where npm start was run', { INIT_CWD: '/srv/app' }, '/srv/app/data'],
  ])('%s', (_, env, want) => {
    // The second argument stands for the working folder. It counts only where INIT_CWD is missing:
    // ./d becomes /work/here/d.
    expect(resolveDataDir(env, '/work/here')).toBe(want);
  });

  it('keeps a database that earlier versions left in server/data when DATA_DIR is unset', () => {
    const legacy = join(SERVER_DIR, 'data');
    // With a real database in place, the test checks only that it is chosen and returns, because
    // the steps below write to that very file and then delete it.
    if (existsSync(join(legacy, 'yuelin.sqlite'))) return expect(resolveDataDir({ INIT_CWD: tempDir() })).toBe(legacy);
    // Remembered before mkdir, since cleanup removes the whole folder only if it was not there
    // before.
    const hadFolder = existsSync(legacy);
    mkdirSync(legacy, { recursive: true });
    writeFileSync(join(legacy, 'yuelin.sqlite'), '');
    try {
      const root = tempDir();
      expect(resolveDataDir({ INIT_CWD: root })).toBe(legacy);
      // a database at the new place wins
      mkdirSync(join(root, 'data'));
      writeFileSync(join(root, 'data', 'yuelin.sqlite'), '');
      expect(resolveDataDir({ INIT_CWD: root })).toBe(join(root, 'data'));
    } finally {
      // only what this test made
      rmSync(hadFolder ? join(legacy, 'yuelin.sqlite') : legacy, { recursive: true, force: true });
    }
  });
});

describe('a data folder that cannot be used', () => {
  it('is refused in one line naming it: a file in its place, or a folder below a file', () => {
    const file = join(tempDir(), 'plain-file');
    writeFileSync(file, 'x');
    for (const dir of [file, join(file, 'data')]) {
      // Slashes and dots of the path are escaped to match literally. The anchors and [^\n]+ make
      // sure the message is a single line that begins with the folder.
      expect(() => ensureWritableFolder(dir)).toThrow(new RegExp(`^DATA_DIR ${dir.replace(/[/.]/g, '\\$&')} [^\\n]+$`));
    }
  });

  it('is refused when the folder takes no new file', () => {
    // as root every mode bit is ignored, so the folder is one the kernel refuses to write into
    const dir = process.getuid?.() === 0 ? '/proc/self' : tempDir();
    // Mode 0500 takes away the owner's write permission but leaves reading and entering.
    if (dir !== '/proc/self') spawnSync('chmod', ['0500', dir]);
    expect(() => ensureWritableFolder(dir)).toThrow(`DATA_DIR ${dir} is not writable`);
  });

  it('is created when missing, and a writable one leaves no trace of the check', () => {
    const dir = join(tempDir(), 'new', 'data');
    ensureWritableFolder(dir);
    // ls -A lists dot files too, so a hidden probe file left behind would show.
    expect(spawnSync('ls', ['-A', dir], { encoding: 'utf8' }).stdout).toBe('');
  });
});

describe('the data folder lock', () => {
  it('refuses a second holder while the first lives, and is free again once released', () => {
    const dir = tempDir();
    const first = lockDataDir(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    // a live holder other than this process
    const holder = spawn('sleep', ['30']);
    writeFileSync(join(dir, LOCK_FILE), `${holder.pid} someone\n`);
    try {
      expect(() => lockDataDir(dir)).toThrow(`DATA_DIR ${dir} is in use by another server (pid ${holder.pid})`);
    } finally {
      holder.kill();
    }
    // the first release leaves a lock it no longer holds alone
    first.release();
    // The file now names the sleep process, so release() has to leave it; it may remove only a
    // lock that carries its own pid.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
    rmSync(join(dir, LOCK_FILE));
    const again = lockDataDir(dir);
    again.release();
    // A second release must do no harm and raise nothing.
    again.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it.each([
    ['a holder that has died', () => `${deadPid()} gone\n`],
    ['an empty lock', () => ''],
    ['a lock of no process', () => 'garbage\n'],
  ])('is taken over from %s', (_, content) => {
    const dir = tempDir();
    // content is a function so that the dead pid is made when the test runs, not while the table
    // is being built.
    writeFileSync(join(dir, LOCK_FILE), content());
    const lock = lockDataDir(dir);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    lock.release();
  });
});

describe("a cluster's process", () => {
  // The live pid in the second case is this test's own. It is running but is not this process's
  // parent, and joining accepts only the parent.
  it.each([
    ['no lock at all', () => null],
    ['a lock of another live server', () => `${process.pid} this-test\n`],
    ['a lock its parent no longer holds', () => `${deadPid()} gone\n`],
  ])('is refused the folder with %s', (_, content) => {
    const dir = tempDir();
    const held = content();
    if (held !== null) writeFileSync(join(dir, LOCK_FILE), held);
    expect(() => joinParentLock(dir)).toThrow(`DATA_DIR ${dir} is not held by this process's cluster`);
    // joining takes nothing over
    if (held !== null) expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(held);
  });

  it('shares the folder its parent locked, and leaves the lock to it', () => {
    const dir = tempDir();
    // The test runner's parent plays the cluster here; release() on a joined lock must leave the
    // file as it was.
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid} cluster\n`);
    joinParentLock(dir).release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.ppid} cluster\n`);
  });

  it('is never started without REDIS_URL', () => {
    // A copy, so that deleting REDIS_URL does not touch the environment of the other tests.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: tempDir() };
    delete env.REDIS_URL;
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cluster.ts', '--workers', '2'], { cwd: SERVER_DIR, env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('The cluster refuses to start: several processes need REDIS_URL=redis://… (the chat relay and the rate limits are shared through it).');
    // No lock file means the refusal came before the folder was claimed, or at least left nothing
    // in it.
    expect(existsSync(join(env.DATA_DIR!, LOCK_FILE))).toBe(false);
  }, 30_000);
});
