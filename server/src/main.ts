// `npm start`: build the app when its build is missing or stale, open and migrate the database,
// seed demo data in development, listen, and shut down cleanly on SIGINT/SIGTERM.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from './settings.js';
import { buildApp } from './app.js';
import { seedDevelopment } from './db/seed/index.js';
import { ensureWritableFolder, joinParentLock, lockDataDir, resolveDataDir, StartError } from './data-dir.js';
import { checkProductionProviders, providerLines, providerStates } from './providers/status.js';
import { seedDemoOperator } from './admin/seed.js';

/**
 * Starts the server process: it claims the data folder, loads the settings, rebuilds stale front
 * ends, builds the app, seeds it and listens. The lock taken at the beginning is held until a
 * signal has closed the server. An error on the way up reaches the catch at the bottom, which
 * prints it and exits with status 1.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * ROOT is counted from this module's own location, two levels above its folder, so the working
 * directory the server is started from does not matter.
 */
const APP_DIR = join(ROOT, 'app');
const ADMIN_DIR = join(ROOT, 'admin');

/**
 * Walks a folder recursively for its newest file time in milliseconds. A missing path or an empty
 * folder gives 0, so optional sources such as public never win the comparison.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds a front end's dist when it is missing or older than its sources; only for this checkout's own. */
function ensureBuild(dir: string, workspace: string, dist: string, label: string): void {
  // A dist configured elsewhere is left alone, since the build would not be filling it.
  if (process.env.SKIP_APP_BUILD === '1' || resolve(dist) !== join(dir, 'dist')) return;
  if (!existsSync(join(dir, 'package.json'))) return;
  const built = newestMtime(join(dist, 'index.html'));
  const sources = Math.max(
    newestMtime(join(dir, 'src')),
    newestMtime(join(dir, 'index.html')),
    newestMtime(join(dir, 'vite.config.ts')),
    newestMtime(join(dir, 'public')),
  );
  // With index.html built at 2000 and the newest source at 3000 a build runs; equal times count as
  // fresh. A missing index.html gives 0 and always builds.
  if (built && built >= sources) return;
  console.log(built ? `The ${label} changed since its last build; building it…` : `Building the ${label}…`);
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: ROOT, stdio: 'inherit' });
  // The status is null when npm could not be started at all, so that case is reported here too.
  // Startup goes on either way.
  if (result.status !== 0) {
    console.error(`The ${label} could not be built; serving the gateway without it.`);
  }
}

/**
 * The lock comes before buildApp, so the folder is claimed before the app works in it. The builds
 * are synchronous and finish before the app is made.
 */
async function main(): Promise<void> {
  const dataDir = resolveDataDir();
  ensureWritableFolder(dataDir);
  // a cluster's process shares the folder its cluster locked
  const lock = process.env.YUELIN_CLUSTER_WORKER === '1' ? joinParentLock(dataDir) : lockDataDir(dataDir);
  const settings = loadSettings(process.env, { dataDir });
  checkProductionProviders(settings);
  ensureBuild(APP_DIR, 'app', settings.appDist, 'app');
  ensureBuild(ADMIN_DIR, 'admin', settings.adminDist, 'operator console');

  const server = await buildApp({ settings, logger: true });
  const seeded = await seedDevelopment(server.deps);
  const demoOperator = await seedDemoOperator(server.deps);

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal, such as Ctrl+C pressed twice, must not close the server again.
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    // Ends the process with status 1 if closing hangs for ten seconds; unref keeps the timer
    // itself from holding the process open.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await server.close();
      // Released only after the server has closed, so no other process can claim the folder while
      // this one is still using it.
      lock.release();
      process.exit(0);
    } catch (err) {
      console.error('shutdown failed:', (err as Error).message);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await server.app.listen({ host: settings.host, port: settings.port });
  const address = server.app.server.address();
  // The bound port is read back because a configured port of 0 lets the system choose one.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // A wildcard address is for binding, not for opening in a browser, so localhost is printed
  // instead.
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`悦邻 is running at http://${shownHost}:${port}${settings.production ? '' : ' (development)'}`);
  console.log(`Data folder: ${settings.dataDir}`);
  for (const line of providerLines(providerStates(settings))) console.log(line);
  if (!settings.production) {
    if (seeded.seeded) console.log('Seeded demo data.');
    console.log(`Demo accounts: 13800000001 (man), 13800000002 (woman); password: ${settings.demoPassword}`);
    console.log('SMS codes are printed here as "SMS code for <mobile>: <code>".');
    if (demoOperator) {
      console.log(`Operator console: http://${shownHost}:${port}/admin/`);
      console.log(`Demo operator: ${demoOperator.name}; password: ${demoOperator.password}; TOTP secret: ${demoOperator.totpSecret}`);
      console.log(`Demo operator otpauth address: ${demoOperator.otpauthUrl}`);
    }
  }
}

main().catch((err: Error) => {
  // a fault of the set-up is said in its own words; anything else is prefixed
  console.error(err instanceof StartError ? `The server refuses to start: ${err.message}` : `The server could not start: ${err.message}`);
  process.exit(1);
});
