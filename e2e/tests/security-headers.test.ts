// The app under its content security policy in a real browser: a page of another origin cannot
// frame it, and the app itself runs (sign-in, pictures, an outside page in the web viewer) with no
// request or script refused by the policy. The chat, checkout and face roads run under it in their own files.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from '../harness.js';
import { openFirstCardHomepage, routePath, signInFromNearby } from '../steps.js';

let server: TestServer;
let browser: Browser;
let outside: Server;
let outsideUrl: string;

beforeAll(async () => {
  outside = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (req.url?.startsWith('/frame')) {
      const target = new URL(req.url, 'http://x').searchParams.get('src') ?? '';
      res.end(`<!doctype html><meta charset="utf-8"><h1>别人的网站</h1><iframe id="victim" src="${target}" width="390" height="600"></iframe>`);
    } else {
      res.end('<!doctype html><meta charset="utf-8"><h1>外部新闻</h1>');
    }
  });
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((r) => outside?.close(r));
});

/** Every policy violation the page reports, and every console line about the policy. */
async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__policyViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __policyViolation(t: string): void }).__policyViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) seen.push(msg.text());
  });
  return seen;
}

describe('the content security policy', () => {
  it.each(['/', '/pages/login/login'])('keeps a page of another origin from framing %s', async (address) => {
    const page = await newPhone(browser);
    const refusals: string[] = [];
    page.on('console', (msg) => {
      if (msg.text().includes('frame-ancestors')) refusals.push(msg.text());
    });
    await page.goto(`${outsideUrl}/frame?src=${encodeURIComponent(server.url + address)}`);
    await page.getByText('别人的网站').waitFor();
    await expect.poll(() => refusals.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed).toBeDefined();
    expect(framed!.url().startsWith(server.url)).toBe(false);
    await page.context().close();
  });

  it('lets the app run: sign-in over the relay, nearby pictures, a homepage and an outside page in the viewer', async () => {
    const page = await newPhone(browser);
    const violations = await watchPolicy(page);

    await signInFromNearby(page, server);
    // the cards' avatars came from the server
    await expect
      .poll(() => page.locator('section[data-route="/pages/index/index"] img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBeGreaterThan(0);
    await openFirstCardHomepage(page);
    // the album's pictures come through their signed addresses
    await expect
      .poll(() => page.locator('section[data-route="/pages/tuvo/homepage"] img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBeGreaterThan(0);

    await page.goto(`${server.url}/pages/index/vidvo/vidvo?url=${encodeURIComponent(`${outsideUrl}/news`)}`);
    await expect.poll(() => routePath(page)).toBe('/pages/index/vidvo/vidvo');
    await page.frameLocator('section[data-route="/pages/index/vidvo/vidvo"] iframe').getByText('外部新闻').waitFor();

    expect(violations).toEqual([]);
    await page.context().close();
  });
  it.each([
    ['the 我的 tab', '/pages/my/my', 'section[data-route="/pages/my/my"] .my__name'],
    ['the 消息 tab', '/pages/message/message', 'section[data-route="/pages/message/message"] .msg__row'],
  ])('lets the page head send the first request of %s at a signed-in start, and the app takes its reply', async (_, address, content) => {
    const page = await newPhone(browser);
    const violations = await watchPolicy(page);
    await signInFromNearby(page, server);
    await page.goto(server.url + address);
    await page.locator(content).first().waitFor();
    // sent from the head (a refused inline script would have left none) and taken by the app
    expect(await page.evaluate(() => (window as { __earlyRequests?: unknown[] }).__earlyRequests)).toEqual([]);
    expect(violations).toEqual([]);
    await page.context().close();
  });
});
