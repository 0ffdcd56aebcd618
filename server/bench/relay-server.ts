// A further server process of the relay benchmark (--processes): the whole app over the
// benchmark's data folder, database and Redis, listening on a free port, which it reports over IPC.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

export interface RelayServerPlan {
  dataDir: string;
  redisUrl: string;
  /** '' for SQLite in the data folder */
  databaseUrl: string;
}

process.once('message', (plan: RelayServerPlan) => {
  void (async () => {
    const settings = loadSettings({}, { dataDir: plan.dataDir, redisUrl: plan.redisUrl, databaseUrl: plan.databaseUrl, host: '127.0.0.1', port: 0, appDist: '', logLevel: 'error' });
    const server = await buildApp({ settings, logger: false });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    process.send!({ port: (server.app.server.address() as AddressInfo).port });
    process.once('disconnect', () => void server.close().finally(() => process.exit(0)));
  })().catch((err: Error) => {
    console.error(`bench server process: ${err.message}`);
    process.exit(1);
  });
});
