// The 动态 list in a real browser against the real server: back from a detail it starts again at
// its first page, once; after two quick kind changes it shows the last kind alone, whichever reply
// comes last.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, routePath, signInOnNewPhone } from '../steps.js';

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
const texts = (page: Page) => items(page).allInnerTexts();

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
    await expect.poll(() => items(page).count()).toBe(10);
    const firstPage = await texts(page);

    await scrollToEnd(page);
    await expect.poll(() => items(page).count()).toBe(20);
    // a little way back up, to an item of the second page
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(300);
    await items(page).nth(15).locator('.activity__who').click();
    await expect.poll(() => routePath(page)).toBe('/pages/activity/comments');
    await page.goBack();
    await expect.poll(() => routePath(page)).toBe(ROUTE);

    await expect.poll(() => items(page).count()).toBe(10);
    // a late second page would land after a moment
    await page.waitForTimeout(1000);
    expect(await texts(page)).toEqual(firstPage);
  });

  it('two quick kind changes show the second kind alone while the first one’s reply comes late', async () => {
    const page = await signInOnNewPhone(browser, server, DEMO_MAN);
    await page.locator('.van-tabbar-item', { hasText: '动态' }).click();
    await expect.poll(() => items(page).count()).toBe(10);
    const tab = (name: string) => feed(page).locator('.van-tab', { hasText: name });

    // what the second kind shows on its own
    await tab('看电影').click();
    await page.waitForTimeout(800);
    const alone = await texts(page);

    await tab('全部').click();
    await expect.poll(() => items(page).count()).toBe(10);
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
    expect(await texts(page)).toEqual(alone);
  });
});
