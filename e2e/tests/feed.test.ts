// The 动态 tab in a real browser against the real server: the demo man's feed and a like.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, readRows, rowsHeld, signInOnNewPhone } from '../steps.js';

const SHOTS = '/tmp/h11';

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

const feed = (page: Page) => page.locator('section[data-route="/pages/activity/activity"]');
const items = (page: Page) => feed(page).locator('.activity');

/** He agreed to the platform rules on an earlier start; the daily match is put aside on the nearby tab. */
function signInMan(): Promise<Page> {
  return signInOnNewPhone(browser, server, DEMO_MAN);
}

describe('动态 tab', () => {
  it('shows the feed with kinds and filters, and a like toggles the count', async () => {
    const page = await signInMan();
    await page.locator('.van-tabbar-item', { hasText: '动态' }).click();

    await feed(page).getByText('动态', { exact: true }).first().waitFor();
    await items(page).first().waitFor();
    // the first page: ten items, of which only those near the screen are drawn
    expect(await rowsHeld(feed(page))).toBe(10);
    const tabs = await feed(page).locator('.van-tab').allInnerTexts();
    expect(tabs.slice(0, 3)).toEqual(['全部', '吃饭', '看电影']);
    for (const text of ['发布时间', '不限性别', '不限地区']) await feed(page).getByText(text, { exact: true }).waitFor();
    // avatars and pictures load
    await expect.poll(() => items(page).first().locator('img.activity__avatar').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await snap(page, `${SHOTS}/feed.png`);

    // like the first item, then take the like back
    const first = items(page).first();
    const like = first.locator('.activity__action').first();
    const count = Number((await like.innerText()).trim());
    await like.click();
    await page.getByText('点赞成功').waitFor();
    await expect.poll(async () => Number((await like.innerText()).trim())).toBe(count + 1);
    await expect.poll(() => like.locator('.van-icon-like').count()).toBe(1);
    await page.getByText('点赞成功').waitFor({ state: 'hidden' });
    await like.click();
    await page.getByText('已取消点赞').waitFor();
    await expect.poll(async () => Number((await like.innerText()).trim())).toBe(count);

    // only men: every item is a man's
    await feed(page).getByText('不限性别', { exact: true }).click();
    await page.locator('.van-dropdown-item__option', { hasText: '只看男士' }).click();
    await expect.poll(() => feed(page).locator('.activity--woman').count()).toBe(0);
    await items(page).first().waitFor();
    const men = await readRows(feed(page), await rowsHeld(feed(page)));
    expect(men.length).toBeGreaterThan(0);
    expect(men.filter((row) => !row.classes.includes('activity') || row.classes.includes('activity--woman'))).toEqual([]);

    // a city: the label follows and the feed holds that city's activities
    await feed(page).getByText('不限地区', { exact: true }).click();
    await page.locator('.city-sheet__item', { hasText: '浙江省' }).click();
    await page.locator('.city-sheet__item', { hasText: '杭州市' }).click();
    await page.waitForTimeout(300);
    await snap(page, `${SHOTS}/region.png`);
    await page.getByRole('button', { name: '确定' }).click();
    await feed(page).getByText('杭州市', { exact: true }).waitFor();
    await items(page).first().waitFor();

    // the more menu offers 举报 and 取消
    await items(page).first().getByLabel('更多').click();
    await page.getByText('举报', { exact: true }).waitFor();
    await page.getByText('取消', { exact: true }).click();
    await page.getByText('举报', { exact: true }).waitFor({ state: 'hidden' });

    // the publish chooser and the kind chooser
    await feed(page).getByRole('button', { name: '发布', exact: true }).click();
    await page.getByText('发活动', { exact: true }).click();
    await page.getByText('选择活动').waitFor();
    await page.waitForTimeout(400);
    await snap(page, `${SHOTS}/kinds.png`);
    await page.locator('.chooser__close').filter({ visible: true }).click();
    await page.getByText('选择活动').waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
