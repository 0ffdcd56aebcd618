/*
 * Runs the operator command as a child process against a throwaway data directory, then opens the
 * database it wrote from this process. The printed TOTP secret links the two sides: it is read
 * from stdout, turned into a code and handed to acceptTotp with the stored row. Refused commands
 * are judged by exit status and by what reaches stdout or stderr.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'otplib';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { acceptTotp } from '../src/admin/operators.js';
import { loadSettings } from '../src/settings.js';
import '../src/db/tables/operators.js';

const SERVER = fileURLToPath(new URL('..', import.meta.url));
/**
 * Shared by all runs through DATA_DIR, so the alice added by the first command still exists when
 * the second is refused.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'yuelin-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A command that hangs is killed after 60 seconds; its status is then null, which fails the checks
 * for 0 and 1 alike.
 */
const run = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], { cwd: SERVER, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8', timeout: 60_000 });

describe('npm run operator', () => {
  it('adds an admin whose printed TOTP secret signs in, and refuses a second one of that name', async () => {
    const out = run('add', 'alice', '--role', 'admin');
    expect(out.status, out.stderr).toBe(0);
    const secret = /TOTP secret: ([A-Z2-7]+)/.exec(out.stdout)?.[1];
    expect(secret).toBeTruthy();
    expect(out.stdout).toMatch(/otpauth:\/\/totp\/.+alice\?secret=/);
    expect(out.stdout).toMatch(/Password: \S{8,}/);

    // Given the same DATA_DIR as the child, so that databaseFile points at the database the
    // command filled.
    const settings = loadSettings({ DATA_DIR: dataDir });
    const opened = openDatabase(settings.databaseFile);
    try {
      const op = await opened.db.selectFrom('operators').selectAll().where('name', '=', 'alice').executeTakeFirstOrThrow();
      expect(op.role).toBe('admin');
      expect(await acceptTotp(opened.db, settings.serverSecret, op, await generate({ secret: secret! }))).toBe(true);
    } finally {
      await opened.close();
    }
    const again = run('add', 'alice', '--role', 'admin');
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('exists already');
  });

  // The extra brackets matter: it.each spreads the outer array into parameters, so the inner one
  // arrives whole as args.
  it.each([[['add', 'bob']], [['add', 'bob', '--role', 'owner']], [['remove', 'bob']], [['add', 'b o b', '--role', 'admin']]])('refuses %j', (args) => {
    const out = run(...args);
    expect(out.status).toBe(1);
    expect(out.stdout).toBe('');
  });
});
