// The membership centre in a real browser against the real server: a level bought with beans,
// then beans bought through the development checkout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, routePath, signInOnNewPhone } from '../steps.js';

/**
 * Both are set once in beforeAll and shared by the whole file, so beans spent or bought on this
 * server stay spent or bought for later steps.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
});

// If startup fails, one or both variables are still unset, hence the optional calls. The browser
// goes first, so no page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Returns only once the route is the index page, so callers can use the tab bar straight away.
 */
async function signIn(mobile: string): Promise<Page> {
  const page = await signInOnNewPhone(browser, server, mobile);
  await expect.poll(() => routePath(page)).toBe('/pages/index/index');
  return page;
}

async function openMyTab(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  const my = page.locator('.my').filter({ visible: true });
  await my.waitFor();
  return my;
}

/**
 * A locator is looked up afresh at each use, so this means whichever popup is showing at that
 * moment, not one fixed sheet.
 */
const sheet = (page: Page) => page.locator('.van-popup').filter({ visible: true });

describe('会员中心', () => {
  it('the demo man buys the cheapest level with his beans, then recharges through the checkout', async () => {
    const page = await signIn(DEMO_MAN);
    const my = await openMyTab(page);
    await my.getByAltText('开通会员').click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/vipCenter');
    const vip = page.locator('.vip').filter({ visible: true });
    await vip.getByText('VIP特权').waitFor();
    await vip.getByText('暂未开通VIP').waitFor();
    await vip.getByText('畅享5项特权').waitFor();
    await vip.getByText('300悦豆').waitFor();
    await vip.getByText('推荐').waitFor();
    // The fixed pauses only let the screen settle for the screenshot; the checks around them do
    // their own waiting.
    await page.waitForTimeout(300);
    await snap(page, '/tmp/h16/vip.png');

    // untouched cards: the first (cheapest) level is the one bought
    await vip.getByRole('button', { name: '立即开通' }).click();
    await sheet(page).getByText('1个月VIP').waitFor();
    // This is the balance before buying: 500 beans against a price of 300.
    await sheet(page).getByText('500悦豆').waitFor();
    await page.waitForTimeout(400);
    await snap(page, '/tmp/h16/pay-sheet.png');
    await sheet(page).getByRole('button', { name: '升级会员' }).click();
    await page.getByText('VIP开通成功').waitFor();
    await expect.poll(() => routePath(page)).toBe('/pages/my/my');
    const after = page.locator('.my').filter({ visible: true });
    await after.getByText('白银会员').waitFor();
    await after.getByText(/到期/).waitFor();
    await page.waitForTimeout(300);
    await snap(page, '/tmp/h16/my-after.png');

    // 200 beans left: the same level now leads to the recharge sheet
    await after.getByText('白银会员').click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/vipCenter');
    const again = page.locator('.vip').filter({ visible: true });
    await again.getByText('已开通VIP').waitFor();
    await again.getByRole('button', { name: '立即开通' }).click();
    // 500 − 300 leaves 200, less than the 300 needed again, so the sheet's button offers a
    // recharge instead of the upgrade.
    await sheet(page).getByText('200悦豆').waitFor();
    await sheet(page).getByRole('button', { name: '余额不足，去充值' }).click();
    // Narrowed by its heading so that the later count of zero means this sheet has closed, even if
    // another popup is visible.
    const recharge = sheet(page).filter({ hasText: '充值中心' });
    await recharge.getByText('当前悦豆').waitFor();
    await recharge.getByText('支付宝支付').click();
    await page.waitForTimeout(400);
    await snap(page, '/tmp/h16/recharge.png');
    await recharge.getByRole('button', { name: '支付¥6.00' }).click();

    // The checkout is rendered inside an iframe, which locators made from the page do not reach
    // into.
    const checkout = page.frameLocator('iframe');
    // Text matches by substring, so several elements may show the amount; first() avoids
    // Playwright's error for an ambiguous locator.
    await checkout.getByText('¥6.00').or(checkout.getByText('6.00')).first().waitFor();
    await page.waitForTimeout(300);
    await snap(page, '/tmp/h16/checkout.png');
    await checkout.getByRole('button', { name: '确认支付' }).click();
    await page.getByText('支付成功').waitFor();
    await expect.poll(() => recharge.count()).toBe(0);
    // the reloaded level list carries the credited balance
    await again.getByRole('button', { name: '立即开通' }).click();
    // The ¥6.00 payment credited 60 beans: 200 + 60 = 260.
    await sheet(page).getByText('260悦豆').waitFor();
  });
});
