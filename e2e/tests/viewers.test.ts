// The web viewer and the fixed sample screens in a real browser: an outside page shows in the
// sandboxed frame, a non-web address loads nothing, and the call and red-envelope screens react
// to no tap and are left by the title bar's back arrow.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { routePath } from '../steps.js';

const SHOTS = '/tmp/m4';
/**
 * The port is fixed, so it must be free on the machine when this file runs.
 */
const OUTSIDE_PORT = 8134;
const OUTSIDE = `http://127.0.0.1:${OUTSIDE_PORT}/news.html`;

let server: TestServer;
let browser: Browser;
let outside: Server;

beforeAll(async () => {
  // Whatever path is asked for, the answer is the same page. Its paragraph starts empty and is
  // filled by the script, so seeing that text proves the script ran.
  outside = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><h1>娱乐头条</h1><p id="run"></p>'
      + '<script>document.getElementById("run").textContent = "脚本已运行";</script>');
  });
  await new Promise<void>((resolve) => outside.listen(OUTSIDE_PORT, '127.0.0.1', resolve));
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  // close waits for open connections to end, so it comes after the browser that may hold them has
  // been closed.
  await new Promise((resolve) => outside?.close(resolve));
});

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last();

/**
 * Only the part before the question mark is compared, so an address may carry a query:
 * /pages/index/vidvo/vidvo?url=… is expected as /pages/index/vidvo/vidvo.
 */
async function open(page: Page, address: string) {
  await page.goto(`${server.url}${address}`);
  await expect.poll(() => routePath(page), { timeout: 10_000 }).toBe(address.split('?')[0]);
}

describe('viewers and fixed screens', () => {
  it('shows an outside page in the frame, refuses a script address, and the fixed screens do nothing on tap', async () => {
    const page = await newPhone(browser);

    // Encoding keeps the whole outside address inside the single `url` parameter.
    await open(page, `/pages/index/vidvo/vidvo?url=${encodeURIComponent(OUTSIDE)}`);
    const frame = page.frameLocator('section[data-route="/pages/index/vidvo/vidvo"] iframe');
    await frame.getByText('娱乐头条').waitFor();
    // The heading alone would appear even with scripts blocked; this text shows that the sandbox
    // lets the page's script run.
    await frame.getByText('脚本已运行').waitFor();
    await snap(page, `${SHOTS}/vidvo.png`);

    await open(page, `/pages/index/vidvo/vidvo?url=${encodeURIComponent('javascript:alert(1)')}`);
    const refused = section(page, '/pages/index/vidvo/vidvo');
    await refused.getByText('无法打开该页面').waitFor();
    // count does not wait, so the refusal text has to be visible first; otherwise a zero could
    // just mean that the screen was not drawn yet.
    expect(await refused.locator('iframe').count()).toBe(0);

    await open(page, '/pages/tuvo/lianmaizhong');
    const call = section(page, '/pages/tuvo/lianmaizhong');
    await call.getByText('00:15:59').waitFor();
    await call.getByText('连麦中').waitFor();
    await snap(page, `${SHOTS}/lianmaizhong.png`);
    for (const name of ['静音', '挂断', '扬声器']) await call.getByRole('button', { name }).click();
    // The pause gives a wrong navigation time to happen; checked at once, the route would still be
    // the old one and prove nothing.
    await page.waitForTimeout(300);
    expect(routePath(page)).toBe('/pages/tuvo/lianmaizhong');
    await call.locator('.van-nav-bar__left').click();
    // Only leaving is required. The screen was opened by its address and not from another page of
    // the app, and the test does not fix where the arrow leads.
    await expect.poll(() => routePath(page)).not.toBe('/pages/tuvo/lianmaizhong');

    await open(page, '/pages/tuvo/redenvelope');
    const send = section(page, '/pages/tuvo/redenvelope');
    await send.getByText('2000 个').waitFor();
    await send.getByPlaceholder('交个朋友吧').fill('周末一起爬山');
    await send.getByRole('button', { name: '塞豆进红包' }).click();
    await page.waitForTimeout(300);
    expect(routePath(page)).toBe('/pages/tuvo/redenvelope');
    // The typed greeting must survive the tap on the button, which shows that the form was neither
    // sent off nor reset.
    await expect.poll(() => send.getByPlaceholder('交个朋友吧').inputValue()).toBe('周末一起爬山');
    await snap(page, `${SHOTS}/redenvelope.png`);

    // Each pair is a route and a text that must be visible on it. The last part of the route names
    // the screenshot, so /pages/tuvo/redbox gives redbox.png, and these last parts have to stay
    // distinct.
    const fixed: [string, string][] = [
      ['/pages/tuvo/lianmai', '连接中…'],
      ['/pages/tuvo/redbox', '悦悦的红包'],
      ['/pages/tuvo/photo', '按住屏幕查看'],
      ['/pages/tuvo/photomoney', '阅后即焚红包照片'],
    ];
    for (const [route, text] of fixed) {
      await open(page, route);
      await section(page, route).getByText(text).waitFor();
      await snap(page, `${SHOTS}/${route.split('/').pop()}.png`);
    }
  });
});
