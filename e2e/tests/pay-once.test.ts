// Paying for beans in a real browser against the real server: a double tap on the wallet's
// "确认支付" and another on the checkout's books one order and one payment.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, routePath, signInOnNewPhone } from '../steps.js';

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
 * Reads orders and bean credits from the server's own database file, opened read-only and closed
 * again on each call, so every call gives the state of that moment. A mobile without a member
 * makes member.id throw.
 */
function booked(mobile: string) {
  const db = new Database(join(server.dataDir, 'yuelin.sqlite'), { readonly: true });
  try {
    const member = db.prepare('select id, beans from members where mobile = ?').get(mobile) as { id: number; beans: number };
    const orders = db.prepare("select status from orders where member_id = ? and kind = 'jiaodou'").all(member.id) as { status: string }[];
    const credits = db.prepare("select delta from bean_ledger where member_id = ? and reason = 'recharge'").all(member.id) as { delta: number }[];
    // Statuses and amounts are returned as lists, not counts, so a comparison shows both a surplus
    // row and a wrong state. The test expects new rows at the end.
    return { beans: member.beans, orders: orders.map((o) => o.status), credits: credits.map((c) => c.delta) };
  } finally {
    db.close();
  }
}

const wallet = (page: Page) => page.locator('section[data-route="/pages/my/myQianBao"]').filter({ visible: true });
const popup = (page: Page) => page.locator('.van-popup').filter({ visible: true });

describe('悦豆充值', () => {
  it('a double tap on 确认支付, in the wallet and at the checkout, books one order and one payment', async () => {
    // He may have orders and credits already, so everything below is compared with this starting
    // point.
    const before = booked(DEMO_MAN);
    const page = await signInOnNewPhone(browser, server, DEMO_MAN);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await page.locator('.my').filter({ visible: true }).getByText('我的钱包').click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/myQianBao');
    await wallet(page).getByRole('button', { name: '悦豆' }).click();
    const amount = wallet(page).locator('.wallet__amount');
    // Waits until the wallet shows the balance the database had, so that the later rise is
    // measured from a loaded value.
    await expect.poll(async () => Number(await amount.textContent())).toBe(before.beans);

    await wallet(page).getByText('支付¥6.00').click();
    // dblclick sends two clicks in quick succession to the same button, the second possibly before
    // the first has been answered.
    await popup(page).getByRole('button', { name: '确认支付' }).dblclick();
    // The checkout is a document of its own inside an iframe. Its button has the same name as the
    // wallet's, and looking inside the frame keeps them apart.
    const checkout = page.frameLocator('iframe');
    await checkout.getByRole('button', { name: '确认支付' }).waitFor();
    // give a second order the time it would take to open a second checkout
    await page.waitForTimeout(800);
    expect(await page.locator('iframe').count()).toBe(1);
    // The order is booked when the checkout opens, before any payment. With no earlier orders the
    // list is now just pending.
    expect(booked(DEMO_MAN).orders).toEqual([...before.orders, 'pending']);

    await checkout.getByRole('button', { name: '确认支付' }).dblclick();
    await page.getByText('支付成功').waitFor();
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    // The ¥6.00 package brings 60 beans. The balance is read from the wallet screen still open,
    // with no reload in between.
    await expect.poll(async () => Number(await amount.textContent())).toBe(before.beans + 60);
    const after = booked(DEMO_MAN);
    // The pending order itself became paid: from an empty start the list goes from pending to paid
    // and stays one entry long, with a single credit of 60.
    expect(after.orders).toEqual([...before.orders, 'paid']);
    expect(after.credits).toEqual([...before.credits, 60]);
    expect(after.beans).toBe(before.beans + 60);
  });
});
