// The 动态 list in a real browser against the real server: back from a detail it starts again at
// its first page, once; after two quick kind changes it shows the last kind alone, whichever reply
// comes last.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, readRows, routePath, rowsHeld, signInOnNewPhone } from '../steps.js';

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

const ROUTE = '/pages/activity/activity';
const feed = (page: Page) => page.locator(`section[data-route="${ROUTE}"]`);
const items = (page: Page) => feed(page).locator('.activity');
/** how many items the list holds: only those near the screen are drawn */
const held = (page: Page) => rowsHeld(feed(page));
/** the texts of the list's first `count` items, in order */
const texts = async (page: Page, count: number) => (await readRows(feed(page), count)).map((row) => row.text);

/** scrolls the feed to its bottom, as a finger would */
async function scrollToEnd(page: Page): Promise<void> {
  const box = await items(page).first().boundingBox();
  await page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 20);
  await page.mouse.wheel(0, 20_000);
}

describe('动态 list, slow and out-of-order replies', () => {
  it('shows page 1 once after the member scrolled to page 2 and came back', async () => {
    const page = await signInOnNewPhone(browser, server, DEMO_MAN);
    await page.locator('.van-tabbar-item', { hasText: '动态' }).click();
    await expect.poll(() => held(page)).toBe(10);
    const firstPage = await texts(page, 10);

    await scrollToEnd(page);
    await expect.poll(() => held(page)).toBe(20);
    // on to an item of the second page, as far as it is drawn: short of the end, where a third would be asked for
    const second = feed(page).locator('.virtual-rows__row[data-index="15"] .activity__who');
    for (let i = 0; i < 40 && !(await second.count()); i++) {
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(100);
    }
    await second.click();
    await expect.poll(() => routePath(page)).toBe('/pages/activity/comments');
    await page.goBack();
    await expect.poll(() => routePath(page)).toBe(ROUTE);

    await expect.poll(() => held(page)).toBe(10);
    // a late second page would land after a moment
    await page.waitForTimeout(1000);
    expect(await held(page)).toBe(10);
    expect(await texts(page, 10)).toEqual(firstPage);
  });

  it('two quick kind changes show the second kind alone while the first one’s reply comes late', async () => {
    const page = await signInOnNewPhone(browser, server, DEMO_MAN);
    await page.locator('.van-tabbar-item', { hasText: '动态' }).click();
    await expect.poll(() => held(page)).toBe(10);
    const tab = (name: string) => feed(page).locator('.van-tab', { hasText: name });

    // what the second kind shows on its own
    await tab('看电影').click();
    await page.waitForTimeout(800);
    const alone = await texts(page, await held(page));

    await tab('全部').click();
    await expect.poll(() => held(page)).toBe(10);
    let delayed = false;
    await page.route('**/radio/index?*', async (route) => {
      if (!delayed && new URL(route.request().url()).searchParams.get('activity_id') !== '0') {
        delayed = true;
        await new Promise((r) => setTimeout(r, 1500));
      }
      await route.continue();
    });
    await tab('吃饭').click();
    await tab('看电影').click();
    await page.waitForTimeout(2500);
    expect(delayed).toBe(true);
    expect(await held(page)).toBe(alone.length);
    expect(await texts(page, alone.length)).toEqual(alone);
  });
});
