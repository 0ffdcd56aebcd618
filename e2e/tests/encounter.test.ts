// A whole encounter through the real screens on two phones: the demo man finds the demo woman
// from 附近, opens her homepage past the viewing allowance, unlocks a private chat with "私聊"
// and writes to her; at her next poll her 消息 tab shows the badge and the conversation with
// its unread count, and opening it from the list shows his text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, routePath, signInFromNearby } from '../steps.js';

const DEMO_WOMAN = { mobile: '13800000002', nickname: '悦邻小妹' };
const TEXT = '你好，看了你的主页，周末一起去爬山吗？';
const SHOTS = '/tmp/h21';
// the 消息 tab polls every 3 s; one cycle, with room for a slow machine
const ONE_POLL_MS = 4500;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ env: { DEMO_PASSWORD } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last();
const messagesTab = (page: Page) => page.locator('.van-tabbar-item', { hasText: '消息' });

/** Her phone on the 消息 tab, after the first poll brought the service's conversation. */
async function womanOnMessages(): Promise<Page> {
  const page = await newPhone(browser);
  await signInFromNearby(page, server, { mobile: DEMO_WOMAN.mobile });
  await messagesTab(page).click();
  await page.locator('.msg').filter({ visible: true }).getByText('悦邻官方客服').waitFor({ timeout: 8000 });
  return page;
}

/** His phone from 附近's search to her homepage, past the viewing allowance. */
async function manOnHerHomepage(): Promise<Page> {
  const page = await newPhone(browser);
  await signInFromNearby(page, server);
  await section(page, '/pages/index/index').getByRole('button', { name: '搜索' }).click();
  const search = section(page, '/pages/index/searchList');
  await search.getByPlaceholder('搜索昵称或ID').pressSequentially(DEMO_WOMAN.nickname, { delay: 40 });
  await expect.poll(() => search.locator('.user-card__name').allInnerTexts()).toEqual([DEMO_WOMAN.nickname]);
  await search.locator('.user-card').first().click();
  await page.getByText(/^你今天还能查看\d+位女士$/).waitFor();
  await snap(page, `${SHOTS}/allowance.png`);
  await page.getByRole('button', { name: '继续查看' }).click();
  await expect.poll(() => routePath(page)).toBe('/pages/tuvo/homepage');
  await section(page, '/pages/tuvo/homepage').getByText(DEMO_WOMAN.nickname).first().waitFor();
  return page;
}

describe('an encounter', () => {
  it('he unlocks a private chat from her homepage and writes; she sees it within one poll and reads it', async () => {
    const [her, him] = await Promise.all([womanOnMessages(), manOnHerHomepage()]);
    const herTab = messagesTab(her);
    await expect.poll(() => herTab.locator('.van-badge').count()).toBe(0);

    // "私聊": a non-member pays the unlock in beans (he has 500); a free unlock opens the chat at once
    const beansBefore = await gatewayBeans(him);
    await section(him, '/pages/tuvo/homepage').getByRole('button', { name: '私聊' }).click();
    const chat = section(him, '/pages/tuvo/message');
    const paid = him.getByRole('button', { name: /^解锁私聊\(\d+悦豆\)$/ });
    const first = await Promise.race([
      paid.waitFor().then(() => 'paid' as const),
      chat.getByPlaceholder('请输入聊天内容').waitFor().then(() => 'free' as const),
    ]);
    if (first === 'paid') {
      const price = Number(/\((\d+)悦豆\)/.exec(await paid.innerText())![1]);
      await snap(him, `${SHOTS}/unlock.png`);
      await paid.click();
      await expect.poll(() => gatewayBeans(him)).toBe(beansBefore - price);
    }
    await expect.poll(() => routePath(him), { timeout: 5000 }).toBe('/pages/tuvo/message');
    await chat.locator('.chat-bar__title', { hasText: DEMO_WOMAN.nickname }).waitFor();

    const recorded = him.waitForResponse((r) => r.url().includes('/user/to_chat_with/chat_with_add'));
    await chat.getByPlaceholder('请输入聊天内容').fill(TEXT);
    await chat.getByRole('button', { name: '发送' }).click();
    await recorded;
    await chat.locator('.chat__row--own .chat__bubble', { hasText: TEXT }).waitFor();
    await snap(him, `${SHOTS}/sent.png`);

    // her next poll: the conversation with one unread message, and the tab's badge
    const row = her.locator('.msg').filter({ visible: true }).locator('.van-swipe-cell').filter({ hasText: TEXT });
    await row.waitFor({ timeout: ONE_POLL_MS });
    await expect.poll(() => row.locator('.msg__count').innerText()).toBe('1');
    await expect.poll(() => herTab.locator('.van-badge').innerText(), { timeout: ONE_POLL_MS }).toBe('1');
    await snap(her, `${SHOTS}/list.png`);

    const read = her.waitForResponse((r) => r.url().includes('/user/to_chat_with/chat_with_read'));
    await row.locator('.msg__body').click();
    await expect.poll(() => routePath(her)).toBe('/pages/tuvo/message');
    const herChat = section(her, '/pages/tuvo/message');
    await herChat.locator('.chat-bar__title', { hasText: '悦邻小哥' }).waitFor();
    await herChat.locator('.chat__row--peer .chat__bubble', { hasText: TEXT }).waitFor();
    await snap(her, `${SHOTS}/read.png`);
    // shown for half a second, the chat marks the conversation read; the badge goes at a later poll
    await read;
    await her.goBack();
    await expect.poll(() => herTab.locator('.van-badge').count(), { timeout: ONE_POLL_MS * 2 }).toBe(0);
  });
});

/** His bean balance as the gateway keeps it, read with the token his phone holds. */
async function gatewayBeans(page: Page): Promise<number> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const res = await fetch(`${server.url}/app/gateway.php/v1/user/index`, { headers: { authorization: token } });
  const body = (await res.json()) as { error: number; data: { beans: number } };
  expect(body.error).toBe(0);
  return body.data.beans;
}
