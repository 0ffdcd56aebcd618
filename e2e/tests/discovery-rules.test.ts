// The discovery rules the server keeps, seen through the nearby tab in a real browser: the daily
// viewing limit behind the cards' access check, and a blocked member leaving the list.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { closeDailyMatch, DEMO_PASSWORD, routePath, signInFromNearby } from '../steps.js';

const SHOTS = '/tmp/h20';
const NEARBY = '/pages/index/index';
const HOMEPAGE = '/pages/tuvo/homepage';

// each road spends the demo man's views of the day, so each gets a fresh server (and a retry too)
let server: TestServer;
let browser: Browser;

beforeEach(async () => {
  [server, browser] = await Promise.all([startServer({ env: { DEMO_PASSWORD } }), launchBrowser()]);
});

afterEach(async () => {
  await browser?.close();
  await server?.stop();
});

const nearby = (page: Page) => page.locator(`section[data-route="${NEARBY}"]`);
const cards = (page: Page) => nearby(page).locator('.user-card');
const homepage = (page: Page) => page.locator(`section[data-route="${HOMEPAGE}"]`).last();
/** both access dialogs carry the limit line; only the open one is visible */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const homepageId = (page: Page) => new URL(page.url()).searchParams.get('id');

/** The member ids of the nearby list's next successful first-page reply. */
function nextNearbyIds(page: Page): Promise<number[]> {
  const ids = new WeakMap<object, number[]>();
  return page
    .waitForResponse(async (res) => {
      const url = new URL(res.url());
      if (!url.pathname.endsWith('/gateway.php/v1/index')) return false;
      const sent = new URLSearchParams(res.request().postData() ?? url.search);
      if ((sent.get('page') ?? '1') !== '1') return false;
      const body = (await res.json().catch(() => null)) as { error?: number; data?: { list?: { id: number }[] } } | null;
      if (body?.error !== 0 || !Array.isArray(body.data?.list)) return false;
      ids.set(res, body.data.list.map((c) => c.id));
      return true;
    })
    .then((res) => ids.get(res)!);
}

/** Back from a homepage to the nearby tab, which reloads its list and may suggest its daily match. */
async function backToNearby(page: Page): Promise<number[]> {
  const reloaded = nextNearbyIds(page);
  await page.goBack();
  await expect.poll(() => routePath(page)).toBe(NEARBY);
  const ids = await reloaded;
  await closeDailyMatch(page);
  await cards(page).first().waitFor();
  return ids;
}

describe('discovery rules', () => {
  it('after five women in a day a non-member gets the limit dialog instead of a sixth homepage', async () => {
    const page = await newPhone(browser);
    await signInFromNearby(page, server);
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(6);

    const opened: string[] = [];
    for (let i = 0; i < 5; i++) {
      await cards(page).nth(i).click();
      // the server counts this view as it answers
      await page.getByText(`你今天还能查看${4 - i}位女士`, { exact: true }).waitFor();
      await shown(page, '非会员用户每天只能查看5位女士').waitFor();
      if (i === 4) await snap(page, `${SHOTS}/last-allowance.png`);
      await page.getByRole('button', { name: '继续查看' }).click();
      await expect.poll(() => routePath(page)).toBe(HOMEPAGE);
      await expect.poll(() => homepage(page).locator('.home__nickname').innerText()).not.toBe('');
      opened.push(homepageId(page)!);
      await backToNearby(page);
    }
    expect(new Set(opened).size).toBe(5);

    await cards(page).nth(5).click();
    await shown(page, '今天查看女士已达上限').waitFor();
    await shown(page, '非会员用户每天只能查看5位女士').waitFor();
    await page.getByRole('button', { name: '升级会员' }).filter({ visible: true }).waitFor();
    await snap(page, `${SHOTS}/limit.png`);
    await page.waitForTimeout(500);
    expect(routePath(page)).toBe(NEARBY);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('今天查看女士已达上限').waitFor({ state: 'hidden' });
    expect(routePath(page)).toBe(NEARBY);

    // a woman already seen today still opens, straight away and without counting
    await cards(page).first().click();
    await expect.poll(() => routePath(page)).toBe(HOMEPAGE);
    expect(homepageId(page)).toBe(opened[0]);
    expect(await page.getByText(/你今天还能查看|今天查看女士已达上限/).filter({ visible: true }).count()).toBe(0);
    await page.context().close();
  });

  it('a woman blocked from her homepage is gone from the nearby list once it reloads', async () => {
    const page = await newPhone(browser);
    const first = nextNearbyIds(page);
    await signInFromNearby(page, server);
    const before = await first;
    expect(before.length).toBeGreaterThanOrEqual(2);
    const nickname = await cards(page).first().locator('.user-card__name').innerText();
    const named = () => cards(page).filter({ has: page.locator('.user-card__name', { hasText: nickname }) }).count();
    const namedBefore = await named();

    await cards(page).first().click();
    await page.getByRole('button', { name: '继续查看' }).click();
    await expect.poll(() => routePath(page)).toBe(HOMEPAGE);
    const blocked = Number(homepageId(page));
    expect(blocked).toBe(before[0]);
    await homepage(page).locator('.home__nickname', { hasText: nickname }).waitFor();

    await homepage(page).getByLabel('更多').click();
    await page.getByRole('button', { name: '拉黑' }).click();
    await page.getByText('你们将无法再看到对方和对方的动态，确定吗').waitFor();
    await snap(page, `${SHOTS}/block-confirm.png`);
    await page.getByRole('button', { name: '确定拉黑' }).click();
    await page.getByText('拉黑成功').waitFor();
    // the homepage stays open
    expect(routePath(page)).toBe(HOMEPAGE);

    const after = await backToNearby(page);
    expect(after).not.toContain(blocked);
    // the rest of the list moves up in the same order
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(1));
    await expect.poll(named).toBe(namedBefore - 1);
    await snap(page, `${SHOTS}/after-block.png`);
    await page.context().close();
  });
});
