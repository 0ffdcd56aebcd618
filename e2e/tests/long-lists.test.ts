// A long nearby list in a real browser: past a few pages only the cards near the screen are in the
// DOM, yet every page is asked for once and in order, each card shows where it should, and a card
// tapped in the middle of the list opens its own member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, signInOnNewPhone } from '../steps.js';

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

const ROUTE = '/pages/index/index';
const body = (page: Page) => page.locator(`section[data-route="${ROUTE}"] .yl-page__body`);
const cards = (page: Page) => body(page).locator('.user-card');

interface Card {
  nickname: string;
}

/** the cards of every list page the server sent, in the order the pages were asked for */
function recordPages(page: Page): { asked: number[]; held: Card[][] } {
  const asked: number[] = [];
  const held: Card[][] = [];
  page.on('response', (reply) => {
    const url = new URL(reply.url());
    if (!url.pathname.endsWith('/v1/index')) return;
    const n = Number(url.searchParams.get('page'));
    asked.push(n);
    void reply.json().then((b: { data?: { list?: Card[] } }) => (held[n - 1] = b.data?.list ?? []));
  });
  return { asked, held };
}

describe('a long nearby list', () => {
  it('keeps the DOM bounded past a few pages, pages in order, and opens the card tapped', async () => {
    const page = await signInOnNewPhone(browser, server, DEMO_MAN);
    const pages = recordPages(page);
    // start from a fresh list so every page of it is recorded
    await page.locator(`section[data-route="${ROUTE}"] .nearby__online`).click();
    await cards(page).first().waitFor();

    for (let i = 0; i < 200 && pages.held.length < 6; i++) {
      await body(page).evaluate((el) => el.scrollBy(0, el.clientHeight));
      await page.waitForTimeout(50);
    }
    await expect.poll(() => pages.held.filter(Boolean).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
    const all = pages.held.flat();
    expect(pages.asked.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(all.length).toBeGreaterThanOrEqual(60);
    // far fewer cards in the page than the list holds
    expect(await cards(page).count()).toBeLessThan(30);

    // the bottom shows the last cards received, the top the first ones, in the order sent
    // reaching the end asks for one more page; held on its way, it leaves the end where it is
    await page.route('**/v1/index?**', () => undefined);
    await page.waitForTimeout(1000); // a page asked for before lands
    await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    const last = pages.held.flat();
    await expect.poll(() => cards(page).last().locator('.user-card__name').innerText()).toBe(last.at(-1)!.nickname);
    await body(page).evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => cards(page).first().locator('.user-card__name').innerText()).toBe(all[0]!.nickname);

    // a card from the middle of the list opens that member's homepage
    await body(page).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await page.waitForTimeout(300);
    const visible = cards(page).filter({ visible: true });
    const tapped = await visible.nth(1).locator('.user-card__name').innerText();
    await visible.nth(1).click();
    await page.getByText('继续查看').click();
    await expect.poll(() => page.locator('section[data-route="/pages/tuvo/homepage"] .home__nickname').last().innerText()).toBe(tapped);
  });
});
