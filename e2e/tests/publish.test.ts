// The detail and publishing roads in a real browser against the real server: the demo man comments
// on an item of 动态 and publishes a moment with a picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, signInFromNearby } from '../steps.js';

const SHOTS = '/tmp/h17';

let server: TestServer;
let browser: Browser;
/**
 * All tests of this file share this signed-in page and run in order. The first two end on the
 * feed, where the next one begins, so a test that stops elsewhere breaks its successor.
 */
let page: Page;

beforeAll(async () => {
  server = await startServer({ env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
  page = await newPhone(browser);
  await signInFromNearby(page, server);
  await page.locator('.van-tabbar-item', { hasText: '动态' }).click();
  // `feedItems` is declared further down as a constant. That works because this hook runs after
  // the whole module has been evaluated.
  await feedItems().first().waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Screens covered by another one stay out through the visibility filter. The helper reads the
 * shared `page` when called, so it can be used once beforeAll has assigned it.
 */
const section = (route: string) => page.locator(`section[data-route="${route}"]`).filter({ visible: true });
const feedItems = () => section('/pages/activity/activity').locator('.activity');

describe('detail and comments', () => {
  it('opens an item of 动态, adds a comment and sees it at the top of the comments', async () => {
    // an item whose comments are open
    const item = feedItems().filter({ has: page.locator('.van-icon-chat-o') }).first();
    // The name is read before the tap, while the feed is still showing. The detail screen is then
    // checked against it, which proves that the tapped item was opened and not another.
    const name = (await item.locator('.activity__name').innerText()).trim();
    await item.locator('.activity__who').click();

    const detail = section('/pages/activity/comments');
    await detail.locator('.detail__name', { hasText: name }).waitFor();
    await page.getByText('评论详情', { exact: true }).first().waitFor();
    await snap(page, `${SHOTS}/detail.png`);

    // spaces alone are refused on the phone
    const input = detail.getByPlaceholder('说点什么吧...');
    await input.fill('   ');
    await detail.getByRole('button', { name: '发送' }).click();
    await page.getByText('评论内容不能为空').waitFor();

    // The number tells this comment from those already there: at 1700000012345 ms the text ends in
    // 2345. Without it, an older comment with the same words could satisfy the check below.
    const text = `路过点赞 ${Date.now() % 10_000}`;
    await input.fill(text);
    await detail.getByRole('button', { name: '发送' }).click();
    await page.getByText('评论成功').waitFor();
    // An emptied input shows that the text was taken over. The list may refresh a moment later,
    // hence the polls on the first comment.
    await expect.poll(() => input.inputValue()).toBe('');
    const first = detail.locator('.comment').first();
    await expect.poll(() => first.locator('.comment__content').innerText()).toBe(text);
    await expect.poll(() => first.locator('.comment__name').first().innerText()).not.toBe('');
    await snap(page, `${SHOTS}/comment-sent.png`);

    // Returns to the feed, which the publishing tests expect to find in front.
    await page.goBack();
    await feedItems().first().waitFor();
  });
});

describe('publishing', () => {
  it('publishes a moment with a picture and sees it at the top of the feed', async () => {
    await section('/pages/activity/activity').getByRole('button', { name: '发布', exact: true }).click();
    await page.getByText('发动态', { exact: true }).click();

    const form = section('/pages/tuvo/fadongtai');
    await form.getByText('请勿上传低俗裸露的照片，严重者将作封号处理').waitFor();
    const text = `周末去爬山，有人一起吗 ${Date.now() % 10_000}`;
    await form.getByPlaceholder('说点什么吧').fill(text);

    // A real PNG is drawn because the checks below require the browser to decode it; arbitrary
    // bytes with a .png name would leave the width at 0.
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#7ab8f5' } }).png().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'hill.png', mimeType: 'image/png', buffer: picture });
    const shown = form.locator('.tiles__picture img').first();
    await shown.waitFor({ timeout: 10_000 });
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // needed to know that the picture is really shown.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await snap(page, `${SHOTS}/moment-form.png`);

    await form.getByRole('button', { name: '发布', exact: true }).click();
    await page.getByText('发布成功').waitFor();

    // a second later the feed tab shows, reloaded from the top
    const top = feedItems().first();
    // A read that fails while the feed is being replaced counts as empty text, and the poll asks
    // again. The number at the end of `text` ensures that an older moment with the same sentence
    // is not mistaken for this one.
    await expect.poll(() => top.locator('.activity__content').innerText().catch(() => ''), { timeout: 10_000 }).toBe(text);
    const topPicture = top.locator('.activity__picture').first();
    // The picture is checked a second time because this one is loaded from the published record,
    // not from the form.
    await expect.poll(() => topPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await snap(page, `${SHOTS}/feed-after-publish.png`);
  });

  it('opens the activity form from the kind chooser with the chosen kind', async () => {
    await section('/pages/activity/activity').getByRole('button', { name: '发布', exact: true }).click();
    await page.getByText('发活动', { exact: true }).click();
    await page.locator('.chooser__kind', { hasText: '看电影' }).click();
    const form = section('/pages/tuvo/dynamic');
    await form.getByText('活动主题').waitFor();
    // The first cell must already show the kind tapped in the chooser, which proves that the
    // choice was carried over to the form.
    await expect.poll(() => form.locator('.van-cell').first().locator('.van-cell__value').innerText()).toBe('看电影');
    await form.getByText('期望对象').click();
    const chips = page.locator('.chip').filter({ visible: true });
    await chips.first().waitFor();
    // Two chips are picked because the check below looks for the slash between the chosen values;
    // a single value would give nothing to separate.
    await chips.nth(0).click();
    await chips.nth(1).click();
    await snap(page, `${SHOTS}/expectations.png`);
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await expect.poll(() => form.locator('.van-cell').nth(1).locator('.van-cell__value').innerText()).toContain('/');
    await snap(page, `${SHOTS}/activity-form.png`);
  });
});
