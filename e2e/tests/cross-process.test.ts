// Two server processes on one PostgreSQL database and one Redis, each serving the built app: the
// demo man's phone talks to process A, the demo woman's to process B, and they behave as one
// service — live chat both ways, her conversation list and tab badge, and bean charges that stay
// exact when unlocks race through both processes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { GATEWAY_ROOT, GatewayCode, type Envelope } from '@yuelin/protocol';
import { launchBrowser, newPhone, ROOT, snap, startServer, type TestServer } from '../harness.js';
import { redisBinary, startRedis } from '@yuelin/server/testing/redis';
import { solidPng } from '@yuelin/server/testing/pictures';

/**
 * The ids must be those the server gives these two accounts: openChat puts them in the address,
 * unlock sends them, and the race test updates his row by them.
 */
const MAN = { mobile: '13800000001', id: '1', nickName: '悦邻小哥' };
const WOMAN = { mobile: '13800000002', id: '2', nickName: '悦邻小妹' };
/**
 * One value serves both ends: beforeAll hands it to the servers and signIn types it into the form,
 * so an override from the environment cannot make them disagree.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'yuelin123';
const SHOTS = '/tmp/xproc';
const PG_SCRIPT = join(ROOT, 'scripts', 'pg-cluster.sh');
/**
 * The shell expands the pattern, and ls exits non-zero when no installed version matches, which
 * skips the whole suite below.
 */
const hasPostgres = spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { encoding: 'utf8' }).status === 0;

/**
 * Filled step by step in beforeAll. What stays undefined or empty tells afterAll which steps were
 * never reached.
 */
let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
let pgDir = '';
let databaseUrl = '';
let attachments = '';
let a: TestServer | undefined;
let b: TestServer | undefined;
let browser: Browser | undefined;
let him: Page;
let her: Page;

const visible = (page: Page) => page.locator('.yl-page:visible');
const bubbles = (page: Page, side: 'own' | 'peer') => visible(page).locator(`.chat__row--${side} .chat__bubble`);
const pictures = (page: Page, side: 'own' | 'peer') => visible(page).locator(`.chat__row--${side} .chat__picture img`);

/**
 * Resolves only when both the token and the user record are in localStorage. Every later page.goto
 * loads the app afresh, so a sign-in that had not been stored yet would be lost.
 */
async function signIn(server: TestServer, mobile: string): Promise<Page> {
  const page = await newPhone(browser!);
  // no daily match today, so its pop-up keeps out of the way
  const noMatch: Envelope = { error: GatewayCode.ok, message: '', data: { data: null } };
  // Registered before the first navigation, so that no request for the match can slip past it.
  await page.route(`**${GATEWAY_ROOT}chatwith/together*`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(noMatch) }));
  // An init script runs ahead of the page's own scripts on every load, so the flag is already set
  // when the app starts.
  await page.addInitScript(() => localStorage.setItem('is_agree', '1'));
  await page.goto(`${server.url}/pages/login/login`);
  const form = page.locator('.login-page').filter({ visible: true });
  await form.getByPlaceholder('账号/手机号').fill(mobile);
  await form.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await form.getByText('同意接受').click();
  await form.getByText('立即登录').click();
  await page.waitForFunction(() => !!localStorage.getItem('token') && (localStorage.getItem('user') ?? '').includes('userSig'));
  return page;
}

/**
 * Opens the chat by address instead of through the screens. Waiting for the peer's name as well as
 * the input keeps sendText from typing into a page that is still loading.
 */
async function openChat(page: Page, server: TestServer, peer: { id: string; nickName: string }): Promise<void> {
  const query = new URLSearchParams({ person_id: peer.id, nickName: peer.nickName, avatar: '' });
  await page.goto(`${server.url}/pages/tuvo/message?${query}`);
  await visible(page).locator('.chat-bar__title', { hasText: peer.nickName }).waitFor();
  await visible(page).getByPlaceholder('请输入聊天内容').waitFor();
}

async function sendText(page: Page, text: string): Promise<void> {
  await visible(page).getByPlaceholder('请输入聊天内容').fill(text);
  await visible(page).getByRole('button', { name: '发送' }).click();
}

async function sendPicture(page: Page, name: string, rgb: [number, number, number]): Promise<void> {
  // The wait starts before the click, because a chooser that opened first would be missed. It is
  // awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await visible(page).getByRole('button', { name: '图片' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: await solidPng(96, rgb) });
}

/**
 * The token is stored as JSON, so parsing strips its quotes before it goes into a header.
 */
const tokenOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);

/**
 * Calls the gateway without a screen. A refusal does not throw but comes back as an envelope with
 * a non-zero error, so callers must check that field.
 */
async function unlock(server: TestServer, token: string, id: string): Promise<Envelope> {
  const res = await fetch(`${server.url}${GATEWAY_ROOT}chatwith/unlock_private_chat`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id, type: '0' }),
  });
  return (await res.json()) as Envelope;
}

/**
 * Each call has its own connection, closed even when the statement fails, so no test leaves one
 * open on the cluster.
 */
async function query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

describe.skipIf(!redisBinary || !hasPostgres)('two processes on one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    const started = spawnSync(PG_SCRIPT, ['start'], { encoding: 'utf8' });
    if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
    // The script prints the data directory and then the connection string, split here at
    // whitespace, so neither may contain a space.
    [pgDir, databaseUrl] = started.stdout.trim().split(/\s+/);
    redis = await startRedis();
    attachments = mkdtempSync(join(tmpdir(), 'yuelin-xproc-files-'));
    // Both processes get this same object. The race test relies on it when it sends the token he
    // got from A to B as well.
    const env = {
      DEMO_PASSWORD,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      ATTACHMENTS_DIR: attachments,
      SERVER_SECRET: 'cross-process-e2e-secret',
    };
    // one after another, as the cluster start does: the first migrates and seeds, the second finds it done
    a = await startServer({ env });
    b = await startServer({ env });
    browser = await launchBrowser();
    [him, her] = await Promise.all([signIn(a, MAN.mobile), signIn(b, WOMAN.mobile)]);
  }, 180_000);

  // Stops the users of a resource before the resource: browser, servers, then Redis and
  // PostgreSQL, and last the folder. The guards let it clean up after a beforeAll that failed
  // halfway.
  afterAll(async () => {
    await browser?.close();
    await a?.stop();
    await b?.stop();
    await redis?.stop();
    if (pgDir) spawnSync(PG_SCRIPT, ['stop', pgDir]);
    if (attachments) rmSync(attachments, { recursive: true, force: true });
  }, 60_000);

  it('texts and pictures arrive live both ways, and her 消息 list and tab badge move within one poll', async () => {
    // Unlocking through the gateway lets him write straight away, without going through the unlock
    // dialog.
    const unlocked = await unlock(a!, await tokenOf(him), WOMAN.id);
    expect(unlocked.error, unlocked.message).toBe(GatewayCode.ok);

    // she waits on the 消息 tab of process B
    await her.goto(`${b!.url}/pages/message/message`);
    const tab = her.locator('.van-tabbar-item', { hasText: '消息' });
    const panel = her.locator('.msg').filter({ visible: true });
    // The service's conversation proves that her list has loaded; without this wait, the zero
    // badge count below could pass on an empty page.
    await panel.getByText('悦邻官方客服').waitFor({ timeout: 8000 });
    await expect.poll(() => tab.locator('.van-badge').count()).toBe(0);

    await openChat(him, a!, WOMAN);
    await sendText(him, '你好，我在一号进程');
    await bubbles(him, 'own').filter({ hasText: '你好，我在一号进程' }).waitFor();
    const row = panel.locator('.van-swipe-cell').filter({ hasText: '你好，我在一号进程' });
    // The tab polls every 3 s, so 4.5 s allows one cycle and 1.5 s of slack.
    await row.waitFor({ timeout: 4500 });
    await expect.poll(() => row.locator('.msg__count').innerText()).toBe('1');
    await expect.poll(() => tab.locator('.van-badge').innerText(), { timeout: 4500 }).toBe('1');
    await snap(her, `${SHOTS}/list-her.png`);

    // This text was sent before she opened the chat, so it tests loading past messages. The loop
    // below tests live arrival, with both chats already open.
    await openChat(her, b!, MAN);
    await bubbles(her, 'peer').filter({ hasText: '你好，我在一号进程' }).waitFor();
    for (const [from, to, text] of [[her, him, '收到，我在二号进程'], [him, her, '那我们是一个服务']] as const) {
      await sendText(from, text);
      await bubbles(to, 'peer').filter({ hasText: text }).waitFor({ timeout: 10_000 });
    }

    for (const [from, to, name] of [[him, her, 'from-a.png'], [her, him, 'from-b.png']] as const) {
      // Pictures have no text to look for, so arrival is measured by count; exactly one more also
      // rules out a picture shown twice.
      const before = await pictures(to, 'peer').count();
      await sendPicture(from, name, name === 'from-a.png' ? [255, 140, 170] : [90, 160, 255]);
      await expect.poll(() => pictures(to, 'peer').count(), { timeout: 10_000 }).toBe(before + 1);
      // served by the receiver's own process from the shared attachments folder
      const received = pictures(to, 'peer').last();
      // An image that failed to load also reports complete, so only a natural width above zero
      // proves that it was decoded.
      await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect(new URL(await received.evaluate((img: HTMLImageElement) => img.currentSrc)).origin).toBe(to === her ? b!.url : a!.url);
    }
    await snap(him, `${SHOTS}/chat-him.png`);
    await snap(her, `${SHOTS}/chat-her.png`);
  });

  it('300 paid unlocks racing through both processes charge exactly the beans he has', async () => {
    const token = await tokenOf(him);
    // Leaves out the demo pair, ids 1 and 2: he cannot pay for himself, and the previous test
    // already unlocked her.
    const targets = (await query<{ id: number }>('select id from members where id > 2 order by id')).map((r) => String(r.id));
    // the price of one paid unlock at his level, from a charge he makes
    const trial = targets.pop()!;
    // Ample beans make the trial a paid one. Its target was popped from the list, since a second
    // unlock there would cost nothing and upset the count.
    await query('update members set beans = 100000 where id = $1', [MAN.id]);
    const first = await unlock(a!, token, trial);
    expect(first.error, first.message).toBe(GatewayCode.ok);
    const [{ beans: left }] = await query<{ beans: number }>('select beans from members where id = $1', [MAN.id]);
    // If 99,990 beans were left, for example, the price would be 10.
    const price = 100000 - Number(left);
    expect(price).toBeGreaterThan(0);

    const affordable = 60;
    // Enough for exactly 60 unlocks, 600 beans at a price of 10, so a 61st charge would have to
    // overdraw. The list must hold at least 60 targets for the beans to run out.
    await query('update members set beans = $1 where id = $2', [affordable * price, MAN.id]);
    const open = async () =>
      Number((await query<{ n: string }>('select count(*) as n from conversations where owner_id = $1 and unlocked = 1', [MAN.id]))[0].n);
    const openBefore = await open();
    // Marks where the ledger ends before the race, so the trial's charge is not counted later. It
    // is null on an empty ledger, hence the fallback to 0 below.
    const [{ last }] = await query<{ last: number | null }>('select max(id) as last from bean_ledger');

    // every target at least once and some twice, alternating between the processes
    const calls = Array.from({ length: 300 }, (_, i) => targets[i % targets.length]);
    // Even calls go to A and odd ones to B, all in flight together. A target's repeat reaches the
    // other process when the number of targets is odd: with 199, calls 0 and 199 ask A and B for
    // the same one.
    const replies = await Promise.all(calls.map((id, i) => unlock(i % 2 ? b! : a!, token, id)));

    // An ok reply may also mean the chat was already unlocked, so only a message that mentions
    // beans spent counts as a charge.
    const charged = replies.filter((r) => r.error === GatewayCode.ok && /消耗/.test(r.message));
    expect(charged).toHaveLength(affordable);
    // Allows just three outcomes: unlocked, already unlocked or too few beans. Any other error
    // under load fails here.
    for (const r of replies) {
      if (r.error === GatewayCode.ok) expect(r.message).toMatch(/解锁成功|已解锁/);
      else expect(r.message).toBe('悦豆不足，请先充值');
    }
    const [{ beans }] = await query<{ beans: number }>('select beans from members where id = $1', [MAN.id]);
    // Below zero would mean an overdraft, above zero a charge that was announced but not taken.
    expect(Number(beans)).toBe(0);
    const entries = await query<{ delta: number; ref: string }>(
      "select delta, ref from bean_ledger where member_id = $1 and reason = 'unlock_chat' and id > $2",
      [MAN.id, last ?? 0],
    );
    expect(entries).toHaveLength(affordable);
    expect(entries.every((e) => Number(e.delta) === -price)).toBe(true);
    // one charge per target, never two for a target asked through both processes
    expect(new Set(entries.map((e) => e.ref)).size).toBe(affordable);
    // Compared with the count before the race, because the demo woman's chat and the trial's are
    // already open.
    expect(await open()).toBe(openBefore + affordable);
  }, 120_000);
});
