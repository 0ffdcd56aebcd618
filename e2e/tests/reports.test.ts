// Reporting and complaining in a real browser against the real server: the demo man reports the demo
// woman from her homepage with a picture, a second report is refused; then he sends a complaint from
// 意见反馈 and lands on 我的.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, closeDailyMatch, routePath, signInFromNearby } from '../steps.js';

const DEMO_WOMAN_ID = 2;
const SHOTS = '/tmp/l2';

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
 * Should the same route be in the DOM more than once, `last` takes the one latest in document
 * order. There is no visibility filter, so callers first wait for the path or for a text on the
 * screen.
 */
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last();

async function reportFromHomepage(page: Page) {
  await page.goto(`${server.url}/pages/tuvo/homepage?id=${DEMO_WOMAN_ID}`);
  const home = section(page, '/pages/tuvo/homepage');
  // A nickname that is not empty shows that the member's record has arrived. The menu is opened
  // after that, so the report concerns a loaded member.
  await expect.poll(() => home.locator('.home__nickname').innerText()).not.toBe('');
  await closeDailyMatch(page);
  await home.getByLabel('更多').click();
  await page.locator('.van-action-sheet__item', { hasText: '举报' }).click();
  // The path is awaited before the form is returned, so callers can fill it in at once.
  await expect.poll(() => routePath(page)).toBe('/pages/tuvo/jubao');
  return section(page, '/pages/tuvo/jubao');
}

describe('reports and complaints', () => {
  // Both reports are in one test because the refusal of the second depends on the first being on
  // the server.
  it('reports the demo woman with evidence once, then sends a complaint and lands on 我的', async () => {
    const page = await newPhone(browser);
    await signInFromNearby(page, server);

    // Not a constant, because the second report opens the homepage and the form from the start
    // again.
    let form = await reportFromHomepage(page);
    await form.getByText('暗示或要求贿赂').click();
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#f5a97a' } }).png().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'chat.png', mimeType: 'image/png', buffer: picture });
    const shown = form.locator('.tiles__picture img').first();
    // The form is sent after the picture has been decoded and shown. `complete` alone would also
    // be true for a failed image, so the width is checked too.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
    await form.getByPlaceholder('请详细描述举报内容').fill('聊天时索要红包');
    await snap(page, `${SHOTS}/jubao.png`);
    await form.getByRole('button', { name: '提交' }).click();
    // A successful report leaves the form for the homepage, and the success message is still to be
    // seen there.
    await expect.poll(() => routePath(page)).toBe('/pages/tuvo/homepage');
    await page.getByText('提交举报成功').waitFor();

    // the same member again the same day: refused, and the form keeps what was entered
    form = await reportFromHomepage(page);
    await form.getByPlaceholder('请详细描述举报内容').fill('再次举报');
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('你已举报过该用户，我们会尽快核实').waitFor();
    // This can be a single check without polling, because the refusal message is already on the
    // screen. Unlike after the first report, the path must still be that of the form.
    expect(routePath(page)).toBe('/pages/tuvo/jubao');
    expect(await form.getByPlaceholder('请详细描述举报内容').inputValue()).toBe('再次举报');

    // Leaves the refused form by loading 我的 directly, so nothing of the report carries over into
    // the complaint.
    await page.goto(`${server.url}/pages/my/my`);
    const my = section(page, '/pages/my/my');
    await my.getByText('意见反馈').click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/complaints');
    const complaint = section(page, '/pages/my/complaints');
    // The question about the best time to talk is awaited first, as a sign that the form has
    // rendered before an option is tapped.
    await complaint.getByText('请选择你与被投诉客服的最佳沟通时间').waitFor();
    await complaint.getByText('回复不及时').click();
    await complaint.getByPlaceholder('请描述你遇到的问题').fill('等了一天没人回复');
    await snap(page, `${SHOTS}/complaints.png`);
    await complaint.getByRole('button', { name: '提交' }).click();
    await page.getByText('提交成功', { exact: true }).waitFor();
    // The complaint was opened from 我的 and must end there. The move may come after the message, so
    // the path is polled.
    await expect.poll(() => routePath(page)).toBe('/pages/my/my');

    await page.goto(`${server.url}/pages/my/kefu`);
    const kefu = section(page, '/pages/my/kefu');
    await kefu.getByText('查看').click();
    // The popup is found from the page and not from `kefu`, so the check does not depend on where
    // in the DOM it is mounted.
    await page.locator('.kefu__popup').waitFor();
    await page.waitForTimeout(400); // the popup's fade-in
    await snap(page, `${SHOTS}/kefu.png`);
  });
});
