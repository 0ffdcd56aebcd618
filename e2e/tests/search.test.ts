// Search in a real browser against the real server: from the nearby tab's search icon to a
// woman's card by her nickname, the viewing allowance, her homepage and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { closeDailyMatch, DEMO_PASSWORD, routePath, signInFromNearby } from '../steps.js';

/** the seeded demo woman */
const DEMO_WOMAN = '悦邻小妹';
const SHOTS = '/tmp/h15';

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

const search = (page: Page) => page.locator('section[data-route="/pages/index/searchList"]');
const cards = (page: Page) => search(page).locator('.user-card');

describe('search', () => {
  it('finds a woman by nickname, runs the access check on her card and keeps the allowance dialog beneath her homepage', async () => {
    const page = await newPhone(browser);
    await signInFromNearby(page, server);

    await page.locator('section[data-route="/pages/index/index"]').getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/index/searchList');
    const field = search(page).getByPlaceholder('搜索昵称或ID');
    await field.waitFor();
    // opening searches nothing
    await page.waitForTimeout(300);
    expect(await cards(page).count()).toBe(0);
    await snap(page, `${SHOTS}/empty.png`);

    await field.pressSequentially(DEMO_WOMAN, { delay: 40 });
    await expect.poll(() => cards(page).locator('.user-card__name').allInnerTexts()).toEqual([DEMO_WOMAN]);
    // search never shows a last-seen text
    expect(await cards(page).locator('.user-card__state').innerText()).toMatch(/^(在线|离线)$/);
    await snap(page, `${SHOTS}/found.png`);

    // a keyword nobody has: an empty screen
    await field.fill('没有这个人');
    await expect.poll(() => cards(page).count()).toBe(0);
    await field.fill(DEMO_WOMAN);
    await cards(page).first().waitFor();

    await cards(page).first().click();
    const allowance = page.getByText(/^你今天还能查看\d+位女士$/);
    await allowance.waitFor();
    await page.getByText('非会员用户每天只能查看5位女士').waitFor();
    await page.waitForTimeout(400);
    await snap(page, `${SHOTS}/allowance.png`);

    await page.getByRole('button', { name: '继续查看' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/tuvo/homepage');
    const homepage = page.locator('section[data-route="/pages/tuvo/homepage"]').last();
    await homepage.getByText(DEMO_WOMAN).first().waitFor();
    // the dialog is kept for the return, not drawn over the homepage
    await allowance.waitFor({ state: 'hidden' });
    await snap(page, `${SHOTS}/homepage.png`);

    await page.goBack();
    await expect.poll(() => routePath(page)).toBe('/pages/index/searchList');
    await allowance.waitFor();
    expect(await field.inputValue()).toBe(DEMO_WOMAN);
    await page.waitForTimeout(400);
    await snap(page, `${SHOTS}/back.png`);
    // "升级会员" closes the dialog on its way to the membership centre
    await page.getByRole('button', { name: '升级会员' }).click();
    await allowance.waitFor({ state: 'hidden' });
    await page.context().close();
  });

  it('the sample search screen opens by its address: a field and two fixed rows', async () => {
    const page = await newPhone(browser);
    await signInFromNearby(page, server);
    await page.goto(`${server.url}/pages/tuvo/search`);
    // the nearby tab beneath starts again with the app and may suggest its daily match
    await closeDailyMatch(page);
    const sample = page.locator('section[data-route="/pages/tuvo/search"]');
    await sample.getByPlaceholder('请输入搜索词').fill('小雨');
    expect(await sample.locator('.sample-search__row').count()).toBe(2);
    await snap(page, `${SHOTS}/sample.png`);
    await page.context().close();
  });
});
