// The 我的 tab and the settings screen in a real browser against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, routePath, signInOnNewPhone } from '../steps.js';

/**
 * This number is repeated as a literal in signInWith below, which runs in the browser and can't
 * read this constant.
 */
const DEMO_WOMAN = '13800000002';

/**
 * One server, and so one set of stored members, serves the whole file. What a test changes there
 * stays for the tests after it; only the phone is new each time.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The server gets the same DEMO_PASSWORD that the last test sends as the old password, so the
  // two can't drift apart when the value changes.
  server = await startServer({ env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // With ?. the cleanup still works when beforeAll failed halfway: if launchBrowser threw, browser
  // is undefined, but the server that did start is still stopped.
  await browser?.close();
  await server?.stop();
});

const login = (page: Page) => page.locator('.login-page').filter({ visible: true });
/**
 * Gives the raw string, or null for a missing key, so a value the app saved as JSON keeps its
 * quotes. The key goes in as an argument because the callback runs in the page and can't see this
 * scope.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function signIn(mobile: string): Promise<Page> {
  const page = await signInOnNewPhone(browser, server, mobile);
  // Without this wait a test could click a tab while the app is still moving on from the login
  // screen.
  await expect.poll(() => routePath(page)).toBe('/pages/index/index');
  return page;
}

async function openMyTab(page: Page) {
  // The wait is set up before the click; set up after it, a quick answer could already have gone
  // by and the test would hang until the timeout. The method check keeps any other kind of request
  // to that address from ending the wait.
  const summary = page.waitForResponse((r) => r.url().includes('/user/index') && r.request().method() === 'GET');
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  await summary;
  const my = page.locator('.my').filter({ visible: true });
  await my.waitFor();
  return my;
}

describe('我的 tab and settings', () => {
  it('the demo man sees himself on 我的, signs out from 设置 and finds an empty login screen after a reload', async () => {
    const page = await signIn(DEMO_MAN);
    const my = await openMyTab(page);
    await my.getByText('悦邻小哥').waitFor();
    await my.getByText('查看个人主页').waitFor();
    // a non-member sees the join banner
    await my.getByAltText('开通会员').waitFor();
    // Without exact, getByText also matches longer texts that contain the word, and waitFor fails
    // when it finds more than one element.
    for (const text of ['我的钱包', '我的活动', '浏览历史', '我的收藏', '认证中心', '黑名单', '设置', '联系客服', '意见反馈', '检查更新']) {
      await my.getByText(text, { exact: true }).waitFor();
    }
    // count() answers at once without waiting. It comes after the loop above has seen the menu,
    // since on a page not yet drawn it would be 0 for any text.
    await expect(my.getByText('女神认证').count()).resolves.toBe(0);
    // The quotes belong to the stored value: the app saved the string 0 as JSON, which is three
    // characters long.
    expect(await stored(page, 'isStopInt')).toBe('"0"');
    // A missing key becomes an empty object, which fails on realname. Other stored fields are
    // ignored by toMatchObject.
    expect(JSON.parse((await stored(page, 'userInfo')) ?? '{}')).toMatchObject({ realname: '悦邻小哥', level: 0 });
    await page.waitForTimeout(300);
    await snap(page, '/tmp/h14/my.png');

    // he applies for invitation rights; right after, the entry leads to the posters
    await my.getByText('申请邀请码').click();
    await page.getByText('确定申请').waitFor();
    await page.waitForTimeout(400);
    await snap(page, '/tmp/h14/invite-apply.png');
    await page.getByRole('button', { name: '确定申请' }).click();
    await page.getByText('成功提交申请').waitFor();
    await page.waitForTimeout(400);
    await snap(page, '/tmp/h14/invite-done.png');
    await page.getByRole('button', { name: '好的' }).click();
    // isVisible() doesn't wait, hence the poll. The result popup has to be gone before the next
    // click, or it could lie over the 设置 entry.
    await expect.poll(() => page.getByText('成功提交申请').isVisible()).toBe(false);

    await my.getByText('设置', { exact: true }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/setting');
    const setting = page.locator('.setting').filter({ visible: true });
    await setting.getByText('手机号码').waitFor();
    for (const text of ['隐私设置', '新消息通知', '修改密码', '平台使用规范', '用户使用协议', '用户隐私政策', '注销账号', '退出登录']) {
      await setting.getByText(text, { exact: true }).waitFor();
    }
    await setting.getByText(/当前版本为/).waitFor();
    // The screen keeps the first three and the last four digits of the mobile and puts four stars
    // for the middle.
    await setting.getByText('138****0001').waitFor();
    await setting.getByText('消息提示音').waitFor();
    await snap(page, '/tmp/h14/setting.png');

    // cancelling the confirmation changes nothing
    await setting.getByText('退出登录').click();
    await page.getByText('确定退出登录吗？').waitFor();
    await snap(page, '/tmp/h14/signout-confirm.png');
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
    // The token is one of the keys a real sign-out removes, as checked below, so finding it here
    // shows that 取消 left him signed in.
    await expect.poll(() => stored(page, 'token')).not.toBeNull();
    expect(routePath(page)).toBe('/pages/my/setting');

    await setting.getByText('退出登录').click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => routePath(page)).toBe('/pages/login/login');
    await login(page).getByText('账号密码登录').waitFor();
    // Both keys are read once, without a poll, so they must already be gone by the time the login
    // screen shows.
    expect(await stored(page, 'token')).toBeNull();
    expect(await stored(page, 'phone')).toBeNull();

    // the next start finds nothing to sign in with: the login screen, with empty fields
    const relogin = page.waitForRequest((r) => r.url().endsWith('/user/account/login'), { timeout: 1500 }).catch(() => null);
    // The request watcher is already running at this point, so a sign-in sent early in the page
    // load would not be missed.
    await page.goto(`${server.url}/`);
    await login(page).getByText('账号密码登录').waitFor();
    // waitForRequest rejects after 1.5 seconds and the catch turns that into null. Null therefore
    // means no sign-in request went out; a request would arrive here as an object and fail.
    expect(await relogin).toBeNull();
    await expect(login(page).getByPlaceholder('账号/手机号').inputValue()).resolves.toBe('');
    await expect(login(page).getByPlaceholder('请输入密码').inputValue()).resolves.toBe('');
    // Closing the context ends this phone with its storage. When an earlier line throws this is
    // not reached, and the browser closing in afterAll takes care of it.
    await page.context().close();
  });

  it('the demo woman, a certified goddess, sees her level and its end but no 女神认证 entry; the update check answers', async () => {
    const page = await signIn(DEMO_WOMAN);
    const my = await openMyTab(page);
    await my.getByText('悦邻小妹').waitFor();
    // The pattern asks for at least one character that isn't a space, so an element still waiting
    // for its text doesn't count as the level name.
    await my.locator('.my__level-name').filter({ hasText: /\S/ }).waitFor();
    await expect(my.locator('.my__level-end').innerText()).resolves.toMatch(/\d{4}-\d{2}-\d{2}/);
    await my.getByText('黑名单').waitFor();
    await expect(my.getByText('女神认证').count()).resolves.toBe(0);
    await snap(page, '/tmp/h14/my-member.png');

    await my.getByText('检查更新').click();
    // Either answer of the update check will do, and first() keeps waitFor from failing if both
    // texts are on the page.
    await page.getByText(/已经是最新版本|更新提示/).first().waitFor();
    await page.context().close();
  });

  // This has to stay the last test that signs the woman in: from here on the server holds newpw88
  // for her, and DEMO_PASSWORD is refused, as the end of the test shows.
  it('a member changes her password from 设置 and signs in with the new one', async () => {
    const page = await signIn(DEMO_WOMAN);
    const my = await openMyTab(page);
    await my.getByText('设置', { exact: true }).click();
    await page.locator('.setting').filter({ visible: true }).getByText('修改密码').click();
    await expect.poll(() => routePath(page)).toBe('/pages/my/updatePwd');
    const form = page.locator('.pwd').filter({ visible: true });
    await form.getByText('用户需要先绑定手机号码才可设置登录密码').waitFor();
    // Both entries have 7 characters, within the 6 to 11 the field asks for, and differ only in
    // the last one. That leaves the mismatch as the reason for the refusal.
    await form.getByPlaceholder('请输入6-11位新密码').fill('newpw88');
    await form.getByPlaceholder('重复输入一次新密码').fill('newpw89');
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('两次输入的密码不一致').waitFor();
    expect(routePath(page)).toBe('/pages/my/updatePwd');
    await snap(page, '/tmp/h14/updatePwd.png');

    // fill replaces what the field holds, and the first field still has newpw88, so correcting the
    // second one is enough.
    await form.getByPlaceholder('重复输入一次新密码').fill('newpw88');
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('修改成功!').waitFor();
    await expect.poll(() => routePath(page)).toBe('/pages/my/my');

    // Asks the server directly from the page, past the login form, and returns only the error
    // code, where 0 means signed in. The relative address works because the page comes from the
    // same server.
    const signInWith = (password: string) =>
      page.evaluate(async (pw) => {
        const body = new URLSearchParams({ mobile: '13800000002', password: pw, code: '', type: '0' });
        const res = await fetch('/app/gateway.php/v1/user/account/login', { method: 'POST', body });
        return ((await res.json()) as { error: number }).error;
      }, password);
    // The old password is tried as well, since a server that accepted both would pass the second
    // check alone. The exact error code is left open.
    expect(await signInWith(DEMO_PASSWORD)).not.toBe(0);
    expect(await signInWith('newpw88')).toBe(0);
    await page.context().close();
  });
});
