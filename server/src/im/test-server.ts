// A listening server for the relay's and the web plugin's tests: the whole app on a fresh
// data folder, with members made on request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';
import { scratchDatabase } from '../db/scratch.js';
import { makeUserSig } from '../auth/usersig.js';
import { issueToken } from '../auth/tokens.js';
import type { ServerDeps } from '../deps.js';

export interface RelayTestServer {
  url: string;
  deps: ServerDeps;
  databaseFile: string;
  /** the PostgreSQL database the server runs on; '' on SQLite */
  databaseUrl: string;
  attachmentDir: string;
  /** a member with a fresh user signature and a gateway login token */
  createMember(fields?: { nickname?: string; is_disabled?: number }): Promise<{ id: number; userId: string; userSig: string; token: string }>;
  /** what an unlock leaves: the first member's conversation with the second, open to both */
  openChat(a: { id: number }, b: { id: number }): Promise<void>;
  close(): Promise<void>;
}

export async function startRelayTestServer(): Promise<RelayTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'relay-'));
  const scratch = await scratchDatabase();
  const settings = loadSettings({}, {
    dataDir,
    serverSecret: 'test-secret-' + Math.random(),
    logLevel: 'silent',
    appDist: '',
    ...(scratch ? { databaseUrl: scratch.url } : {}),
  });
  const built = await buildApp({ settings });
  const { app, deps } = built;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let n = 0;
  return {
    url: `http://127.0.0.1:${port}`,
    deps,
    databaseFile: settings.databaseFile,
    databaseUrl: settings.databaseUrl,
    attachmentDir: settings.attachmentDir,
    async createMember(fields = {}) {
      const row = await deps.db
        .insertInto('members')
        .values({ mobile: `1390000${String(++n).padStart(4, '0')}`, password_hash: null, created_at: Date.now(), ...fields })
        .returning('id')
        .executeTakeFirstOrThrow();
      const userId = String(row.id);
      const token = await issueToken(deps.db, row.id);
      return { id: row.id, userId, userSig: makeUserSig(settings.serverSecret, userId), token };
    },
    async openChat(a, b) {
      const now = Date.now();
      await deps.db
        .insertInto('conversations')
        .values({ owner_id: a.id, peer_id: b.id, unlocked: 1, unlocked_at: now, created_at: now })
        .onConflict((oc) => oc.columns(['owner_id', 'peer_id']).doUpdateSet({ unlocked: 1, unlocked_at: now }))
        .execute();
    },
    async close() {
      await built.close();
      await scratch?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
