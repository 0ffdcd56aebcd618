// The own album in a real browser against the real server: the demo man uploads a picture from his
// homepage, finds it in 我的相册, makes the album paid and sets a photo to burn after reading.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, routePath, signInFromNearby } from '../steps.js';

const SHOTS = '/tmp/l3';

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
 * Takes the last match in document order, whether or not it is visible. The locator is lazy, so
 * home and album below can be kept and used again after the test has left the page and come back.
 */
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last();

/** A long press as a finger makes it: touch down, hold, lift. */
async function longPress(page: Page, x: number, y: number) {
  // Playwright's touchscreen offers a tap but no hold, so the touch goes through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The hold is what separates this from a tap, and a tap on the preview closes it, as the end of
  // the test relies on.
  await page.waitForTimeout(900);
  // The list is empty because no finger remains on the glass after the lift.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('photo album', () => {
  it('the demo man uploads a picture, makes his album paid and sets a photo to burn after reading', async () => {
    const page = await newPhone(browser);
    await signInFromNearby(page, server);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await section(page, '/pages/my/my').getByText('查看个人主页').click();
    const home = section(page, '/pages/my/zhuye');
    await home.getByText('悦邻小哥').waitFor();
    await home.locator('.own-home__tile').first().waitFor();
    // count() does not wait, so the first tile is awaited above. Read too early it could give 0,
    // and the check for one more tile in the album would then compare against a wrong base: 3
    // tiles here must become 4 there.
    const before = await home.locator('.own-home__tile').count();

    await home.getByRole('button', { name: '上传照片' }).click();
    const upload = section(page, '/pages/my/photo_album');
    const picture = await sharp({ create: { width: 360, height: 480, channels: 3, background: '#f5a97a' } }).png().toBuffer();
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await upload.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    // The picked picture must have its tile before the upload is confirmed.
    await upload.locator('.tiles__picture img').first().waitFor({ timeout: 10_000 });
    await snap(page, `${SHOTS}/upload.png`);
    await upload.getByRole('button', { name: '确认上传' }).click();
    await page.getByText('上传成功').waitFor();
    await expect.poll(() => routePath(page), { timeout: 5000 }).toBe('/pages/my/zhuye');

    await home.getByRole('button', { name: /相册/ }).click();
    const album = section(page, '/pages/my/myPhoto');
    await album.getByText('我的相册').waitFor();
    await expect.poll(() => album.locator('.album__tile').count()).toBe(before + 1);
    // Either status is accepted as the starting point, since the test sets the paid one itself
    // just below.
    await album.locator('.album__status').getByText(/公开|悦豆解锁/).waitFor();

    await album.locator('.album__status').click();
    await page.getByText('查看前需支付悦豆解锁').click();
    await page.getByText('设置查看金额').waitFor();
    await page.getByPlaceholder('请输入').fill('20');
    await snap(page, `${SHOTS}/amount.png`);
    await page.getByRole('button', { name: '确认' }).click();
    await album.getByText('20悦豆解锁').waitFor();
    // The dialog has to be gone before the next steps, as it could otherwise cover the tiles they
    // click.
    await page.getByText('设置查看金额').waitFor({ state: 'hidden' });
    await snap(page, `${SHOTS}/album.png`);

    // the new picture is the last one; set it to burn after reading from the preview
    await album.locator('.album__tile').last().click();
    const shown = page.locator('.van-image-preview');
    await shown.waitFor();
    // the owner's full pictures come through addresses signed for him
    const full = shown.locator('img[src*="/protected/album/"]').last();
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // the picture was really decoded.
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The long press goes to raw coordinates and waits for no element, so the preview gets a
    // moment to settle first.
    await page.waitForTimeout(400);
    await longPress(page, 195, 422);
    await page.getByText('阅后即焚').click();
    await page.getByText('设置成功').waitFor();
    await snap(page, `${SHOTS}/preview-actions.png`);
    // The tap below also lands on bare coordinates, and a toast still on screen could take it
    // instead of the preview.
    await page.getByText('设置成功').waitFor({ state: 'hidden', timeout: 5000 });
    await page.touchscreen.tap(195, 422);
    await shown.waitFor({ state: 'hidden' });
    await page.goBack();
    await expect.poll(() => routePath(page)).toBe('/pages/my/zhuye');
    await home.getByRole('button', { name: /相册/ }).click();
    // The album was left and opened again, so the mark is checked on a fresh visit and not just
    // after the setting was made.
    await expect.poll(() => album.locator('.album__tile').last().locator('.album__mark').count()).toBe(1);
    await page.context().close();
  });
});
