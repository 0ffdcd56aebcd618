// A listening server with just the relay, for the relay's and the web plugin's tests:
// a fresh data folder, migrated database and members made on request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { loadSettings } from '../settings.js';
import { makeUserSig } from '../auth/usersig.js';
import type { ServerDeps } from '../deps.js';
import { attachRelay } from './relay.js';

export interface RelayTestServer {
  url: string;
  deps: ServerDeps;
  databaseFile: string;
  attachmentDir: string;
  /** a member with a fresh user signature */
  createMember(fields?: { nickname?: string; is_disabled?: number }): Promise<{ id: number; userId: string; userSig: string }>;
  close(): Promise<void>;
}

export async function startRelayTestServer(): Promise<RelayTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'relay-'));
  const settings = loadSettings({}, { dataDir, serverSecret: 'test-secret-' + Math.random(), logLevel: 'silent', appDist: '' });
  const opened = openDatabase(settings.databaseFile);
  await migrate(opened.db);
  const deps = { db: opened.db, settings, providers: {} } as ServerDeps;
  const app = Fastify({ logger: false });
  attachRelay(app, deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let n = 0;
  return {
    url: `http://127.0.0.1:${port}`,
    deps,
    databaseFile: settings.databaseFile,
    attachmentDir: settings.attachmentDir,
    async createMember(fields = {}) {
      const row = await opened.db
        .insertInto('members')
        .values({ mobile: `1390000${String(++n).padStart(4, '0')}`, password_hash: null, created_at: Date.now(), ...fields })
        .returning('id')
        .executeTakeFirstOrThrow();
      const userId = String(row.id);
      return { id: row.id, userId, userSig: makeUserSig(settings.serverSecret, userId) };
    },
    async close() {
      await app.close();
      await opened.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
