// End-to-end harness: the real server on a free port with a temporary data folder and the
// development seed, serving the built app, and Chromium at a phone's size.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIST = join(ROOT, 'app', 'dist');

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  dataDir: string;
  /** every line the server printed on stdout so far */
  lines: string[];
  /** stderr lines, for diagnosing a failed start */
  errors: string[];
  /** calls fn for each new stdout line; returns the unsubscribe */
  onLine(fn: (line: string) => void): () => void;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', () => r()));
}

/**
 * Starts `server/src/main.ts` with a fresh DATA_DIR (development seed: NODE_ENV unset) on a free
 * port, serving app/dist. Resolves once the server answers HTTP.
 */
export async function startServer(options: { env?: Record<string, string> } = {}): Promise<TestServer> {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    throw new Error(`no built app at ${APP_DIST}: run "npm run build -w app" first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'yuelin-e2e-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST,
    SKIP_APP_BUILD: '1',
    ...options.env,
  };
  if (!options.env?.NODE_ENV) delete env.NODE_ENV;

  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const errors: string[] = [];
  const listeners = new Set<(line: string) => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const fn of listeners) fn(line);
  });
  createInterface({ input: child.stderr! }).on('line', (line) => errors.push(line));

  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`server exited during start:\n${[...lines, ...errors].slice(-30).join('\n')}`);
    }
    try {
      await fetch(url + '/', { signal: AbortSignal.timeout(1000) });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`server did not answer within 60 s:\n${[...lines, ...errors].slice(-30).join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  return {
    url,
    port,
    dataDir,
    lines,
    errors,
    onLine(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    stop,
  };
}

const taken = new WeakMap<TestServer, Set<number>>();

/**
 * The SMS code the server printed for this mobile (`SMS code for <mobile>: <code>`). Each call
 * returns the next code not handed out before, waiting for it when it is not there yet.
 */
export function waitForSms(server: TestServer, mobile: string, timeoutMs = 10_000): Promise<string> {
  const used = taken.get(server) ?? new Set<number>();
  taken.set(server, used);
  const pattern = new RegExp(`SMS code for ${mobile.replace(/\D/g, '')}: (\\d+)`);
  const scan = (): string | undefined => {
    for (let i = 0; i < server.lines.length; i++) {
      if (used.has(i)) continue;
      const match = pattern.exec(server.lines[i]);
      if (match) {
        used.add(i);
        return match[1];
      }
    }
    return undefined;
  };
  const found = scan();
  if (found) return Promise.resolve(found);
  return new Promise((resolveCode, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no SMS code for ${mobile} within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = server.onLine(() => {
      const code = scan();
      if (code) {
        clearTimeout(timer);
        off();
        resolveCode(code);
      }
    });
  });
}

function which(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** extraArgs: further Chromium switches (e.g. the fake microphone for recorder roads) */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || which('chromium') || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

/** A new phone: its own browser context (fresh storage) at 390×844, zh-CN, touch. */
export async function newPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, ...options });
  return context.newPage();
}

/** Saves a screenshot under /tmp/yuelin-shots/ (or the given path) and returns its path. */
export async function snap(page: Page, name: string): Promise<string> {
  const path = name.includes('/') ? name : join('/tmp/yuelin-shots', name.endsWith('.png') ? name : `${name}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path });
  return path;
}
