// The goddess road across both front ends: a woman applies on her phone, an operator signs in to the
// console with a TOTP code and approves, and her 我的 tab stops offering the application while her
// 官方助手 list carries the news.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, routePath, signInOnNewPhone } from '../steps.js';
import { confirmBox, openMenu, signInConsole } from '../admin-steps.js';

const DEMO_WOMAN = '13800000002';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
  // the seed makes the demo woman a goddess; start her as none
  const db = new Database(join(server.dataDir, 'yuelin.sqlite'));
  db.prepare('UPDATE members SET is_goddess = 0 WHERE mobile = ?').run(DEMO_WOMAN);
  db.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last();

describe('goddess application through the console', () => {
  it('a woman applies, the operator approves with TOTP sign-in, and her 我的 tab shows the goddess state', async () => {
    const phone = await signInOnNewPhone(browser, server, DEMO_WOMAN);
    await phone.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const my = section(phone, '/pages/my/my');
    await my.getByText('女神认证', { exact: true }).click();
    const goddess = section(phone, '/pages/my/nvCertification');
    const picture = await sharp({ create: { width: 360, height: 480, channels: 3, background: '#f5a97a' } }).png().toBuffer();
    const chooser = phone.waitForEvent('filechooser');
    await goddess.getByRole('button', { name: '上传照片' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await goddess.locator('.goddess__pic img').waitFor({ timeout: 10_000 });
    await goddess.getByRole('button', { name: '提交' }).click();
    await section(phone, '/pages/my/certification_ok').getByText('认证中').waitFor();

    const desk = await signInConsole(browser, server);
    await openMenu(desk, '女神认证审核');
    const row = desk.locator('.el-table__row').filter({ hasText: DEMO_WOMAN });
    await row.locator('img').waitFor();
    await snap(desk, '/tmp/admin-e2e/goddess-queue.png');
    await row.getByRole('button', { name: '通过' }).click();
    await confirmBox(desk, '确定通过');
    await desk.locator('.el-message', { hasText: '已通过' }).waitFor();
    await expect.poll(() => desk.locator('.el-table__row').filter({ hasText: DEMO_WOMAN }).count()).toBe(0);

    // back on the phone: the 我的 tab reloads her summary when it shows again
    await phone.goBack();
    await phone.goBack();
    await expect.poll(() => routePath(phone)).toBe('/pages/my/my');
    await my.getByText('我的钱包').waitFor();
    await expect.poll(() => my.getByText('女神认证', { exact: true }).count()).toBe(0);
    await snap(phone, '/tmp/admin-e2e/goddess-my.png');

    await openMenu(desk, '操作日志');
    await desk.locator('.el-table__row').filter({ hasText: '通过女神认证' }).waitFor();
  });
});
