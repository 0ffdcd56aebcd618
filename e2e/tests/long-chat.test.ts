// A chat with hundreds of messages in a real browser: only the rows near the screen are in the DOM,
// it opens at the newest message, older pages come in above without moving what the member reads,
// a new message follows the member only while they are at the end, and their own send brings them
// there. Pictures answer late, as on a slow network, and must not move the view either.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { GATEWAY_ROOT, GatewayCode, type Envelope } from '@yuelin/protocol';
import { launchBrowser, newPhone, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD } from '../steps.js';
import { solidPng } from '@yuelin/server/testing/pictures';

const HIM = { mobile: '13800000001', id: 1, nickName: '悦邻小哥' };
const HER = { mobile: '13800000002', id: 2, nickName: '悦邻小妹' };
const MESSAGES = 300;

let server: TestServer;
let browser: Browser;
let him: Page;
let her: Page;

/** what message n of the conversation is: mostly texts (some long), now and then a picture or a recording */
const kindOf = (n: number) => (n % 40 === 0 ? 'picture' : n % 45 === 0 ? 'voice' : 'text');
const textOf = (n: number) => (n % 7 === 0 ? `第${n}条:${'这周末天气不错,一起去公园走走吧。'.repeat(5)}` : `第${n}条`);

/** Messages 1…300 between the demo pair, a minute apart, oldest first (so a time label every few). */
function seedConversation(): void {
  const db = new Database(join(server.dataDir, 'yuelin.sqlite'));
  try {
    const start = Date.now() - MESSAGES * 60_000;
    const media = db.prepare(
      'insert into chat_media (media_id, owner_id, kind, thumb_path, medium_path, large_path, duration, size, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?) returning id',
    );
    const message = db.prepare(
      'insert into chat_messages (msg_id, sender_id, receiver_id, low_id, high_id, elem_type, text, media_id, duration, created_at) values (?, ?, ?, 1, 2, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let n = 1; n <= MESSAGES; n++) {
        const [from, to] = n % 2 ? [HIM.id, HER.id] : [HER.id, HIM.id];
        const at = start + n * 60_000;
        const kind = kindOf(n);
        let mediaId: number | null = null;
        if (kind !== 'text') {
          const path = kind === 'picture' ? `chat/late-${n}.png` : `chat/voice-${n}.m4a`;
          const row = media.get(`m${n}`, from, kind === 'picture' ? 'image' : 'sound', path, path, path, 3, 100, at) as { id: number };
          mediaId = row.id;
        }
        message.run(`seeded-${n}`, from, to, kind === 'text' ? 1 : kind === 'picture' ? 3 : 4, kind === 'text' ? textOf(n) : '', mediaId, kind === 'voice' ? 3 : 0, at);
      }
    })();
  } finally {
    db.close();
  }
}

async function signIn(mobile: string): Promise<Page> {
  const page = await newPhone(browser);
  const noMatch: Envelope = { error: GatewayCode.ok, message: '', data: { data: null } };
  await page.route(`**${GATEWAY_ROOT}chatwith/together*`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(noMatch) }));
  // every picture of the conversation arrives a second and a half late
  const picture = await solidPng(48, [200, 200, 200]);
  await page.route('**/chat/late-*.png', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.fulfill({ contentType: 'image/png', body: picture }).catch(() => undefined);
  });
  await page.goto(`${server.url}/pages/login/login`);
  const form = page.locator('.login-page').filter({ visible: true });
  await form.getByPlaceholder('账号/手机号').fill(mobile);
  await form.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await form.getByText('同意接受').click();
  await form.getByText('立即登录').click();
  await page.waitForFunction(() => !!localStorage.getItem('token') && (localStorage.getItem('user') ?? '').includes('userSig'));
  await page.evaluate(() => localStorage.setItem('is_agree', '1'));
  return page;
}

const chat = (page: Page) => page.locator('section[data-route="/pages/tuvo/message"]').filter({ visible: true });
const list = (page: Page) => chat(page).locator('.chat__list');
const bubble = (page: Page, n: number) => list(page).locator('.chat__bubble').filter({ hasText: new RegExp(`^第${n}条(:|$)`) });

async function openChat(page: Page, peer: { id: number; nickName: string }): Promise<void> {
  await page.goto(`${server.url}/pages/tuvo/message?${new URLSearchParams({ person_id: String(peer.id), nickName: peer.nickName, avatar: '' })}`);
  await chat(page).getByPlaceholder('请输入聊天内容').waitFor();
}

/** px between the end of the list and the bottom of its window */
const fromBottom = (page: Page) => list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
const scrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);
/** px from the top of the list's window to the top of this row */
const offsetInList = (row: Locator) =>
  row.evaluate((el) => el.getBoundingClientRect().top - el.closest('.chat__list')!.getBoundingClientRect().top);

/** the numbers of the text rows in the DOM, in DOM order */
const drawnNumbers = (page: Page) =>
  list(page).evaluate((el) =>
    Array.from(el.querySelectorAll('.chat__bubble'))
      .map((b) => /^第(\d+)条/.exec(b.textContent?.trim() ?? '')?.[1])
      .filter((n): n is string => !!n)
      .map(Number),
  );

async function sendText(page: Page, text: string): Promise<void> {
  await chat(page).getByPlaceholder('请输入聊天内容').fill(text);
  await chat(page).getByRole('button', { name: '发送' }).click();
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ env: { DEMO_PASSWORD } }), launchBrowser()]);
  seedConversation();
  [him, her] = await Promise.all([signIn(HIM.mobile), signIn(HER.mobile)]);
  const token = await him.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const unlocked = await fetch(`${server.url}${GATEWAY_ROOT}chatwith/unlock_private_chat`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id: String(HER.id), type: '0' }),
  }).then((r) => r.json() as Promise<Envelope>);
  expect(unlocked.error, unlocked.message).toBe(GatewayCode.ok);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a chat with hundreds of messages', () => {
  it('opens at the newest, pages back without moving the view, in order, with a bounded DOM', async () => {
    await openChat(him, HER);
    await bubble(him, MESSAGES - 1).waitFor();
    // the picture two rows up answers late: the list is at its end and stays there
    await expect.poll(() => fromBottom(him)).toBeLessThanOrEqual(2);
    await him.waitForTimeout(2000);
    expect(await fromBottom(him)).toBeLessThanOrEqual(2);
    expect(await chat(him).locator('.chat__item').count()).toBeLessThan(50);

    // back to the top, page after page, until 200 or more messages are held
    let oldest = MESSAGES;
    for (let round = 0; oldest > MESSAGES - 200 && round < 30; round++) {
      await list(him).evaluate((el) => el.scrollTo(0, 0));
      await him.waitForTimeout(100);
      const held = Math.min(...(await drawnNumbers(him)));
      const anchor = bubble(him, held);
      const before = await offsetInList(anchor);
      // an older page arrives above: what the member was looking at is where it was
      await expect.poll(() => scrollTop(him), { timeout: 5000 }).toBeGreaterThan(100);
      await him.waitForTimeout(300);
      expect(Math.abs((await offsetInList(anchor)) - before), `round ${round}`).toBeLessThanOrEqual(2);
      oldest = held;
    }
    expect(oldest).toBeLessThanOrEqual(MESSAGES - 200);
    expect(await chat(him).locator('.chat__item').count()).toBeLessThan(50);

    // top to bottom, a screen at a time: every text row shows once, in order
    await list(him).evaluate((el) => el.scrollTo(0, 0));
    await him.waitForTimeout(100);
    const seen: number[] = [];
    for (let step = 0; step < 400 && (await fromBottom(him)) > 2; step++) {
      for (const n of await drawnNumbers(him)) if (n > (seen.at(-1) ?? 0)) seen.push(n);
      await list(him).evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
      await him.waitForTimeout(40);
    }
    for (const n of await drawnNumbers(him)) if (n > (seen.at(-1) ?? 0)) seen.push(n);
    const first = seen[0]!;
    const texts = Array.from({ length: MESSAGES - first + 1 }, (_, i) => first + i).filter((n) => kindOf(n) === 'text');
    expect(first).toBeLessThanOrEqual(MESSAGES - 200);
    expect(seen).toEqual(texts);
  });

  it('follows a new message only at the end; the member’s own send brings them back to it', async () => {
    await expect.poll(() => fromBottom(him)).toBeLessThanOrEqual(2);
    await openChat(her, HIM);

    await sendText(her, '在吗?');
    await list(him).locator('.chat__bubble', { hasText: '在吗?' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => fromBottom(him)).toBeLessThanOrEqual(2);

    // reading further up: a new message does not pull him down
    await list(him).evaluate((el) => el.scrollBy(0, -1200));
    await him.waitForTimeout(300);
    const top = await scrollTop(him);
    await sendText(her, '看到了吗?');
    await list(her).locator('.chat__bubble', { hasText: '看到了吗?' }).waitFor();
    await him.waitForTimeout(2000);
    expect(Math.abs((await scrollTop(him)) - top)).toBeLessThanOrEqual(2);
    expect(await fromBottom(him)).toBeGreaterThan(1000);

    await sendText(him, '来了来了');
    await list(him).locator('.chat__bubble', { hasText: '来了来了' }).waitFor();
    await expect.poll(() => fromBottom(him)).toBeLessThanOrEqual(2);
    await expect(list(him).locator('.chat__bubble', { hasText: '看到了吗?' }).count()).resolves.toBe(1);
  });
});
