// Steps several end-to-end roads share: signing the demo members in through the login screen and
// putting the nearby tab's opening pop-ups aside.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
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

/** One row of a list drawn by VirtualRows: the text and classes of the element it draws. */
export interface ListRow {
  text: string;
  classes: string[];
}

/** How many rows a list drawn by VirtualRows in this page holds, drawn in the DOM or not. */
export async function rowsHeld(section: Locator): Promise<number> {
  return Number(await section.locator('.virtual-rows').getAttribute('data-count'));
}

/**
 * The first `count` rows of a list drawn by VirtualRows in this page, in order. Only the rows near
 * the screen are in the DOM: the page is scrolled down from its top half a screen at a time until
 * each was seen, then put back where it stood. It stops at the last row wanted, short of the end
 * of a longer list, where the next page would be asked for.
 */
export async function readRows(section: Locator, count: number): Promise<ListRow[]> {
  const body = section.locator('.yl-page__body');
  const seen = new Map<number, ListRow>();
  const stood = await body.evaluate((el) => {
    const top = el.scrollTop;
    el.scrollTo(0, 0);
    return top;
  });
  for (;;) {
    const { rows, more } = await body.evaluate(async (el) => {
      // a frame for the scroll to move the rows' range, one for the new rows to be laid out
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const rows = Array.from(el.querySelectorAll<HTMLElement>('.virtual-rows__row'), (row) => {
        const drawn = row.firstElementChild as HTMLElement | null;
        return { index: Number(row.dataset.index), text: drawn?.innerText ?? '', classes: Array.from(drawn?.classList ?? []) };
      });
      return { rows, more: el.scrollTop + el.clientHeight < el.scrollHeight - 1 };
    });
    for (const { index, ...row } of rows) if (index < count) seen.set(index, row);
    if (seen.size >= count || !more) break;
    await body.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
  }
  await body.evaluate((el, top) => el.scrollTo(0, top), stood);
  const missing = Array.from({ length: count }, (_, i) => i).filter((i) => !seen.has(i));
  if (missing.length) throw new Error(`rows ${missing.join(', ')} of ${count} were never drawn down to the list's end`);
  return Array.from({ length: count }, (_, i) => seen.get(i)!);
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
