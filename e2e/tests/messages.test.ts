// The 消息 tab in a real browser: a message the demo man sends through the relay reaches the demo
// woman's conversation list and tab badge at her next poll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';

const DEMO_MAN = '13800000001';
const DEMO_WOMAN = '13800000002';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'yuelin123';
const SHOTS = '/tmp/h12';

let server: TestServer;
let browser: Browser;
let man: Socket | undefined;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ env: { DEMO_PASSWORD } }), launchBrowser()]);
});

afterAll(async () => {
  man?.disconnect();
  await browser?.close();
  await server?.stop();
});

async function gateway(path: string, fields: Record<string, string>, token = '') {
  const res = await fetch(`${server.url}/app/gateway.php/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { error: number; message: string; data: Record<string, unknown> };
}

/**
 * The demo man on the relay, signed in with the IM credentials the gateway gives him, after
 * unlocking a private chat with the woman (as his "私聊" would). Resolves with her user id.
 */
async function manOnRelay(): Promise<{ socket: Socket; woman: string }> {
  const login = await gateway('user/account/login', { mobile: DEMO_MAN, password: DEMO_PASSWORD, type: '0' });
  expect(login.error).toBe(0);
  const token = String(login.data.token);
  const herLogin = await gateway('user/account/login', { mobile: DEMO_WOMAN, password: DEMO_PASSWORD, type: '0' });
  const woman = String(herLogin.data.userid);
  const unlocked = await gateway('chatwith/unlock_private_chat', { id: woman, type: '0' }, token);
  expect(unlocked.error, unlocked.message).toBe(0);
  const sig = await gateway('user/to_chat_with/get_usersig_sign', {}, token);
  expect(sig.error).toBe(0);
  const socket = io(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  const ack = await socket.timeout(5000).emitWithAck('login', { userId: sig.data.userid, userSig: sig.data.usersig });
  expect(ack).toMatchObject({ ok: true });
  return { socket, woman };
}

const topLogin = (page: Page) => page.locator('.login-page').filter({ visible: true });

async function signInWoman(): Promise<Page> {
  const page = await newPhone(browser);
  // she agreed to the platform rules on an earlier start, so the nearby tab shows no dialog
  await page.addInitScript(() => localStorage.setItem('is_agree', '1'));
  await page.goto(`${server.url}/pages/login/login`);
  await topLogin(page).getByPlaceholder('账号/手机号').fill(DEMO_WOMAN);
  await topLogin(page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await topLogin(page).getByText('同意接受').click();
  await topLogin(page).getByText('立即登录').click();
  await page.getByText('登录成功!').waitFor();
  return page;
}

describe('消息 tab', () => {
  it("shows the man's message with its unread count and the tab badge within one poll", async () => {
    const page = await signInWoman();
    const tab = page.locator('.van-tabbar-item', { hasText: '消息' });
    // the nearby tab greets her with the daily match first
    await page.getByRole('button', { name: '关闭' }).click();
    await tab.click();
    const panel = page.locator('.msg').filter({ visible: true });
    await panel.getByText('评论你的都在这').waitFor();
    // the service's conversation comes with the first poll cycle, read
    await panel.getByText('悦邻官方客服').waitFor({ timeout: 8000 });
    await expect.poll(() => tab.locator('.van-badge').count()).toBe(0);
    await snap(page, `${SHOTS}/messages-empty.png`);

    const { socket, woman } = await manOnRelay();
    man = socket;
    expect(await socket.timeout(5000).emitWithAck('send', { receiver: woman, elemType: 1, text: '你好，周末有空吗？' })).toMatchObject({ ok: true });

    const row = panel.locator('.van-swipe-cell').filter({ hasText: '你好，周末有空吗？' });
    await row.waitFor({ timeout: 4500 });
    await expect.poll(() => row.locator('.msg__count').innerText()).toBe('1');
    await expect.poll(() => tab.locator('.van-badge').innerText(), { timeout: 4500 }).toBe('1');
    expect(await row.innerText()).toMatch(/秒前/);
    await snap(page, `${SHOTS}/messages-unread.png`);

    // the notices panel, and the swipe-left delete
    await panel.getByText('消息', { exact: true }).click();
    await panel.getByText('一键已读').waitFor();
    await panel.getByText('官方助手').waitFor();
    await snap(page, `${SHOTS}/messages-notices.png`);
    await panel.getByText('聊天', { exact: true }).click();

    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await row.getByText('删除').click();
    await page.getByText('是否删除').waitFor();
    await snap(page, `${SHOTS}/messages-delete.png`);
    await page.locator('.van-dialog__confirm').click();
    await page.getByText('删除成功').waitFor();
    await expect.poll(() => row.count(), { timeout: 4500 }).toBe(0);
    await expect.poll(() => tab.locator('.van-badge').count(), { timeout: 4500 }).toBe(0);
    await page.context().close();
  });
});
