// A price changed in the console's settings page is what the member's membership centre shows at
// its next open, with no restart; the change is in the audit log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, routePath, signInOnNewPhone } from '../steps.js';
import { confirmBox, openMenu, signInConsole, toast } from '../admin-steps.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Both start in parallel as neither needs the other; the server gets the password that the
  // sign-in steps type.
  [server, browser] = await Promise.all([startServer({ env: { DEMO_PASSWORD } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('settings edited in the console', () => {
  it('a new level price shows in the membership centre at its next open and is audited', async () => {
    const desk = await signInConsole(browser, server);
    await openMenu(desk, '设置与官方消息');
    // The text may occur in more than one card, so the first is taken; the later check of the
    // saved row reuses this locator.
    const levels = desk.locator('.el-card').filter({ hasText: '会员等级' }).first();
    await levels.locator('.el-table__row').filter({ hasText: '白银会员' }).getByRole('button', { name: '编辑' }).click();
    const dialog = desk.locator('.el-dialog').filter({ visible: true });
    const price = dialog.locator('.el-form-item').filter({ hasText: '价格（悦豆）' }).locator('input');
    await price.fill('321');
    // fill() raises an input event only. Leaving the field lets a handler for change or blur take
    // the value before it is saved.
    await price.blur();
    await snap(desk, '/tmp/admin-e2e/settings-level.png');
    await dialog.getByRole('button', { name: '保存' }).click();
    await confirmBox(desk, '确定保存会员等级「白银会员」');
    await toast(desk, '已保存，立即生效').waitFor();
    await dialog.waitFor({ state: 'hidden' });
    // Both filters must match the same row, so a 321 elsewhere in the table does not pass.
    await levels.locator('.el-table__row').filter({ hasText: '白银会员' }).filter({ hasText: '321' }).waitFor();

    // The member signs in only after the save has shown in the console, on the same running
    // server, so the price seen next cannot come from an earlier visit.
    const phone = await signInOnNewPhone(browser, server, DEMO_MAN);
    await phone.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await phone.locator('section[data-route="/pages/my/my"]').getByAltText('开通会员').click();
    await expect.poll(() => routePath(phone)).toBe('/pages/my/vipCenter');
    // The number must equal the one filled in the dialog; the log check below looks for it as
    // well.
    await phone.locator('.vip').filter({ visible: true }).getByText('321悦豆').waitFor();

    await openMenu(desk, '操作日志');
    // Requires the action and the new value in one log row, so another settings change would not
    // satisfy it.
    await desk.locator('.el-table__row').filter({ hasText: '修改会员等级' }).filter({ hasText: '321' }).waitFor();
  });
});
