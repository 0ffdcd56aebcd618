// A ban made in the console reaches a member who is chatting: her open app leaves the chat for the
// login screen, and signing in again tells her why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_PASSWORD, signInOnNewPhone } from '../steps.js';
import { answerPrompt, confirmBox, openMenu, signInConsole, toast } from '../admin-steps.js';

/**
 * Serves as her sign-in name, the console search text and the filter for her table row.
 */
const WOMAN = '13800000002';
const MAN = { id: '1', nickName: '悦邻小哥' };
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The server gets the same password the steps type. If either start fails, neither variable is
  // assigned, hence the optional calls in afterAll.
  [server, browser] = await Promise.all([startServer({ env: { DEMO_PASSWORD } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Limits lookups to the page on show, leaving out any hidden ones in the DOM.
 */
const visible = (page: Page) => page.locator('.yl-page:visible');

describe('a member banned from the console while chatting', () => {
  it('is signed out of the open chat and told the reason at the next sign-in', async () => {
    const phone = await signInOnNewPhone(browser, server, WOMAN);
    // URLSearchParams percent-encodes the Chinese nickname; the chat title is then expected to
    // show it.
    const query = new URLSearchParams({ person_id: MAN.id, nickName: MAN.nickName, avatar: '' });
    await phone.goto(`${server.url}/pages/tuvo/message?${query}`);
    await visible(phone).locator('.chat-bar__title', { hasText: MAN.nickName }).waitFor();
    // The chat has to be fully open before the ban, or the test would not cover a member who is
    // chatting.
    await visible(phone).getByPlaceholder('请输入聊天内容').waitFor();

    const desk = await signInConsole(browser, server);
    await openMenu(desk, '会员管理');
    await desk.getByPlaceholder('会员ID、手机号或昵称').fill(WOMAN);
    await desk.getByRole('button', { name: '搜索' }).click();
    const row = desk.locator('.el-table__row').filter({ hasText: WOMAN });
    // Waits until the search has narrowed the table to a single row before a button in it is
    // clicked.
    await expect.poll(() => desk.locator('.el-table__row').count()).toBe(1);
    await row.getByRole('button', { name: '详情' }).click();
    const drawer = desk.locator('.el-drawer').filter({ visible: true });
    await drawer.getByRole('button', { name: '封禁' }).click();
    // The reason typed here must match the text expected on the phone at the end. answerPrompt
    // returns once its box is hidden, so the confirmation that follows is a separate box.
    await answerPrompt(desk, '封禁原因会在会员登录时告诉他', '发布骚扰信息');
    await confirmBox(desk, '确定封禁');
    await toast(desk, '已封禁').waitFor();
    await snap(desk, '/tmp/admin-e2e/ban-drawer.png');

    // the relay drops her connection with the reason; the open chat makes no gateway request
    const login = phone.locator('.login-page').filter({ visible: true });
    // Nothing is done on the phone between the ban and this wait; the app has to reach the login
    // screen by itself.
    await login.waitFor({ timeout: 15_000 });
    await snap(phone, '/tmp/admin-e2e/ban-phone.png');
    await login.getByPlaceholder('账号/手机号').fill(WOMAN);
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    // A click toggles the box, so it is clicked only when unticked; otherwise the consent would be
    // taken back.
    if (!(await login.locator('.van-checkbox__icon--checked').count())) await login.getByText('同意接受').click();
    await login.getByText('立即登录').click();
    await phone.getByText('该账号已被封禁，原因：发布骚扰信息').waitFor();

    await desk.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    await openMenu(desk, '操作日志');
    // Several log rows may mention a ban, and waiting on a locator with more than one match fails,
    // hence first().
    await desk.locator('.el-table__row').filter({ hasText: '封禁' }).first().waitFor();
  });
});
