// Steps several end-to-end roads share: signing the demo members in through the login screen and
// putting the nearby tab's opening pop-ups aside.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newPhone, type TestServer } from './harness.js';

export const DEMO_MAN = '13800000001';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'yuelin123';

export const routePath = (page: Page) => new URL(page.url()).pathname;

/** The nearby tab may suggest its daily match when it shows; close it when it comes. */
export async function closeDailyMatch(page: Page, timeoutMs = 3000): Promise<void> {
  const close = page.getByRole('button', { name: '关闭' });
  await close.waitFor({ timeout: timeoutMs }).then(
    async () => {
      await close.click();
      await close.waitFor({ state: 'hidden' });
    },
    () => undefined,
  );
}

/**
 * Signs in on a fresh phone through the login screen and waits for the nearby tab. With
 * `rulesAgreed` the phone counts as having accepted the platform rules before, so their 15 s
 * countdown does not stand in the way; the daily match is closed either way.
 */
export async function signInFromNearby(
  page: Page,
  server: TestServer,
  options: { mobile?: string; password?: string; rulesAgreed?: boolean } = {},
): Promise<void> {
  await page.goto(`${server.url}/`);
  if (options.rulesAgreed ?? true) await page.evaluate(() => localStorage.setItem('is_agree', '1'));
  const login = page.locator('.login-page').filter({ visible: true });
  await login.getByPlaceholder('账号/手机号').fill(options.mobile ?? DEMO_MAN);
  await login.getByPlaceholder('请输入密码').fill(options.password ?? DEMO_PASSWORD);
  await login.getByText('同意接受').click();
  await login.getByText('立即登录').click();
  await page.locator('section[data-route="/pages/index/index"] .user-card').first().waitFor();
  if (!(options.rulesAgreed ?? true)) {
    await page.getByRole('button', { name: '同意', exact: true }).waitFor({ timeout: 25_000 });
    await page.getByRole('button', { name: '同意', exact: true }).click();
  }
  await closeDailyMatch(page);
}

/**
 * A new phone that agreed to the platform rules on an earlier start (kept across reloads), signed
 * in through the login screen up to the nearby tab; the sign-in toast has to show on the way.
 */
export async function signInOnNewPhone(browser: Browser, server: TestServer, mobile: string): Promise<Page> {
  const page = await newPhone(browser);
  await page.addInitScript(() => localStorage.setItem('is_agree', '1'));
  const signedIn = page.getByText('登录成功!').waitFor();
  await signInFromNearby(page, server, { mobile });
  await signedIn;
  return page;
}

/** From the nearby tab: the first card, the viewing allowance dialog and "继续查看", up to the homepage. */
export async function openFirstCardHomepage(page: Page): Promise<void> {
  const card = page.locator('section[data-route="/pages/index/index"] .user-card').first();
  await card.waitFor();
  await card.click();
  await page.getByText(/你今天还能查看\d+位女士/).waitFor();
  await page.getByText('继续查看').click();
  await page.locator('section[data-route="/pages/tuvo/homepage"] .home__nickname').last().waitFor();
}

/** Income as album sales would book it (only such beans may be withdrawn), written to the server's database. */
export function earn(server: TestServer, mobile: string, beans: number): void {
  const db = new Database(join(server.dataDir, 'yuelin.sqlite'));
  try {
    db.transaction(() => {
      const m = db.prepare('update members set beans = beans + ? where mobile = ? returning id, beans').get(beans, mobile) as { id: number; beans: number };
      db.prepare("insert into bean_ledger (member_id, delta, balance_after, reason, ref, created_at) values (?, ?, ?, 'album_income', '', ?)").run(m.id, beans, m.beans, Date.now());
    })();
  } finally {
    db.close();
  }
}
