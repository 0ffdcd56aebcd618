// Certification in a real browser: the demo woman passes real-person verification through the
// development face stand-in, then applies for goddess certification with a picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, routePath, signInOnNewPhone } from '../steps.js';

/**
 * Used both to sign in and as the key of the database reads and writes below, so it has to match
 * the seeded member's mobile.
 */
const DEMO_WOMAN = '13800000002';
const SHOTS = '/tmp/m1';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
  // the seed makes the demo woman verified and a goddess; start her as neither
  const db = new Database(join(server.dataDir, 'yuelin.sqlite'));
  // This writes to the database file of the running server, so it has to come after startServer,
  // which leaves the seeded rows in place, and before she signs in. An update that matches no row
  // raises no error, so a wrong mobile would go unnoticed here.
  db.prepare('UPDATE members SET is_verified = 0, is_goddess = 0 WHERE mobile = ?').run(DEMO_WOMAN);
  db.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last();

describe('certification', () => {
  it('the demo woman verifies herself with the face stand-in and submits a goddess picture for review', async () => {
    const page = await signInOnNewPhone(browser, server, DEMO_WOMAN);
    // The landing page must be reached before the tab bar is used.
    await expect.poll(() => routePath(page)).toBe('/pages/index/index');
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const my = section(page, '/pages/my/my');
    await my.getByText('认证中心', { exact: true }).click();

    const intro = section(page, '/pages/my/Certification');
    await intro.getByText('将通过面容识别进行真人认证').waitFor();
    await snap(page, `${SHOTS}/intro.png`);
    await intro.getByRole('button', { name: '开始认证' }).click();

    const verify = section(page, '/pages/my/success');
    // A single character is too short for a name. The form must refuse it and stay on this step,
    // which the message awaited below shows.
    await verify.getByPlaceholder('请输入姓名').fill('张');
    await verify.getByPlaceholder('请输入身份证').fill('11010519491231002X');
    await verify.getByRole('button', { name: '下一步' }).click();
    await page.getByText('请输入合法的姓名').waitFor();
    await snap(page, `${SHOTS}/identity.png`);
    // Just the name is replaced; the identity number stays as filled, so the name alone decides
    // between refusal and passing.
    await verify.getByPlaceholder('请输入姓名').fill('张丽');
    await verify.getByRole('button', { name: '下一步' }).click();
    // The introduction page has a button with the same caption, so the search is kept inside this
    // section.
    await verify.getByRole('button', { name: '开始认证' }).click();

    // The pause serves the screenshot, giving the frame time to draw. The click below waits for
    // its button by itself.
    await page.waitForTimeout(1500);
    await snap(page, `${SHOTS}/face.png`);
    // Page locators do not look inside frames, so the button has to be reached through the frame.
    // This counts on there being one iframe on the page.
    const face = page.frameLocator('iframe');
    await face.getByRole('button', { name: '通过' }).click();
    await page.getByText('刷脸成功').waitFor();
    await verify.getByText('照片已通过真人认证').waitFor();
    await snap(page, `${SHOTS}/verified.png`);
    await verify.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/my');

    await my.getByText('女神认证', { exact: true }).click();
    const goddess = section(page, '/pages/my/nvCertification');
    const picture = await sharp({ create: { width: 360, height: 480, channels: 3, background: '#f5a97a' } }).png().toBuffer();
    // Listening starts before the click, so the file chooser event cannot slip past.
    const chooser = page.waitForEvent('filechooser');
    await goddess.getByRole('button', { name: '上传照片' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await goddess.locator('.goddess__pic img').waitFor({ timeout: 10_000 });
    await snap(page, `${SHOTS}/goddess.png`);
    await goddess.getByRole('button', { name: '提交' }).click();
    await section(page, '/pages/my/certification_ok').getByText('认证中').waitFor();
    await snap(page, `${SHOTS}/review.png`);

    // verified by the server itself; the goddess flag waits for an operator
    const db = new Database(join(server.dataDir, 'yuelin.sqlite'), { readonly: true });
    // Her verified flag went from 0 to 1 during this run, while the goddess flag must still be the
    // 0 set in beforeAll: submitting a picture grants nothing by itself.
    expect(db.prepare('SELECT is_verified, is_goddess FROM members WHERE mobile = ?').get(DEMO_WOMAN)).toEqual({ is_verified: 1, is_goddess: 0 });
    // Reads the whole table without a filter, so it also proves that one submission made exactly
    // one application.
    expect(db.prepare('SELECT status FROM goddess_applications').all()).toEqual([{ status: 0 }]);
    db.close();
  });
});
