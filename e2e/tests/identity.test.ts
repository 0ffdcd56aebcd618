// Two people on one phone: whoever's token is stored is who the chat signs in as.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, waitForSms, type TestServer } from '../harness.js';
import { routePath, signInFromNearby } from '../steps.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The pair is assigned only when both
  // have resolved: if one fails, both variables stay undefined, which is why the teardown below
  // uses `?.`.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Ties each lookup to the page on show, so a hidden `.yl-page` with the same input or button
 * cannot match.
 */
const visible = (page: Page) => page.locator('.yl-page:visible');
/**
 * Reads a JSON value from the page's localStorage. A missing key falls back to the text 'null' and
 * so comes out as null, just like a stored null. The key is passed in as an argument because the
 * callback runs in the browser and cannot see variables of the test.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

/**
 * Opens a new read-only connection on each call, beside the running server. It needs `server` to
 * be started, and the caller must close what it gets, hence the try/finally in both users.
 */
function db() {
  return new Database(join(server.dataDir, 'yuelin.sqlite'), { readonly: true });
}

/** the customer-service account: every member may write to it, so no unlock stands in the way */
function serviceAccount(): { id: number; nickname: string } {
  const d = db();
  try {
    return d.prepare('SELECT m.id, m.nickname FROM service_accounts s JOIN members m ON m.id = s.member_id').get() as { id: number; nickname: string };
  } finally {
    d.close();
  }
}

/**
 * Sender ids of every stored message with exactly this text: an empty list until the message is
 * stored, and two entries if it was stored twice. Comparing with `[a]` therefore checks both the
 * sender and that there is just one copy.
 */
function sentBy(text: string): number[] {
  const d = db();
  try {
    return (d.prepare('SELECT sender_id FROM chat_messages WHERE text = ?').all(text) as { sender_id: number }[]).map((r) => r.sender_id);
  } finally {
    d.close();
  }
}

async function openServiceChat(page: Page, service: { id: number; nickname: string }): Promise<void> {
  const query = new URLSearchParams({ person_id: String(service.id), nickName: service.nickname, avatar: '' });
  await page.goto(`${server.url}/pages/tuvo/message?${query}`);
  await visible(page).getByPlaceholder('请输入聊天内容').waitFor();
}

/**
 * Resolves once the member's own bubble shows, which does not yet prove storage; `sentBy` is
 * polled for that. `hasText` matches substrings, so the text must be new to the chat or an older
 * bubble would end the wait.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await visible(page).getByPlaceholder('请输入聊天内容').fill(text);
  await visible(page).getByRole('button', { name: '发送' }).click();
  await visible(page).locator('.chat__row--own .chat__bubble', { hasText: text }).waitFor();
}

describe('one phone, two members', () => {
  it('A signs out and B registers: B chats as B and sees none of what A wrote or received', async () => {
    const service = serviceAccount();
    // The last eight digits of the clock make the texts and B's number differ between runs: at
    // 1700000012345 ms `run` is 12345, padded below to 00012345, giving the mobile 13600012345.
    const run = Date.now() % 1e8;
    const fromA = `A 写给客服的话 ${run}`;
    const fromB = `B 的第一句话 ${run}`;
    const page = await newPhone(browser);
    // An init script runs before the page's own scripts on every load, so the agreement is back
    // after each `goto` even if signing out clears it.
    await page.addInitScript(() => localStorage.setItem('is_agree', '1'));
    await signInFromNearby(page, server);
    // The record may not exist right after sign-in; reading `userId` before it is written would
    // fail on null.
    await page.waitForFunction(() => (localStorage.getItem('user') ?? '').includes('userSig'));
    const a = Number(((await stored(page, 'user')) as { userId: string }).userId);
    expect(a).toBeGreaterThan(0);

    await openServiceChat(page, service);
    // the welcome the service sent A, and what A writes
    await visible(page).locator('.chat__row--peer .chat__bubble', { hasText: '欢迎来到悦邻' }).waitFor();
    await sendText(page, fromA);
    // the bubble shows as the message leaves; the relay stores it a moment later
    await expect.poll(() => sentBy(fromA)).toEqual([a]);

    await page.goto(`${server.url}/pages/my/setting`);
    await page.locator('.setting').filter({ visible: true }).getByText('退出登录').click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/login/login');
    expect(await stored(page, 'user')).toBeNull();

    // B registers on the same phone, without starting the app again
    const mobile = `136${String(run).padStart(8, '0')}`;
    const login = page.locator('.login-page').filter({ visible: true });
    await login.getByText('立即注册').click();
    await expect.poll(() => routePath(page)).toBe('/pages/login/register');
    // Same selector as `login`: a locator is resolved when used, so this one finds the form now on
    // show.
    const form = page.locator('.login-page').filter({ visible: true });
    await form.getByPlaceholder('账号/手机号').fill(mobile);
    await form.getByText('发送验证码').click();
    await form.getByPlaceholder('请输入验证码').fill(await waitForSms(server, mobile));
    await form.getByPlaceholder('设置密码').fill('pass1234');
    await form.getByText('同意接受').click();
    await form.getByRole('button', { name: '立即注册' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/login/sex');
    // a freshly registered member can chat at once: the IM record is B's
    await expect.poll(async () => ((await stored(page, 'user')) as { userId?: string } | null)?.userId ?? '').not.toBe('');
    const b = Number(((await stored(page, 'user')) as { userId: string }).userId);
    expect(b).not.toBe(a);

    await openServiceChat(page, service);
    await sendText(page, fromB);
    const chat = visible(page);
    // `count()` looks once and does not wait, so an absence means something only after `sendText`
    // has seen a bubble drawn in this chat.
    expect(await chat.getByText('欢迎来到悦邻', { exact: false }).count()).toBe(0);
    expect(await chat.getByText(fromA).count()).toBe(0);
    await expect.poll(() => sentBy(fromB)).toEqual([b]);
    await page.context().close();
  });

  it('backing out of the login screen on a first start leaves the sign-in offered on the tab', async () => {
    const page = await newPhone(browser);
    await page.goto(`${server.url}/`);
    await page.locator('.login-page').filter({ visible: true }).getByText('立即登录').waitFor();
    // Leaves the login screen for the entry before it in the history, the tab that was opened at
    // `/`.
    await page.goBack();
    const offer = page.locator('section[data-route="/pages/index/index"]').getByText('登录后查看附近的人');
    await offer.waitFor();
    await page.getByRole('button', { name: '去登录' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/login/login');
    await page.locator('.login-page').filter({ visible: true }).getByText('立即登录').waitFor();
    await page.context().close();
  });
});

describe('quick sign-in on a phone that holds an old token', () => {
  let quick: TestServer;
  beforeAll(async () => {
    // Quick sign-in gets a server of its own because the one above starts without DEV_OAUTH; the
    // browser is shared.
    quick = await startServer({ env: { DEV_OAUTH: '1' } });
  });
  afterAll(async () => {
    await quick?.stop();
  });

  it('stores the new token; backing out of 绑定手机号 to the tab sends the member back to binding', async () => {
    const page = await newPhone(browser);
    // a token the server no longer knows, as one left from an earlier sign-in
    await page.addInitScript(() => {
      // The script runs again on every load, so the sessionStorage flag limits the stale token to
      // the first one. Without it, a later load would overwrite the newly stored token.
      if (!sessionStorage.getItem('started')) localStorage.setItem('token', JSON.stringify('stale-token'));
      sessionStorage.setItem('started', '1');
      localStorage.setItem('is_agree', '1');
    });
    await page.goto(`${quick.url}/`);
    const login = page.locator('.login-page').filter({ visible: true });
    await login.getByRole('button', { name: '微信登录' }).click();
    await page.frameLocator('iframe').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/login/numberBinding');
    const token = await stored(page, 'token');
    expect(token).not.toBe('stale-token');
    // Being different from the stale token is not enough, since null would pass that check too.
    expect(typeof token === 'string' && token.length > 0).toBe(true);

    await page.goBack();
    // Wait for the login route before going back again, so that the second step starts from login
    // and lands on the tab.
    await expect.poll(() => routePath(page)).toBe('/pages/login/login');
    await page.goBack();
    // the tab shows for a moment, then the step left undone comes back
    await expect.poll(() => routePath(page)).toBe('/pages/login/numberBinding');
    await page.locator('.login-page').filter({ visible: true }).getByPlaceholder('请输入手机号').waitFor();
    // The same token as before: the member returns to binding in the same session, not through
    // another sign-in.
    expect(await stored(page, 'token')).toBe(token);
    await page.context().close();
  });
});
