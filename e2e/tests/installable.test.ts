// The installed app: its manifest and icons, starting without network from the service worker's
// cache, the no-network notice with its retry, and the offer to reload into a newly deployed build.
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { APP_DIST, launchBrowser, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, signInOnNewPhone } from '../steps.js';

let server: TestServer;
let browser: Browser;
// a copy of the build, so this road can deploy a "new" one under the running server
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'yuelin-dist-'));
  cpSync(APP_DIST, dist, { recursive: true });
  server = await startServer({ env: { DEMO_PASSWORD, APP_DIST: dist } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/** waits until the service worker is active and controls the page (a reload makes it take over) */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 10_000 }).toBe(true);
}

describe('installable app', () => {
  it('links a manifest with name, standalone display, theme colour and PNG icons of 192 and 512 px that load', async () => {
    const page = await browser.newPage();
    await page.goto(server.url + '/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await fetch(new URL(href!, server.url));
    expect(res.headers.get('content-type')).toMatch(/manifest\+json/);
    const manifest = (await res.json()) as { name: string; short_name: string; display: string; start_url: string; theme_color: string; icons: { src: string; sizes: string; type: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: '悦邻', short_name: '悦邻', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    for (const size of ['192x192', '512x512']) {
      const icon = manifest.icons.find((i) => i.sizes === size && i.type === 'image/png' && i.purpose !== 'maskable');
      expect(icon, size).toBeDefined();
      const image = await fetch(new URL(icon!.src, server.url));
      expect(image.status).toBe(200);
      const bytes = Buffer.from(await image.arrayBuffer());
      // PNG width and height from the IHDR chunk
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(size);
    }
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    await page.context().close();
  });

  it('starts again without network up to its first call, says "网络不可用" and recovers with "重试"', async () => {
    const page = await signInOnNewPhone(browser, server, '13800000001');
    await controlled(page);
    await page.locator('section[data-route="/pages/index/index"] .user-card').first().waitFor();

    await page.context().setOffline(true);
    await page.reload();
    // the shell and the entry tab come from the cache; the first gateway call finds no network
    const notice = page.getByRole('alert').filter({ hasText: '网络不可用' });
    await notice.waitFor();
    await page.locator('.van-tabbar-item', { hasText: '我的' }).waitFor();
    // every page chunk is cached too: another tab opens without network
    await page.locator('.van-tabbar-item', { hasText: '消息' }).click();
    await page.locator('section[data-route="/pages/message/message"]').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '附近' }).click();

    await page.context().setOffline(false);
    const loaded = page.waitForResponse((r) => r.url().includes('/app/gateway.php/') && r.status() === 200);
    await notice.getByRole('button', { name: '重试' }).click();
    await loaded;
    await notice.waitFor({ state: 'hidden' });
    await page.locator('section[data-route="/pages/index/index"] .user-card').first().waitFor();
    await page.context().close();
  });

  it('offers "发现新版本" when a new build is deployed and reloads into it', async () => {
    const page = await browser.newPage();
    await page.goto(server.url + '/');
    await controlled(page);

    // deploy: a changed shell and a service worker whose precache knows its new revision
    const marker = '<meta name="yl-build" content="next" />';
    const index = readFileSync(join(dist, 'index.html'), 'utf8').replace('</head>', `${marker}</head>`);
    writeFileSync(join(dist, 'index.html'), index);
    for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dist, copy), { force: true });
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8').replace(/\{url:"index\.html",revision:"[^"]+"\}/, '{url:"index.html",revision:"next"}');
    expect(sw).toContain('revision:"next"');
    unlinkSync(join(dist, 'sw.js'));
    writeFileSync(join(dist, 'sw.js'), sw);

    // coming back to the front asks for the service worker again
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const offer = page.getByRole('status').filter({ hasText: '发现新版本' });
    await offer.waitFor({ timeout: 15_000 });
    await offer.getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => page.locator('meta[name="yl-build"]').count(), { timeout: 15_000 }).toBe(1);
    await page.context().close();
  });
});
