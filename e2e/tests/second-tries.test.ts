// Roads tried as members do, a second time or from far away: the nearby list far from any city,
// the daily match once a day, a block made from a homepage, and a homepage over the viewing limit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, PHONE, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, openFirstCardHomepage, routePath, signInFromNearby } from '../steps.js';

const SHOTS = '/tmp/second-tries';
const NEARBY = '/pages/index/index';
const HOMEPAGE = '/pages/tuvo/homepage';
/** 拉萨: more than 1000 km from every seeded city */
const LHASA = { latitude: 29.65, longitude: 91.1 };

// each road spends the demo man's views or his daily match, so each gets a fresh server
let server: TestServer;
let browser: Browser;

beforeEach(async () => {
  [server, browser] = await Promise.all([startServer({ env: { DEMO_PASSWORD } }), launchBrowser()]);
});

afterEach(async () => {
  await browser?.close();
  await server?.stop();
});

const nearby = (page: Page) => page.locator(`section[data-route="${NEARBY}"]`);
const cards = (page: Page) => nearby(page).locator('.user-card');
const homepage = (page: Page) => page.locator(`section[data-route="${HOMEPAGE}"]`).last();
const tab = (page: Page, name: string) => page.locator('.van-tabbar-item', { hasText: name });
// the phone's own calendar day (its time zone, not this machine's)
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: PHONE.timezoneId }).format(new Date());

/** A gateway call from inside the page with the stored token, as the app makes it. */
function gateway<T>(page: Page, path: string, query: Record<string, string>): Promise<{ error: number; data: T }> {
  return page.evaluate(
    async ({ path, query }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""') as string;
      const res = await fetch(`/app/gateway.php/v1/${path}?${new URLSearchParams(query)}`, { headers: { Authorization: token } });
      return res.json();
    },
    { path, query },
  );
}

describe('second tries', () => {
  it('far from every city the list shows the nearest women with their band; the daily match shows once', async () => {
    const page = await newPhone(browser, { geolocation: LHASA, permissions: ['geolocation'] });
    await signInFromNearby(page, server);
    // the daily match was on screen once (and closed by the sign-in step)
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('match_seen'))) ?? '{}')).toEqual({ 1: today() });

    // back on the tab the list reloads from where the phone is, and the match stays closed
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/gateway.php/v1/index') && r.request().url().includes('lat=29.65'));
    await tab(page, '我的').click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/my');
    await tab(page, '附近').click();
    await reloaded;
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(5);
    await expect.poll(() => cards(page).first().innerText()).toContain('>100km');
    await page.waitForTimeout(1000);
    expect(await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).count()).toBe(0);
    await snap(page, `${SHOTS}/far-away.png`);

    // a restart the same day: still not again
    await page.goto(`${server.url}/`);
    await cards(page).first().waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).count()).toBe(0);
    await page.context().close();
  });

  it('a block made from a homepage shows there, and the menu then offers 取消拉黑', async () => {
    const page = await newPhone(browser);
    await signInFromNearby(page, server);
    await openFirstCardHomepage(page);
    const home = homepage(page);

    await home.getByLabel('更多').click();
    await page.getByRole('button', { name: '拉黑', exact: true }).click();
    await page.getByRole('button', { name: '确定拉黑' }).click();
    await page.getByText('拉黑成功').waitFor();
    await home.getByText('你已拉黑TA').waitFor();

    await home.getByLabel('更多').click();
    const sheet = page.locator('.van-action-sheet').filter({ visible: true });
    await sheet.getByRole('button', { name: '取消拉黑' }).waitFor();
    expect(await sheet.getByRole('button', { name: '拉黑', exact: true }).count()).toBe(0);
    await snap(page, `${SHOTS}/unblock-menu.png`);
    await sheet.getByRole('button', { name: '取消拉黑' }).click();
    await page.getByText('已取消拉黑').waitFor();
    await home.getByText('你已拉黑TA').waitFor({ state: 'hidden' });
    expect(routePath(page)).toBe(HOMEPAGE);
    await page.context().close();
  });

  it('a homepage opened over the day’s viewing limit shows the limit and 升级会员, not half a page', async () => {
    const page = await newPhone(browser);
    await signInFromNearby(page, server);
    const women = await gateway<{ list: { id: number }[] }>(page, 'index', { page: '1', gender: '2', nearby: '1' });
    const ids = women.data.list.map((w) => w.id);
    expect(ids.length).toBeGreaterThanOrEqual(6);
    // five women seen today (the non-member's limit), as the feed's avatars would open them
    for (const id of ids.slice(0, 5)) expect((await gateway(page, 'detail/index', { id: String(id) })).error).toBe(0);

    await page.goto(`${server.url}${HOMEPAGE}?id=${ids[5]}`);
    const home = homepage(page);
    await home.getByText('今天查看女士已达上限').waitFor();
    await home.getByText('非会员用户每天只能查看5位女士').waitFor();
    expect(await home.getByText('私聊').count()).toBe(0);
    expect(await home.getByText('日常爱好:').count()).toBe(0);
    await snap(page, `${SHOTS}/over-limit.png`);
    await home.getByRole('button', { name: '升级会员' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/vipCenter');
    await page.context().close();
  });
});
