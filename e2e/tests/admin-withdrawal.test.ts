// The withdrawal reject road: a member applies on the phone, finance rejects it in the console
// with a reason, and the wallet shows the beans back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, earn, routePath, signInOnNewPhone } from '../steps.js';
import { answerPrompt, confirmBox, openMenu, signInConsole, toast } from '../admin-steps.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional chaining matters when startup fails: if startServer throws, browser is still
  // undefined and this teardown must not add a second error.
  await browser?.close();
  await server?.stop();
});

/**
 * Locators are strict, so an action that matched two sections of the same route would throw; the
 * visible filter leaves the one on screen.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).filter({ visible: true });
/**
 * Reads the amount once, without retrying. Text that is not a number becomes NaN, which fails the
 * comparisons below, so callers wrap it in expect.poll until the real figure is drawn.
 */
const walletAmount = async (page: Page) => Number(await screen(page, '/pages/my/myQianBao').locator('.wallet__amount').textContent());

async function openWallet(phone: Page) {
  await phone.locator('.my').filter({ visible: true }).getByText('我的钱包').click();
  await expect.poll(() => routePath(phone)).toBe('/pages/my/myQianBao');
}

describe('withdrawal rejected in the console', () => {
  it('gives the beans back to the wallet', async () => {
    // The beans are booked before he signs in, so the wallet has at least 300 to show when it
    // first opens.
    earn(server, DEMO_MAN, 300);
    const phone = await signInOnNewPhone(browser, server, DEMO_MAN);
    await phone.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await openWallet(phone);
    await expect.poll(() => walletAmount(phone)).toBeGreaterThanOrEqual(300);
    // Safe to read once here because the poll above has seen the loaded figure. Both later checks
    // hang on it: with 300 before, the wallet must show 100 after applying and 300 again after the
    // rejection.
    const before = await walletAmount(phone);

    await screen(phone, '/pages/my/myQianBao').getByRole('button', { name: '提现' }).click();
    await screen(phone, '/pages/my/withdrawal').getByText('请选择').click();
    await phone.locator('.van-popup').filter({ visible: true }).getByText('支付宝账户').click();
    const zfb = screen(phone, '/pages/my/Alipay');
    await zfb.getByPlaceholder('请输入支付宝账号姓名').fill('张三');
    await zfb.getByPlaceholder('请输入您的支付宝账号').fill('zhangsan@example.cn');
    await zfb.getByRole('button', { name: '确定' }).click();
    const wd = screen(phone, '/pages/my/withdrawal');
    // The account must be back on the withdrawal form before the amount is filled in.
    await wd.locator('.wd__account', { hasText: '支付宝账户' }).waitFor();
    await wd.getByPlaceholder('请输入').fill('200');
    // Pins the payout the form works out for 200 beans. A changed rate or fee has to be changed
    // here too.
    await wd.getByText('¥19.00', { exact: true }).waitFor();
    await wd.getByRole('button', { name: '提现', exact: true }).click();
    await phone.getByText('申请提现成功').waitFor();
    await expect.poll(() => routePath(phone)).toBe('/pages/my/myQianBao');
    await expect.poll(() => walletAmount(phone)).toBe(before - 200);

    const desk = await signInConsole(browser, server);
    await openMenu(desk, '提现审核');
    const row = desk.locator('.el-table__row').filter({ hasText: DEMO_MAN });
    // The console masks the account typed on the phone: its first three characters, four stars,
    // then its last four.
    await row.getByText('zha****e.cn').waitFor();
    await snap(desk, '/tmp/admin-e2e/withdrawals.png');
    await row.getByRole('button', { name: '驳回' }).click();
    // The reason typed here is searched for word for word in the member's message at the end, so
    // the two texts must change together.
    await answerPrompt(desk, '悦豆将退回会员钱包', '支付宝账户实名不符');
    await confirmBox(desk, '此操作不可撤销');
    await toast(desk, '已驳回，悦豆已退回').waitFor();
    // The locator is evaluated anew on each poll, so this passes once the rejected row has left
    // the list.
    await expect.poll(() => desk.locator('.el-table__row').filter({ hasText: DEMO_MAN }).count()).toBe(0);

    // the wallet loads when it opens: open it afresh
    await phone.goto(`${server.url}/pages/my/myQianBao`);
    await expect.poll(() => walletAmount(phone)).toBe(before);
    await snap(phone, '/tmp/admin-e2e/wallet-back.png');

    // and the service told him why, in his 官方助手 list
    await phone.goto(`${server.url}/pages/tuvo/news`);
    await phone.getByText(/你的提现申请未通过：支付宝账户实名不符/).waitFor();
  });
});
