// The data folder of one server: where it is, that it can be written, and that no other server
// uses it at the same time (two processes over one SQLite file and one attachment folder would
// corrupt each other's work). Each fault is one line naming the folder.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOCK_FILE = 'server.lock';
const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A start-up fault the operator must fix; its message is the one line printed. */
export class StartError extends Error {}

/**
 * DATA_DIR as an absolute path. A relative one is taken from where `npm start` was run (npm gives
 * that folder as INIT_CWD; the script itself runs inside server/). When DATA_DIR is unset and the
 * default folder holds no database yet, a database left in server/data by earlier versions is kept.
 */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const base = env.INIT_CWD || cwd;
  if (env.DATA_DIR) return resolve(base, env.DATA_DIR);
  const chosen = resolve(base, 'data');
  const legacy = join(SERVER_DIR, 'data');
  if (chosen !== legacy && !existsSync(join(chosen, 'yuelin.sqlite')) && existsSync(join(legacy, 'yuelin.sqlite'))) return legacy;
  return chosen;
}

function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e.code ?? e.message;
}

/** Creates the folder when missing and proves it takes a new file. */
export function ensureWritableFolder(dir: string, setting = 'DATA_DIR'): void {
  if (existsSync(dir) && !statSync(dir).isDirectory()) throw new StartError(`${setting} ${dir} is not a folder; choose a folder this user may write.`);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new StartError(`${setting} ${dir} cannot be created (${reason(err)}); choose a folder this user may write.`);
  }
  const probe = join(dir, `.write-test-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    closeSync(openSync(probe, 'wx'));
    unlinkSync(probe);
  } catch (err) {
    rmSync(probe, { force: true });
    throw new StartError(`${setting} ${dir} is not writable (${reason(err)}); give this user write access or choose another folder.`);
  }
}

function holderAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface DataDirLock {
  /** Removes the lock when it is still ours; safe to call more than once. */
  release(): void;
}

/**
 * Takes DATA_DIR/server.lock for this process. A lock whose holder is gone (killed, crashed) is
 * taken over; a live holder refuses the start.
 */
export function lockDataDir(dir: string): DataDirLock {
  const file = join(dir, LOCK_FILE);
  const token = `${process.pid} ${randomBytes(8).toString('hex')}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new StartError(`DATA_DIR ${dir} cannot be locked (${reason(err)}); give this user write access or choose another folder.`);
      }
      let held = '';
      try {
        held = readFileSync(file, 'utf8');
      } catch {
        // removed meanwhile: try again
      }
      const pid = Number(held.split(/\s/)[0]);
      if (held && holderAlive(pid)) {
        throw new StartError(`DATA_DIR ${dir} is in use by another server (pid ${pid}); stop it or choose another DATA_DIR.`);
      }
      // the holder is gone; only the lock it left must still be the one we read
      try {
        if (readFileSync(file, 'utf8') === held) unlinkSync(file);
      } catch {
        // already gone
      }
      continue;
    }
    writeSync(fd, token);
    closeSync(fd);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.removeListener('exit', release);
      try {
        if (readFileSync(file, 'utf8') === token) unlinkSync(file);
      } catch {
        // already gone
      }
    };
    process.once('exit', release);
    return { release };
  }
  throw new StartError(`DATA_DIR ${dir} is in use by another server; stop it or choose another DATA_DIR.`);
}

/**
 * For the processes `npm run start:cluster` starts: the cluster itself holds DATA_DIR's lock,
 * and only its own children may share the folder; any other start is refused as before.
 */
export function joinParentLock(dir: string): DataDirLock {
  const file = join(dir, LOCK_FILE);
  let held = '';
  try {
    held = readFileSync(file, 'utf8');
  } catch {
    // no lock at all
  }
  const pid = Number(held.split(/\s/)[0]);
  if (!held || pid !== process.ppid || !holderAlive(pid)) {
    throw new StartError(`DATA_DIR ${dir} is not held by this process's cluster; start the cluster with npm run start:cluster.`);
  }
  return { release() {} };
}
