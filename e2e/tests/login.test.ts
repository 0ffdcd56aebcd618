// Sign-in roads in a real browser against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, waitForSms, type TestServer } from '../harness.js';

/**
 * Walks through registration, password sign-in, SMS sign-in, password reset and automatic sign-in,
 * each on a new page that it closes at the end. The tests share one server and browser, and
 * accounts are kept apart by using seeded numbers or a newly made one. Small helpers fill in the
 * topmost screen, while each test submits by itself and then checks the route, the token and the
 * saved phone number in localStorage.
 */
const DEMO_MAN = '13800000001';
const DEMO_WOMAN = '13800000002';
/** a seeded member near the demo accounts (numbers are 199 and the id) */
const SEED_MEMBER = '19900000003';
/**
 * `||` also falls back when the variable is set but empty. The same value is passed to the server
 * at start, so the two agree.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'yuelin123';

let server: TestServer;
let browser: Browser;
let mobileSeq = 0;

beforeAll(async () => {
  server = await startServer({ env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** a fresh 139… number per road, so roads never share an account */
function newMobile(): string {
  // The number is 139, six digits of the clock and a two-digit counter, eleven digits in all. A
  // clock ending in 012345 and a first call give 13901234501. The counter keeps two calls in the
  // same millisecond apart.
  mobileSeq += 1;
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(mobileSeq).padStart(2, '0')}`;
}

/** the sign-in screen on top (screens below stay in the page, hidden) */
const top = (page: Page) => page.locator('.login-page').filter({ visible: true });

/** a new phone starts the app: with no saved credentials the nearby tab opens the login screen on top */
async function openLogin(): Promise<Page> {
  const page = await newPhone(browser);
  await page.goto(`${server.url}/`);
  await top(page).getByText('账号密码登录').waitFor();
  return page;
}

async function fillPasswordSignIn(page: Page, mobile: string, password: string): Promise<void> {
  // Only fills the fields; the caller ticks the agreement and submits, so a test can also try
  // again with other values.
  await top(page).getByPlaceholder('账号/手机号').fill(mobile);
  await top(page).getByPlaceholder('请输入密码').fill(password);
}

async function tickAgreement(page: Page): Promise<void> {
  await top(page).getByText('同意接受').click();
  // Waits until the tick is stored, so the submit that follows doesn't run ahead of it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('checked'))).toBe('true');
}

/**
 * A missing token parses from '""' to an empty string, so `not.toBe('')` means that one is stored.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
const path = (page: Page) => new URL(page.url()).pathname;

describe('sign-in roads', () => {
  it('a new member registers and is sent on to choose a sex', async () => {
    const page = await openLogin();
    await top(page).getByText('立即注册').click();
    await expect.poll(() => path(page)).toBe('/pages/login/register');
    const form = top(page);
    await form.getByPlaceholder('设置密码').waitFor();
    const mobile = newMobile();
    await form.getByPlaceholder('账号/手机号').fill(mobile);
    await form.getByText('发送验证码').click();
    await form.getByPlaceholder('请输入验证码').fill(await waitForSms(server, mobile));
    // The countdown may pass 59 before it is looked at, so 58 is accepted too.
    await form.getByText('59s').or(form.getByText('58s')).waitFor();
    await form.getByPlaceholder('设置密码').fill('pass1234');
    await snap(page, '/tmp/h7/register.png');
    // Submitted first without the tick, to see the request for it; the filled form stays and is
    // submitted again below.
    await form.getByRole('button', { name: '立即注册' }).click();
    await page.getByText('请勾选协议').waitFor();
    await form.getByText('同意接受').click();
    await form.getByRole('button', { name: '立即注册' }).click();
    await page.getByText('注册成功!').waitFor();
    await page.getByText('女士').waitFor();
    // Read once, since the choice of sex is already on screen by now.
    expect(path(page)).toBe('/pages/login/sex');
    expect(await storedToken(page)).not.toBe('');
    // registration saves no credentials: the next start asks to sign in
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBeNull();
    await page.context().close();
  });

  it('the demo man signs in with his password and lands on the nearby tab', async () => {
    const page = await openLogin();
    await snap(page, '/tmp/h7/login.png');
    // Submitting the empty form must bring up the notice about the missing number.
    await top(page).getByText('立即登录').click();
    await page.getByText('手机号不能为空!').waitFor();
    await fillPasswordSignIn(page, DEMO_MAN, DEMO_PASSWORD);
    await tickAgreement(page);
    await top(page).getByText('立即登录').click();
    await page.getByText('登录成功!').waitFor();
    expect(path(page)).toBe('/pages/index/index');
    expect(await storedToken(page)).not.toBe('');
    // Values are stored as JSON, so the number is expected with its quotes.
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(JSON.stringify(DEMO_MAN));
    // the password is kept only in the encrypted store
    const local = await page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(local).not.toContain(DEMO_PASSWORD);
    await page.context().close();
  });

  it('a member signs in with an SMS code', async () => {
    const page = await openLogin();
    await top(page).getByText('手机短信登录').click();
    await top(page).getByText('手机号登录').waitFor();
    // Exact, because the placeholder 账号/手机号 of the password form contains 手机号 as well.
    await top(page).getByPlaceholder('手机号', { exact: true }).fill(DEMO_WOMAN);
    await top(page).getByText('发送验证码').click();
    // The code has to be requested by the click above before it can be awaited here.
    await top(page).getByPlaceholder('请输入验证码').fill(await waitForSms(server, DEMO_WOMAN));
    await snap(page, '/tmp/h7/login-sms.png');
    await tickAgreement(page);
    await top(page).getByText('立即登录').click();
    await page.getByText('登录成功!').waitFor();
    expect(path(page)).toBe('/pages/index/index');
    // a code sign-in saves no password, so the next start asks again
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe(JSON.stringify(DEMO_WOMAN));
    await page.context().close();
  });

  it('a member resets the password and signs in with the new one', async () => {
    const page = await openLogin();
    await top(page).getByText('忘记密码').click();
    await expect.poll(() => path(page)).toBe('/pages/login/forget');
    const form = top(page);
    await form.getByPlaceholder('手机号', { exact: true }).fill(SEED_MEMBER);
    await form.getByText('发送验证码').click();
    await form.getByPlaceholder('请输入验证码').fill(await waitForSms(server, SEED_MEMBER));
    await form.getByPlaceholder('设置密码').fill('newpass2');
    await snap(page, '/tmp/h7/forget.png');
    await form.getByText('立即重置').click();
    await page.getByText('密码重置成功，请重新登录').waitFor();
    // a fresh login screen above the reset screen
    expect(path(page)).toBe('/pages/login/login');
    // Counts hidden screens too: the reset screen is still in the page, once, below the new login
    // screen.
    await expect(page.locator('.login-page', { hasText: '立即重置' }).count()).resolves.toBe(1);

    await fillPasswordSignIn(page, SEED_MEMBER, 'wrong-pw');
    await tickAgreement(page);
    // Registered before the click, since a quick reply could otherwise be missed.
    const refused = page.waitForResponse((r) => r.url().endsWith('/user/account/login'));
    await top(page).getByText('立即登录').click();
    // An `error` of 0 means success, so any other value is a refusal.
    expect((await (await refused).json()).error).not.toBe(0);
    expect(path(page)).toBe('/pages/login/login');

    // Only the password is replaced; the number and the tick remain from the refused attempt.
    await top(page).getByPlaceholder('请输入密码').fill('newpass2');
    await top(page).getByText('立即登录').click();
    await page.getByText('登录成功!').waitFor();
    expect(path(page)).toBe('/pages/index/index');
    await page.context().close();
  });

  it('after a reload the saved credentials sign the member in again without the login screen', async () => {
    const page = await openLogin();
    await fillPasswordSignIn(page, DEMO_MAN, DEMO_PASSWORD);
    await tickAgreement(page);
    await top(page).getByText('立即登录').click();
    await page.getByText('登录成功!').waitFor();
    // Kept so that the token of the second sign-in can be told from this one.
    const first = await storedToken(page);

    // Listens before the navigation, because the app sends this request by itself while starting.
    const relogin = page.waitForRequest((r) => r.url().endsWith('/user/account/login') && r.method() === 'POST');
    await page.goto(`${server.url}/`);
    const request = await relogin;
    // The old token is still stored at this point, but the new sign-in must go out without it.
    expect(request.headers()['authorization']).toBeUndefined();
    await (await request.response())?.finished();
    // The token is written some time after the reply has arrived, so its change is polled.
    await expect.poll(() => storedToken(page)).not.toBe(first);
    // An absence can't be waited for. The pause gives a login screen time to appear before the
    // count below looks for its button.
    await page.waitForTimeout(300);
    await expect(page.getByText('立即登录').count()).resolves.toBe(0);
    expect(path(page)).toBe('/pages/index/index');
    await page.context().close();
  });
});
