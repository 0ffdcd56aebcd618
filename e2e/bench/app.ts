// The app on a slow phone: the built app against the real server in Chromium with 4× CPU slowdown
// and fast-3G over the DevTools protocol, cache cleared before each start. A signed-in cold start at
// each screen (the tabs, a deep-linked homepage) to its first meaningful content. Prints figures
// (medians of the runs), it asserts nothing.
// Then, against a larger database, it scrolls the nearby list and the feed past 200 items and
// counts the DOM nodes and the long tasks of the main thread on the way.
//   npm run bench -- --app [--runs 3] [--screens nearby,feed] [--waterfall] [--profile] [--dist folder]
// (--dist: the cold starts of another build, e.g. an earlier commit's, to compare in one sitting)
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from '../harness.js';
import { signInFromNearby } from '../steps.js';

/** the usual fast-3G profile: 562.5 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (with 10% off) */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
/**
 * Handed to the DevTools CPU throttle, where 4 means a quarter of normal speed. Both the cold
 * starts and the list scrolling use it, and both printed headings quote it, so changing it here
 * keeps figures and headings in step.
 */
const CPU_SLOWDOWN = 4;

interface Screen {
  name: string;
  /** the address opened; a function for one that needs the server's data (a member's id) */
  path: string | ((server: TestServer) => string);
  /** what counts as the screen's first meaningful content */
  card: string;
  /** a text the content shows before its reply has come, which does not count */
  placeholder?: string;
  /** the gateway path (after /v1/) of the request the content waits for */
  request: string;
}

const SCREENS: Screen[] = [
  { name: 'nearby (entry tab)', path: '/', card: 'section[data-route="/pages/index/index"] .user-card', request: 'index' },
  { name: 'feed tab', path: '/pages/activity/activity', card: 'section[data-route="/pages/activity/activity"] .activity', request: 'radio/index' },
  // the rows of the chat panel (notice entries, then the conversations)
  { name: 'messages tab', path: '/pages/message/message', card: 'section[data-route="/pages/message/message"] .msg__row', request: 'user/to_chat_with/get_user_buddy_list' },
  // the member's own name, which only the summary reply brings
  { name: 'my tab', path: '/pages/my/my', card: 'section[data-route="/pages/my/my"] .my__name', placeholder: '未设置昵称', request: 'user/index' },
  // a deep link, as a shared address or a notification opens it
  { name: 'homepage (deep link)', path: (server) => `/pages/tuvo/homepage?id=${aWoman(server)}`, card: 'section[data-route="/pages/tuvo/homepage"] .home__nickname', request: 'detail/index' },
];

function chosenScreens(names: string | undefined): Screen[] {
  if (!names) return SCREENS;
  const wanted = names.split(',').map((n) => n.trim());
  const chosen = SCREENS.filter((s) => wanted.some((w) => s.name.startsWith(w)));
  if (!chosen.length) throw new Error(`--screens: none of ${SCREENS.map((s) => s.name.split(' ')[0]).join(', ')}`);
  return chosen;
}

/** A demo woman's id, for the homepage opened cold. */
function aWoman(server: TestServer): number {
  const db = new Database(join(server.dataDir, 'yuelin.sqlite'), { readonly: true });
  try {
    return (db.prepare("select id from members where sex = 2 and mobile != '' order by id limit 1").get() as { id: number }).id;
  } finally {
    db.close();
  }
}

interface StartFigures {
  /** what was asked for before the first card: start and end in ms, and the address without the origin */
  waterfall: string[];
  /** with --profile: where the main thread spent its time before the first card */
  profile?: string[];
  firstCard: number;
  firstPaint: number;
  listRequest: number;
  requests: number;
  scripts: number;
  scriptBytes: number;
  styleBytes: number;
}

async function slowPhone(context: BrowserContext, page: Page, origin: string): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  // the service worker's copies are a cache too; the sign-in (local storage, the key store) stays
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * The main thread's time before the first card: the functions with most time of their own, and per
 * 250 ms slice how busy it was (idle slices are waits on the network).
 */
function profileSummary(profile: CpuProfile, origin: string): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  const slices: { busy: number; top: Map<string, number> }[] = [];
  let t = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    t += dt;
    const frame = byId.get(id)!;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const file = frame.url.replace(origin, '') || '(native)';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    const slice = (slices[Math.floor(t / 250)] ??= { busy: 0, top: new Map() });
    slice.busy += dt;
    slice.top.set(file, (slice.top.get(file) ?? 0) + dt);
  });
  const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
  const lines = [...self].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([key, v]) => `${ms(v)}  ${key}`);
  lines.push('  busy per 250 ms (from the profile\'s start), the file with most of it:');
  slices.forEach((slice, i) => {
    if (!slice) return;
    const [file] = [...slice.top].sort((a, b) => b[1] - a[1])[0] ?? ['-'];
    lines.push(`${String(i * 250).padStart(6)}  ${ms(slice.busy)}  ${file}`);
  });
  return lines;
}

/** One cold start of a signed-in phone at `screen`: times from navigation start, in ms. */
async function coldStart(context: BrowserContext, server: TestServer, screen: Screen, profile = false): Promise<StartFigures> {
  // Each start signs in again and the server keeps a member's 20 newest sign-ins: a page closed
  // before the new token is stored leaves the old one to be ended after 20 such starts, and every
  // later start lands on the login screen. So the page stays open until the new token is stored.
  const origin = (await context.storageState()).origins.find((o) => o.origin === server.url);
  const tokenBefore = origin?.localStorage.find((item) => item.name === 'token')?.value ?? null;
  const page = await context.newPage();
  await page.addInitScript(`new MutationObserver((_, observer) => {
    const card = document.querySelector(${JSON.stringify(screen.card)});
    if (window.__firstCard === undefined && card && card.textContent.trim() !== ${JSON.stringify(screen.placeholder ?? '-')}) {
      window.__firstCard = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });`);
  const cdp = await slowPhone(context, page, server.url);
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(server.url + (typeof screen.path === 'string' ? screen.path : screen.path(server)));
  // a function, not a script text: the page's content security policy refuses eval
  await page.waitForFunction(() => (window as { __firstCard?: number }).__firstCard !== undefined, null, { timeout: 120_000, polling: 100 });
  const cpu = profile ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile : undefined;
  // a script text: the bench runs under tsx, whose helper names would not exist in the page
  const figures = (await page.evaluate(`(() => {
    const firstCard = window.__firstCard;
    const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
    const before = performance.getEntriesByType('resource').filter((e) => e.startTime < firstCard);
    const list = before.find((e) => new URL(e.name).pathname.endsWith(${JSON.stringify('/v1/' + screen.request)}));
    const scripts = before.filter((e) => /\\.js(\\?|$)/.test(e.name));
    const styles = before.filter((e) => /\\.css(\\?|$)/.test(e.name));
    const sum = (entries) => entries.reduce((total, e) => total + e.transferSize, 0);
    const ms = (t) => String(Math.round(t)).padStart(6);
    return {
      waterfall: before.map((e) => ms(e.startTime) + ' ' + ms(e.responseEnd) + '  ' + e.name.replace(location.origin, '')),
      firstCard,
      firstPaint: paint ? paint.startTime : NaN,
      listRequest: list ? list.startTime : NaN,
      requests: before.length + 1,
      scripts: scripts.length,
      scriptBytes: sum(scripts),
      styleBytes: sum(styles),
    };
  })()`)) as StartFigures;
  if (cpu) figures.profile = profileSummary(cpu, server.url);
  await page
    .waitForFunction((before) => localStorage.getItem('token') !== before, tokenBefore, { timeout: 60_000, polling: 100 })
    .catch(() => undefined);
  await page.close();
  return figures;
}

/**
 * One scrolling case: route and card locate the list in the page, while request recognises the
 * replies that are counted.
 */
interface LongList {
  name: string;
  path: string;
  route: string;
  card: string;
  /** the gateway path of its pages */
  request: RegExp;
}

/**
 * The patterns include the question mark, so only calls with a query count, and the nearby pattern
 * does not match the feed's /v1/radio/index path.
 */
const LONG_LISTS: LongList[] = [
  { name: 'nearby', path: '/', route: '/pages/index/index', card: '.user-card', request: /\/v1\/index\?/ },
  { name: 'feed', path: '/pages/activity/activity', route: '/pages/activity/activity', card: '.activity', request: /\/v1\/radio\/index\?/ },
];
const LONG_LIST_ITEMS = 200;

interface ListFigures {
  held: number;
  nodes: number;
  longTasks: number;
  longest: number;
  /** with --trace: where the main thread spent the longest tasks */
  causes?: string;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

interface Traced {
  events: TraceEvent[];
  profile: CpuProfile;
}

/** Records a timeline trace and a CPU profile of the page while `run` runs. */
async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<Traced> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const events = await timeline(cdp, run);
  const { profile } = await cdp.send('Profiler.stop');
  return { events, profile: profile as unknown as CpuProfile };
}

async function timeline(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing,__metadata',
    transferMode: 'ReportEvents',
  });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/**
 * The main thread's tasks over 50 ms and, for the longest ones, the self time of what ran inside
 * them (script by function and file, style, layout, paint, GC...), so a long task names its cause.
 */
function longTaskCauses({ events, profile }: Traced, worst = 3): string {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return 'no renderer main thread in the trace';
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = own.filter((e) => e.name === 'RunTask' && e.dur! > 50_000).sort((a, b) => b.dur! - a.dur!);
  const lines: string[] = [];
  for (const task of tasks.slice(0, worst)) {
    const end = task.ts + task.dur!;
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
    const self = new Map<string, number>();
    const stack: { end: number; label: string; self: number }[] = [];
    const close = (until: number) => {
      while (stack.length && stack.at(-1)!.end <= until) {
        const done = stack.pop()!;
        self.set(done.label, (self.get(done.label) ?? 0) + done.self);
      }
    };
    for (const e of inside) {
      close(e.ts);
      const d = e.args?.data;
      const where = d?.functionName || d?.url ? ` ${d.functionName || '(anonymous)'} ${(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}` : '';
      const parent = stack.at(-1);
      if (parent) parent.self -= e.dur!;
      stack.push({ end: e.ts + e.dur!, label: e.name + where, self: e.dur! });
    }
    close(Infinity);
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 6);
    lines.push(`  task ${(task.dur! / 1000).toFixed(0)} ms: ${top.map(([label, us]) => `${label} ${(us / 1000).toFixed(0)} ms`).join('; ')}`);
    const script = sampledInside(profile, task.ts, end).slice(0, 6);
    if (script.length) lines.push(`    script: ${script.map(([label, us]) => `${label} ${(us / 1000).toFixed(1)} ms`).join('; ')}`);
  }
  return lines.join('\n');
}

/** self time by function of the CPU profile's samples between two trace times (µs, one clock) */
function sampledInside(profile: CpuProfile, from: number, to: number): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i]!;
    if (at < from || at > to) return;
    const f = byId.get(id)!;
    if (f.functionName === '(idle)') return;
    const label = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(label, (self.get(label) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  });
  return [...self].sort((a, b) => b[1] - a[1]);
}

/** Scrolls a list down, a screen at a time, until it holds 200 items (or reaches its end). */
async function scrollLongList(context: BrowserContext, server: TestServer, list: LongList, trace = false): Promise<ListFigures> {
  const page = await context.newPage();
  await page.addInitScript(`window.__long = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask' });`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let held = 0;
  let ended = false;
  page.on('response', (reply) => {
    if (!list.request.test(reply.url())) return;
    reply.json().then(
      (body: { data?: { list?: unknown[]; total?: number | string } }) => {
        const rows = body.data?.list?.length ?? 0;
        held += rows;
        if (rows === 0 || held >= Number(body.data?.total ?? 0)) ended = true;
      },
      () => undefined,
    );
  });
  await page.goto(server.url + list.path);
  const body = page.locator(`section[data-route="${list.route}"] .yl-page__body`);
  await body.locator(list.card).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  // only what scrolling costs counts
  await page.evaluate('window.__long = []');
  const scroll = async () => {
    for (let step = 0; held < LONG_LIST_ITEMS && !ended && step < 2000; step++) {
      await body.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await page.waitForTimeout(80);
    }
    await page.waitForTimeout(1500);
  };
  const figures = await scrolledFigures(page, cdp, scroll, trace);
  await page.close();
  return { held, ...figures };
}

/** Runs `scroll` (traced when asked) and reads the page's DOM size and the long tasks it caused. */
async function scrolledFigures(page: Page, cdp: CDPSession, scroll: () => Promise<void>, trace: boolean): Promise<Omit<ListFigures, 'held'>> {
  let causes: string | undefined;
  if (trace) causes = longTaskCauses(await traced(cdp, scroll));
  else await scroll();
  const figures = (await page.evaluate(`({
    nodes: document.getElementsByTagName('*').length,
    longTasks: window.__long.length,
    longest: window.__long.reduce((a, b) => Math.max(a, b), 0),
  })`)) as Omit<ListFigures, 'held' | 'causes'>;
  return { ...figures, causes };
}

/** the conversation the bench server holds with the demo woman: "第1条" … "第300条", oldest first */
const CHAT_PEER = { person_id: '2', nickName: '悦邻小妹', avatar: '' };
const CHAT_MESSAGES = 300;

/** Opens the chat at its newest message and scrolls back, a screen at a time, through 200 messages. */
async function scrollChat(context: BrowserContext, server: TestServer, trace = false): Promise<ListFigures> {
  const page = await context.newPage();
  await page.addInitScript(`window.__long = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask' });`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${server.url}/pages/tuvo/message?${new URLSearchParams(CHAT_PEER)}`);
  const list = page.locator('section[data-route="/pages/tuvo/message"] .chat__list');
  await list.getByText(`第${CHAT_MESSAGES}条`).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  await page.evaluate('window.__long = []');
  // the oldest row drawn at the top tells how far back the list holds
  const held = () =>
    list.evaluate((el, total) => {
      const first = Array.from(el.querySelectorAll('.chat__bubble')).map((b) => /^第(\d+)条/.exec(b.textContent ?? '')?.[1]).find(Boolean);
      return first ? total - Number(first) + 1 : 0;
    }, CHAT_MESSAGES);
  const scroll = async () => {
    for (let step = 0; (await held()) < LONG_LIST_ITEMS && step < 2000; step++) {
      await list.evaluate((el) => el.scrollBy(0, -el.clientHeight));
      await page.waitForTimeout(80);
    }
    await page.waitForTimeout(1500);
  };
  const figures = await scrolledFigures(page, cdp, scroll, trace);
  const count = await held();
  await page.close();
  return { held: count, ...figures };
}

/**
 * Sorts a copy. An even count takes the upper middle value: 1, 2, 3, 4 gives 3. The list must not
 * be empty, which the lower limit on --runs ensures.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
/**
 * 1234 gives "1.23 s"; a missing time (NaN) gives a dash.
 */
const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      runs: { type: 'string', default: '3' },
      lists: { type: 'string' },
      screens: { type: 'string' },
      waterfall: { type: 'boolean', default: false },
      // the scrolling part alone, and where its long tasks go
      'lists-only': { type: 'boolean', default: false },
      trace: { type: 'boolean', default: false },
      profile: { type: 'boolean', default: false },
      dist: { type: 'string' },
    },
    strict: true,
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1 || runs > 15) throw new Error('--runs must be a whole number from 1 to 15');

  if (values['lists-only']) return values.lists ? longLists(values.lists, values.trace) : undefined;

  const server = await startServer(values.dist ? { env: { APP_DIST: resolve(values.dist) } } : {});
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const signIn = await newPhone(browser);
    await signInFromNearby(signIn, server);
    const context = signIn.context();
    await signIn.close();

    if (values.dist) console.log(`the build in ${values.dist}`);
    console.log(`cold start of a signed-in phone: CPU ${CPU_SLOWDOWN}× slower, fast-3G, no cache; medians of ${runs}`);
    const head = ['screen', 'first content', 'first paint', 'its request', 'requests', 'JS files', 'JS sent', 'CSS sent'];
    const rows: string[][] = [];
    const waterfalls: string[] = [];
    for (const screen of chosenScreens(values.screens)) {
      const all: StartFigures[] = [];
      for (let i = 0; i < runs; i++) all.push(await coldStart(context, server, screen, values.profile));
      const m = (key: Exclude<keyof StartFigures, 'waterfall' | 'profile'>) => median(all.map((f) => f[key]));
      const middle = all.find((f) => f.firstCard === m('firstCard'))!;
      waterfalls.push(`\n${screen.name}: what was asked for before the first content (start, end in ms)`, ...middle.waterfall);
      if (middle.profile) waterfalls.push(`\n${screen.name}: main thread before the first content (functions by own time)`, ...middle.profile);
      rows.push([
        screen.name,
        seconds(m('firstCard')),
        seconds(m('firstPaint')),
        seconds(m('listRequest')),
        String(m('requests')),
        String(m('scripts')),
        kb(m('scriptBytes')),
        kb(m('styleBytes')),
      ]);
    }
    const table = [head, ...rows];
    const widths = head.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
    for (const row of table) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
    console.log('(its request: when the request the content waits for left; requests, JS and CSS: those started before the first content, the document included)');
    if (values.waterfall || values.profile) for (const line of waterfalls) console.log(line);
  } finally {
    await browser?.close();
    await server.stop();
  }
  if (values.lists) await longLists(values.lists, values.trace);
}

/** The long lists, on a server over the database prepared at `dataDir` (kept; its owner removes it). */
async function longLists(dataDir: string, trace: boolean): Promise<void> {
  const server = await startServer({ env: { DATA_DIR: dataDir } });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const signIn = await newPhone(browser);
    await signInFromNearby(signIn, server);
    const context = signIn.context();
    await signIn.close();
    console.log(`\nlong lists, scrolled a screen at a time to ${LONG_LIST_ITEMS} items: CPU ${CPU_SLOWDOWN}× slower`);
    const head = ['list', 'items held', 'DOM nodes', 'long tasks', 'longest'];
    const rows: string[][] = [];
    const causes: string[] = [];
    const scrolled: [string, () => Promise<ListFigures>][] = [
      ...LONG_LISTS.map((list): [string, () => Promise<ListFigures>] => [list.name, () => scrollLongList(context, server, list, trace)]),
      ['chat (scrolled back)', () => scrollChat(context, server, trace)],
    ];
    for (const [name, run] of scrolled) {
      const f = await run();
      rows.push([name, String(f.held), String(f.nodes), String(f.longTasks), `${f.longest.toFixed(0)} ms`]);
      if (f.causes !== undefined) causes.push(`${name}:\n${f.causes || '  no task over 50 ms'}`);
    }
    const table = [head, ...rows];
    const widths = head.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
    for (const row of table) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  '));
    if (causes.length) console.log(`\nthe longest tasks, by self time inside them (traced, so a little slower):\n${causes.join('\n')}`);
  } finally {
    await browser?.close();
    await server.stop();
  }
}

// The finally blocks have already run by now, so only the message and a failing exit code remain.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
