// Withdrawal in a real browser against the real server: earned beans, a new bank card bound from the
// account popup and chosen on return, an application paid to it, an Alipay account handed back to a
// new withdrawal screen and offered again, and the card unbound from the wallet's list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, earn, routePath, signInOnNewPhone } from '../steps.js';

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
 * Screens opened earlier stay in the page, and the same route can be there twice, as the counts
 * below show. The visibility filter picks the one in use.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).filter({ visible: true });
const popup = (page: Page) => page.locator('.van-popup').filter({ visible: true });

describe('红包提现', () => {
  it('binds a card from the account popup and returns with it chosen, withdraws to it, reuses a saved Alipay account and unbinds the card', async () => {
    // The beans are earned before he signs in, so the wallet loads with them. 300 is enough for
    // the withdrawal of 100 below.
    earn(server, DEMO_MAN, 300);
    const page = await signInOnNewPhone(browser, server, DEMO_MAN);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await page.locator('.my').filter({ visible: true }).getByText('我的钱包').click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/myQianBao');
    const amount = screen(page, '/pages/my/myQianBao').locator('.wallet__amount');
    // At least 300, not exactly, since he may have had beans before. Only then is the balance read
    // as the starting point, so that a value not yet loaded isn't taken.
    await expect.poll(async () => Number(await amount.textContent())).toBeGreaterThanOrEqual(300);
    const before = Number(await amount.textContent());
    await screen(page, '/pages/my/myQianBao').getByRole('button', { name: '提现' }).click();

    // A locator is looked up anew on each use, so wd always means the withdrawal screen visible at
    // that moment.
    let wd = screen(page, '/pages/my/withdrawal');
    await wd.getByText('兑换比率：1悦豆≈¥0.10').waitFor();
    // the rules stand on the form before any try
    await wd.getByText('最低提现100悦豆，手续费5%').waitFor();
    await wd.getByText('请选择').click();
    await popup(page).getByText('请选择到账账户').waitFor();
    await popup(page).getByText('提现到新卡').click();

    const add = screen(page, '/pages/my/addBank');
    await add.getByText('开户行').click();
    await popup(page).getByText('招商银行').click();
    await add.getByPlaceholder('请输入支行名称').fill('中关村支行');
    // The last four digits, 0123, are the part that shows in the masked number once the card is
    // chosen.
    await add.getByPlaceholder('请输入银行卡号').fill('6222021234567890123');
    await add.getByPlaceholder('请输入手机号').fill('13812345678');
    await snap(page, '/tmp/m2/addBank.png');
    await add.getByRole('button', { name: '下一步' }).click();
    await page.getByText('添加成功').waitFor();

    // back on the same withdrawal screen, the new card chosen, no second wallet
    await expect.poll(() => routePath(page)).toBe('/pages/my/withdrawal');
    expect(await page.locator('section[data-route="/pages/my/myQianBao"]').count()).toBe(1);
    wd = screen(page, '/pages/my/withdrawal');
    // The account line is narrowed by the bank's name first, so the masked number has to stand
    // with that bank.
    await wd.locator('.wd__account', { hasText: '招商银行' }).getByText('**** **** **** 0123').waitFor();
    // The account popup was opened on this same screen before he left it, so its closing is
    // checked separately.
    await expect.poll(() => popup(page).filter({ hasText: '请选择到账账户' }).count()).toBe(0);
    // One bean more than he has, 301 for a balance of 300. That is well above the minimum of 100,
    // so only the balance can be the reason for the refusal.
    await wd.getByPlaceholder('请输入').fill(String(before + 1));
    await wd.getByRole('button', { name: '提现', exact: true }).click();
    await page.getByText('输入金额大于余额').waitFor();
    // The smallest amount allowed. At ¥0.10 a bean 100 beans are ¥10.00; the fee of 5% is ¥0.50,
    // which leaves ¥9.50.
    await wd.getByPlaceholder('请输入').fill('100');
    await wd.getByText('¥9.50', { exact: true }).waitFor();
    await wd.getByText('手续费：¥0.50').waitFor();
    await snap(page, '/tmp/m2/withdrawal.png');
    // The exact name keeps out any button whose name merely contains 提现.
    await wd.getByRole('button', { name: '提现', exact: true }).click();
    await page.getByText('申请提现成功').waitFor();
    await expect.poll(() => routePath(page)).toBe('/pages/my/myQianBao');
    // The balance falls as soon as he applies, and by 100, not 105: the fee comes out of the money
    // paid, not out of further beans.
    await expect.poll(async () => Number(await screen(page, '/pages/my/myQianBao').locator('.wallet__amount').textContent())).toBe(before - 100);

    await screen(page, '/pages/my/myQianBao').getByRole('button', { name: '提现' }).click();
    wd = screen(page, '/pages/my/withdrawal');
    await wd.getByText('请选择').click();
    await popup(page).getByText('支付宝账户', { exact: true }).click();
    const zfb = screen(page, '/pages/my/Alipay');
    await zfb.getByPlaceholder('请输入支付宝账号姓名').fill('张三');
    await zfb.getByPlaceholder('请输入您的支付宝账号').fill('zhangsan@example.cn');
    await snap(page, '/tmp/m2/alipay.png');
    await zfb.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/withdrawal');
    const again = screen(page, '/pages/my/withdrawal');
    // The new screen already has the account chosen, though nothing was picked on it: the Alipay
    // form handed it over.
    await again.locator('.wd__account', { hasText: '支付宝账户' }).getByText('zhangsan@example.cn').waitFor();
    await snap(page, '/tmp/m2/withdrawal-alipay.png');
    // the form was replaced by a new withdrawal screen; the one that opened it stays under it
    expect(await page.locator('section[data-route="/pages/my/withdrawal"]').count()).toBe(2);

    // the saved account is offered again, without retyping
    await page.goBack();
    await expect.poll(() => routePath(page)).toBe('/pages/my/withdrawal');
    wd = screen(page, '/pages/my/withdrawal');
    // Opens the account popup by class and not by 请选择; it also works once an account has been
    // chosen, as the second click below shows.
    await wd.locator('.wd__to').click();
    // The text is matched as the app writes it, with a full-width opening bracket and a plain
    // closing one. Making them alike here would find nothing.
    await popup(page).getByText('招商银行（**** **** **** 0123)').click();
    await wd.locator('.wd__account', { hasText: '招商银行' }).waitFor();
    await wd.locator('.wd__to').click();
    await popup(page).getByText('支付宝账户（zhangsan@example.cn)').click();
    await wd.locator('.wd__account', { hasText: '支付宝账户' }).getByText('zhangsan@example.cn').waitFor();

    // the wallet's card list opens the card, whose unbinding returns to that wallet
    await page.goBack();
    await expect.poll(() => routePath(page)).toBe('/pages/my/myQianBao');
    const wallet = screen(page, '/pages/my/myQianBao');
    await wallet.getByRole('button', { name: '银行卡' }).click();
    await wallet.locator('.wallet__bank', { hasText: '招商银行' }).click();
    const detail = screen(page, '/pages/my/bankDetail');
    // The detail screen shows the number in full, while the withdrawal screen shows only the last
    // four digits.
    await detail.getByText('6222021234567890123').waitFor();
    await detail.getByRole('button', { name: '解除绑定' }).click();
    await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
    await page.getByText('解绑成功').waitFor();
    await expect.poll(() => routePath(page)).toBe('/pages/my/myQianBao');
    // The empty text appears only if the list was refreshed after the unbinding, and if the card
    // added above was his only one.
    await screen(page, '/pages/my/myQianBao').getByText('暂无银行卡，去添加').waitFor();
    // The count is exact, so one more wallet screen opened on the way back from the card would
    // fail here.
    expect(await page.locator('section[data-route="/pages/my/myQianBao"]').count()).toBe(2);
  });
});
