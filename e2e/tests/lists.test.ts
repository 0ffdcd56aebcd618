// The member's own lists in a real browser against the real server: a favorite and a viewed
// homepage show up in 我的收藏 and 浏览历史, a blocked member in 黑名单 until removed; the own homepage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, closeDailyMatch, openFirstCardHomepage, routePath, signInFromNearby } from '../steps.js';

/**
 * Signs the demo man in, acts on other members' homepages and then follows the effects through the
 * lists under the 我的 tab. Both tests share one server, so what the first one changes there is
 * still present for the second. Within the first test the order matters: the favorite, the visits
 * and the block must exist before the lists are opened. Screenshots are taken along the way, but
 * no assertion reads them.
 */
const DEMO_WOMAN_ID = 2;
const OTHER_ID = 3;
const SHOTS = '/tmp/h18';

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
 * Several sections of one route can be in the DOM; the last in document order is used. The locator
 * is resolved anew at each use, so it still works after going away and back.
 */
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last();

async function openHomepage(page: Page, id: number) {
  await page.goto(`${server.url}/pages/tuvo/homepage?id=${id}`);
  const home = section(page, '/pages/tuvo/homepage');
  // The nickname is empty until the member's data arrives, and reading it too early would return
  // an empty name.
  await expect.poll(() => home.locator('.home__nickname').innerText()).not.toBe('');
  await closeDailyMatch(page);
  // Trimmed because one test compares the name exactly and also uses it to find list rows.
  return { home, nickname: (await home.locator('.home__nickname').innerText()).trim() };
}

/** Back to the nearby tab underneath, then the 我的 tab. */
async function openMyTab(page: Page) {
  await page.goBack();
  await expect.poll(() => routePath(page)).toBe('/pages/index/index');
  await closeDailyMatch(page, 1500);
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  const my = section(page, '/pages/my/my');
  await my.getByText('查看个人主页').waitFor();
  return my;
}

async function back(page: Page, route: string) {
  await page.goBack();
  // History navigation finishes asynchronously, so the route is polled; callers can use the page
  // underneath as soon as this returns.
  await expect.poll(() => routePath(page)).toBe(route);
}

describe('favorites, history and blacklist', () => {
  it('the demo man favorites the demo woman, finds her in 我的收藏 and 浏览历史, blocks another member and removes the block', async () => {
    const page = await newPhone(browser);
    await signInFromNearby(page, server);
    await openFirstCardHomepage(page);

    const woman = await openHomepage(page, DEMO_WOMAN_ID);
    expect(woman.nickname).toBe('悦邻小妹');
    // Exact, because 已收藏 also contains 收藏 and a loose match could hit it.
    await woman.home.getByText('收藏', { exact: true }).click();
    // Waits for the changed label before the next goto replaces the page.
    await woman.home.getByText('已收藏').waitFor();

    const other = await openHomepage(page, OTHER_ID);
    await other.home.getByLabel('更多').click();
    await page.locator('.van-action-sheet').getByText('拉黑').click();
    await page.getByText('确定拉黑').click();
    // The confirmation must show before leaving, since the history and blacklist checks depend on
    // the block.
    await page.getByText('拉黑成功').waitFor();

    const my = await openMyTab(page);

    await my.getByText('我的收藏').click();
    const favorites = section(page, '/pages/my/shouCang');
    await favorites.locator('.member-row', { hasText: '悦邻小妹' }).waitFor();
    // One favorite was made, so exactly one row may be listed; the member who was only visited
    // must not appear.
    await expect.poll(() => favorites.locator('.member-row').count()).toBe(1);
    await snap(page, `${SHOTS}/favorites.png`);
    // a row opens her homepage; coming back lists her again
    await favorites.locator('.member-row', { hasText: '悦邻小妹' }).click();
    // The query names the member, which the route alone would not: it must be `?id=2` here.
    await expect.poll(() => new URL(page.url()).search).toBe(`?id=${DEMO_WOMAN_ID}`);
    await back(page, '/pages/my/shouCang');
    await favorites.locator('.member-row', { hasText: '悦邻小妹' }).waitFor();
    await back(page, '/pages/my/my');

    await my.getByText('浏览历史').click();
    const history = section(page, '/pages/my/lookHistory');
    await history.locator('.member-row', { hasText: '悦邻小妹' }).waitFor();
    // the blocked member is no longer among the viewed homepages
    await expect.poll(() => history.locator('.member-row', { hasText: other.nickname }).count()).toBe(0);
    await snap(page, `${SHOTS}/history.png`);
    await back(page, '/pages/my/my');

    await my.getByText('黑名单').click();
    const blacklist = section(page, '/pages/my/BlackList');
    const row = blacklist.locator('.member-row', { hasText: other.nickname });
    await row.waitFor();
    // Checks the shape of the time, such as 2024-01-31 09:05:00, and not its value.
    await expect.poll(() => row.innerText()).toMatch(/拉黑时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    await snap(page, `${SHOTS}/blacklist.png`);
    await row.getByText('移除').click();
    await page.getByText('已取消拉黑').waitFor();
    // The block made above was the only one, so removing it must empty the list.
    await expect.poll(() => blacklist.locator('.member-row').count()).toBe(0);
    await snap(page, `${SHOTS}/blacklist-empty.png`);
    await page.context().close();
  });

  it('the demo man opens his own homepage from 我的', async () => {
    const page = await newPhone(browser);
    await signInFromNearby(page, server);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await section(page, '/pages/my/my').getByText('查看个人主页').click();
    const home = section(page, '/pages/my/zhuye');
    await home.getByText('悦邻小哥').waitFor();
    await home.getByText('常驻城市:').waitFor();
    await home.getByText('编辑资料').waitFor();
    await snap(page, `${SHOTS}/zhuye.png`);
    // Uses the page's own back button, where the other test goes through the browser history.
    await home.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/my');
    await page.context().close();
  });
});
