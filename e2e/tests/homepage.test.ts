// Another member's homepage in a real browser against the real server: from a nearby card
// through the viewing allowance to her profile and album, and a burn-after-reading photo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, closeDailyMatch, routePath, signInFromNearby } from '../steps.js';

const DEMO_WOMAN_ID = 2;
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };
const SHOTS = '/tmp/h10';
/** the burned placeholder: an SVG of the app, never an album JPEG */
const PLACEHOLDER = /^data:image\/svg\+xml|burned.*\.svg/;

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

const homepage = (page: Page) => page.locator('section[data-route="/pages/tuvo/homepage"]').last();

/** A long press as a finger makes it, through the browser's touch input. */
async function longPress(page: Page, x: number, y: number, ms = 900): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function signIn(page: Page): Promise<void> {
  // a fresh phone: the platform rules can be agreed to once their countdown ends
  await signInFromNearby(page, server, { rulesAgreed: false });
  await expect.poll(() => routePath(page)).toBe('/pages/index/index');
}

describe('user homepage', () => {
  it('opens from a nearby card through the allowance dialog, then burns a photo after reading', async () => {
    const page = await newPhone(browser, { geolocation: HANGZHOU, permissions: ['geolocation'] });
    await signIn(page);

    const card = page.locator('section[data-route="/pages/index/index"] .user-card').first();
    await card.waitFor();
    await card.click();
    await page.getByText(/你今天还能查看\d+位女士/).waitFor();
    await page.getByText('非会员用户每天只能查看5位女士').first().waitFor();
    await page.getByText('继续查看').click();
    await expect.poll(() => routePath(page)).toBe('/pages/tuvo/homepage');
    await homepage(page).getByText('日常爱好:').waitFor();
    await homepage(page).getByText('相册').waitFor();
    await expect.poll(() => homepage(page).locator('.home__nickname').innerText()).not.toBe('');
    await snap(page, `${SHOTS}/from-card.png`);

    // the demo woman's open album has every kind of photo
    await page.goto(`${server.url}/pages/tuvo/homepage?id=${DEMO_WOMAN_ID}`);
    const home = homepage(page);
    await home.locator('.home__nickname', { hasText: '悦邻小妹' }).waitFor();
    await home.locator('.home__tile').first().waitFor();
    await closeDailyMatch(page);
    const tiles = home.locator('.home__tile');
    expect(await tiles.count()).toBe(6);
    await snap(page, `${SHOTS}/homepage.png`);

    // the first burn-after-reading photo (third in the album)
    await tiles.nth(2).click();
    await page.getByText('阅后即焚,长按图片即可查看图片5秒').waitFor();
    const shown = page.locator('.van-image-preview__image img').first();
    await shown.waitFor();
    const thumb = await shown.getAttribute('src');
    await snap(page, `${SHOTS}/preview.png`);
    await longPress(page, 195, 422);
    await expect.poll(() => shown.getAttribute('src')).toContain('/protected/album/');
    const full = (await shown.getAttribute('src'))!;
    expect(full).not.toBe(thumb);
    await snap(page, `${SHOTS}/full.png`);
    // 非会员: visible for 5 s, then the burned placeholder (our own picture, inlined by the build)
    await page.waitForTimeout(3000);
    expect(await shown.getAttribute('src')).toBe(full);
    await expect.poll(() => shown.getAttribute('src'), { timeout: 6_000 }).toMatch(PLACEHOLDER);
    await snap(page, `${SHOTS}/burned.png`);
    // the viewing is over: its address no longer serves the picture, though it has not expired
    expect((await page.request.get(full)).status()).toBe(404);

    // the server has burned it for this viewer: a reload shows the burned mark, and the address is gone after it expires
    await page.goto(`${server.url}/pages/tuvo/homepage?id=${DEMO_WOMAN_ID}`);
    await homepage(page).locator('.home__tile').nth(2).locator('img.home__thumb').waitFor();
    await expect.poll(() => homepage(page).locator('.home__tile').nth(2).locator('img.home__thumb').getAttribute('src')).toMatch(PLACEHOLDER);
    await closeDailyMatch(page);
    await snap(page, `${SHOTS}/after.png`);
    await page.context().close();
  });
});
