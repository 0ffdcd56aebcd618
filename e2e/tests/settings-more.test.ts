// Settings sub-screens and invitation posters in a real browser against the real server: the demo
// man applies for invitation rights, sees his poster and picks another design, then hides himself
// in 隐私设置 and moves his account to a new number proven by SMS code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, waitForSms, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, routePath, signInFromNearby } from '../steps.js';

const SHOTS = '/tmp/m3';
/**
 * The last step expects this number masked as 139****5678, its first three and last four digits,
 * so the two must be changed together.
 */
const NEW_MOBILE = '13912345678';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The same route can be open twice, and `last` picks the newest. A locator is looked up again at
 * each use, so one made earlier can point to another element later.
 */
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last();

/**
 * The route is polled because the address may change a moment after goBack returns.
 */
async function back(page: Page, route: string) {
  await page.goBack();
  await expect.poll(() => routePath(page)).toBe(route);
}

describe('settings sub-screens and posters', () => {
  // This is one continuous journey: each part starts on the screen where the previous one ended,
  // so a step cannot be moved or dropped without mending the way back.
  it('poster, another design, a privacy switch and a new phone number', async () => {
    const page = await newPhone(browser);
    await signInFromNearby(page, server);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const my = section(page, '/pages/my/my');
    await my.getByRole('button', { name: '申请邀请码' }).click();
    await page.getByRole('button', { name: '确定申请' }).click();
    await page.getByRole('button', { name: '好的' }).click();
    // the entry keeps its text until 我的 loads again; it leads to the poster from now on
    await my.getByRole('button', { name: '申请邀请码' }).click();

    const share = section(page, '/pages/my/share');
    // The src is polled since it can be missing until the poster's address has arrived.
    await expect.poll(() => share.locator('img').first().getAttribute('src')).toMatch(/\/attachment\/posters\/\w+_thumb\.jpg$/);
    const firstPoster = await share.locator('img').first().getAttribute('src');
    await share.getByText('保存到手机').waitFor();
    await snap(page, `${SHOTS}/share.png`);

    await page.getByText('选择', { exact: true }).click();
    const list = section(page, '/pages/my/shareList');
    // At least two designs must be listed before the next click, which takes the second one.
    await expect.poll(() => list.locator('img').count()).toBeGreaterThan(1);
    await snap(page, `${SHOTS}/shareList.png`);
    await list.locator('img').nth(1).click();
    // nth counts from 0 while imgId here counts from 1, so nth(1) leads to imgId 2.
    await expect.poll(() => new URL(page.url()).searchParams.get('imgId')).toBe('2');
    // This is the same lookup as `share`, but a second poster page has now been opened on top of
    // the list, and `last` resolves to that one.
    const other = section(page, '/pages/my/share');
    await expect.poll(() => other.locator('img').first().getAttribute('src')).toMatch(/_thumb\.jpg$/);
    // The pattern above would match the first poster as well; only this comparison shows that the
    // design changed.
    expect(await other.locator('img').first().getAttribute('src')).not.toBe(firstPoster);

    // The three steps undo the openings in reverse: the second poster leads to the list, the list
    // to the first poster, and that one to 我的.
    await back(page, '/pages/my/shareList');
    await back(page, '/pages/my/share');
    await back(page, '/pages/my/my');

    await my.getByText('设置', { exact: true }).click();
    const setting = section(page, '/pages/my/setting');
    await setting.getByText('隐私设置').click();
    const privacy = section(page, '/pages/my/privacySetting');
    const hideRow = privacy.locator('.van-cell', { hasText: '在附近列表中隐藏我' });
    await hideRow.locator('.van-switch').click();
    await expect.poll(() => hideRow.locator('.van-switch--on').count()).toBe(1);
    await snap(page, `${SHOTS}/privacy.png`);
    // Leaving the screen and opening it again checks that the switch is still on after a return,
    // not just right after the tap.
    await back(page, '/pages/my/setting');
    await setting.getByText('隐私设置').click();
    await expect.poll(() => section(page, '/pages/my/privacySetting').locator('.van-cell', { hasText: '在附近列表中隐藏我' }).locator('.van-switch--on').count()).toBe(1);
    await back(page, '/pages/my/setting');

    await setting.getByText('手机号码').click();
    await page.getByText('修改手机号', { exact: true }).click();
    const form = section(page, '/pages/my/numberModify');
    await form.getByPlaceholder('请输入手机号').fill(NEW_MOBILE);
    await form.getByText('发送验证码').click();
    // The code exists only once the button above has requested it, and it is looked up by the new
    // number, not the one used to sign in.
    const code = await waitForSms(server, NEW_MOBILE);
    await form.getByPlaceholder('请输入验证码').fill(code);
    await snap(page, `${SHOTS}/numberModify.png`);
    // The wait starts before the click and is awaited after it, so a message that shows only
    // briefly is not missed.
    const done = page.getByText('修改成功!').waitFor();
    await form.getByRole('button', { name: '完成' }).click();
    await done;
    // No back step is made here: the app itself must return to the settings after the change.
    await expect.poll(() => routePath(page)).toBe('/pages/my/setting');
    await section(page, '/pages/my/setting').getByText('139****5678').waitFor();
  });
});
