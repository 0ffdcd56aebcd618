import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('app spine', () => {
  it('opens with the four tabs in order, "附近" selected, and runs the start steps', async () => {
    const page = await newPhone(browser);
    // a phone where someone signed in before: the start's IM sign-in goes to the relay
    await page.addInitScript(() => {
      localStorage.setItem('user', JSON.stringify({ userId: '1', userSig: 'not-a-real-signature' }));
    });
    // socket.io packets the page sends, over the websocket or over HTTP long-polling
    const sent: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (frame) => sent.push(String(frame.payload))));
    page.on('request', (r) => {
      if (r.url().includes('/socket.io/') && r.method() === 'POST') sent.push(...(r.postData() ?? '').split('\x1e'));
    });
    const updateCheck = page.waitForRequest((r) => r.url().includes('/app/gateway.php/v1/user/account/app_host_raravez'));

    await page.goto(server.url + '/');
    // no saved credentials: the nearby tab opens the login screen on top of itself
    await page.getByText('立即登录').waitFor();
    expect(await page.locator('.van-tabbar').isVisible()).toBe(false);
    await page.locator('.yl-page:visible .van-nav-bar__arrow').click();
    const tabs = page.locator('.van-tabbar-item');
    await expect.poll(async () => (await tabs.allInnerTexts()).map((t) => t.trim())).toEqual(['动态', '消息', '附近', '我的']);
    await expect.poll(async () => (await page.locator('.van-tabbar-item--active').innerText()).trim()).toBe('附近');

    const update = await updateCheck;
    expect(new URL(update.url()).searchParams.get('type')).toBe('1');
    expect(update.headers()['authorization']).toBeUndefined();
    await expect.poll(() => sent.some((f) => /^\d*\["login",\{"userId":"1"/.test(f)), { timeout: 15_000 }).toBe(true);

    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.title()).toBe('悦邻');
    await snap(page, 'spine-start');
    await page.context().close();
  });

  it('opens the page of the address, keeps the address in step, and goes back with the back button', async () => {
    const page = await newPhone(browser);
    await page.goto(server.url + '/pages/login/login');
    await page.getByText('立即登录').waitFor();
    expect(await page.locator('.van-tabbar').isVisible()).toBe(false);
    await page.locator('.login-field input').first().fill('13800000001');

    await page.getByText('立即注册').click();
    await expect.poll(() => page.locator('.yl-page:visible .van-nav-bar__title').innerText()).toBe('注册');
    expect(new URL(page.url()).pathname).toBe('/pages/login/register');
    await snap(page, 'spine-pushed');

    // the browser's back button pops one page; the page below kept what was typed
    await page.goBack();
    await page.getByText('立即登录').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pages/login/login');
    expect(await page.locator('.login-field input').first().inputValue()).toBe('13800000001');

    // the title bar's back arrow does the same
    await page.getByText('立即注册').click();
    // the register page's own arrow: the login page below may still be on screen while it slides in
    const register = page.locator('.yl-page:visible', { has: page.locator('.van-nav-bar__title', { hasText: '注册' }) });
    await register.locator('.van-nav-bar__arrow').click();
    await page.getByText('立即登录').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pages/login/login');
    await page.context().close();
  });
});
