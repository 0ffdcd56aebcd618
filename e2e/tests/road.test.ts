// Every registered screen at 390×844, for a member with data and for a member who just signed up:
// no broken picture, nothing wider than the phone, no blank between two Chinese characters and
// never an empty page. Screenshots go to /tmp/yuelin-shots/road/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, ROOT, snap, startServer, waitForSms, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, signInOnNewPhone } from '../steps.js';

/**
 * walk and freshPhone read these two variables directly instead of taking them as parameters, so
 * neither helper works before beforeAll has finished.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { DEMO_PASSWORD } });
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll stops halfway: if the browser never launched, `browser`
// is still undefined and the server is stopped all the same.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** the routes the app registers: those with a view in the page registry */
function registeredRoutes(): string[] {
  // The registry is read as text, not imported, so no view module is loaded here. A route is
  // walked only if its entry is written as a single-quoted /pages/ path followed by `: () =>
  // import`; an entry spelled otherwise is not picked up.
  const source = readFileSync(join(ROOT, 'app', 'src', 'pages.ts'), 'utf8');
  const views = source.slice(source.indexOf('export const views'));
  return [...views.matchAll(/'(\/pages\/[^']+)': \(\) => import/g)].map((m) => m[1]);
}

// addresses that name a record: the demo woman (2), the first activity
const QUERIES: Record<string, string> = {
  '/pages/tuvo/homepage': 'id=2',
  '/pages/tuvo/message': 'person_id=2&nickName=悦邻小妹',
  '/pages/tuvo/message2': 'person_id=2&nickName=悦邻小妹',
  '/pages/activity/comments': 'id=1',
  '/pages/tuvo/chakanBaoMing': 'id=1',
  '/pages/tuvo/jubao': 'id=2',
  '/pages/login/agreement': 'type=2',
};

interface Finding {
  route: string;
  problem: string;
}

/** what is wrong with the shown screen, as the member would see it */
function inspect(page: Page, route: string): Promise<string[]> {
  // This callback runs inside the browser, where nothing from this module is in scope. That is why
  // the route is handed over as an argument and the result is a plain list of strings.
  return page.evaluate((route) => {
    const problems: string[] = [];
    // offsetParent is null for a hidden element but also for one with fixed position, so the
    // client rects are asked as a second chance before a section counts as hidden.
    const sections = Array.from(document.querySelectorAll<HTMLElement>('section[data-route]')).filter((s) => s.offsetParent !== null || s.getClientRects().length);
    // Several pages can be in the document at once, and the last visible one with this route is
    // taken. When none has it, for example after the app moved on to another screen, the last
    // visible section of whatever route is inspected instead.
    const top = sections.filter((s) => s.dataset.route === route).pop() ?? sections.pop();
    if (!top) return ['no page is shown'];

    for (const img of Array.from(document.querySelectorAll('img'))) {
      const rect = img.getBoundingClientRect();
      // Only the vertical position counts here: on a screen 844 high, a picture whose top is at
      // 900 is passed over, because the member would have to scroll to it.
      const shown = rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
      // A failed picture is `complete` with a natural width of 0. One still loading is not
      // complete and is not reported, and an img without a src also counts as complete, hence the
      // last condition.
      if (shown && img.complete && img.naturalWidth === 0 && img.getAttribute('src')) problems.push(`broken picture ${img.getAttribute('src')}`);
    }

    const width = document.documentElement.clientWidth;
    // One pixel of tolerance absorbs rounding: with a client width of 390, a scroll width of 391
    // passes and 392 is reported.
    if (document.documentElement.scrollWidth > width + 1) problems.push(`the document is ${document.documentElement.scrollWidth}px wide`);
    // The section is measured on its own as well, since one that clips or scrolls its own content
    // can be too wide without widening the document.
    if (top.scrollWidth > top.clientWidth + 1) problems.push(`the page is ${top.scrollWidth}px wide`);

    const text = document.body.innerText;
    for (const line of text.split('\n')) {
      // Testing line by line keeps a line break between two characters from counting. "你 好"
      // matches, "你 A" does not, and exec stops at the first match, so a line is reported once at
      // most.
      const blank = /[\u4e00-\u9fff][ \u00a0\u3000]+[\u4e00-\u9fff]/.exec(line);
      if (blank) problems.push(`blank between Chinese characters: "${line.trim().slice(0, 40)}"`);
    }

    // a control without words needs a name a screen reader can say
    for (const control of Array.from(top.querySelectorAll<HTMLElement>('button, a[href], [role="button"]'))) {
      const r = control.getBoundingClientRect();
      // A control with no area cannot be seen or tapped, so it needs no name.
      if (r.width === 0 || r.height === 0) continue;
      const alts = Array.from(control.querySelectorAll('img')).map((img) => img.alt.trim()).join('');
      const named = control.innerText.trim() || control.getAttribute('aria-label')?.trim() || control.getAttribute('title')?.trim() || alts;
      if (!named) problems.push(`a control without a name: ${control.outerHTML.slice(0, 80)}`);
    }

    // A screen made of pictures or fields alone has no inner text, so one such element larger than
    // 4×4 is enough for it not to count as blank.
    const visual = Array.from(top.querySelectorAll('img, svg, canvas, video, input, textarea, button')).some((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 4 && r.height > 4;
    });
    if (!top.innerText.trim() && !visual) problems.push('the page is blank');
    return problems;
  }, route);
}

async function walk(page: Page, who: string): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const route of registeredRoutes()) {
    const query = QUERIES[route];
    // Each goto loads the app afresh, but localStorage stays with the phone, so the member remains
    // signed in along the whole walk.
    await page.goto(`${server.url}${route}${query ? `?${query}` : ''}`);
    // A timeout is swallowed on purpose: a route that never shows its own section must still reach
    // inspect, which then falls back to whatever is visible or reports that no page is shown.
    await page
      .locator(`section[data-route="${route}"]`)
      .last()
      .waitFor({ timeout: 5000 })
      .catch(() => undefined);
    // the first replies and the pictures they name
    await page.waitForLoadState('load');
    await page.waitForTimeout(1200);
    // `who` keeps the files of the two parallel walks apart: the member's /pages/tuvo/homepage
    // becomes member_pages_tuvo_homepage.png.
    await snap(page, `/tmp/yuelin-shots/road/${who}${route.replaceAll('/', '_')}.png`);
    // Findings are collected, not thrown, so a single run lists the faults of the whole walk.
    for (const problem of await inspect(page, route)) findings.push({ route, problem });
  }
  return findings;
}

/** a member who has just registered: no sex chosen, no profile, no pictures, no chats */
async function freshPhone(): Promise<Page> {
  const mobile = '13900000077';
  // These calls go out from the test process, not from a page. fetch does not reject on an HTTP
  // error status, so the callers check the `error` field of the reply.
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${server.url}/app/gateway.php/v1/${path}`, { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.json() as Promise<{ error: number; data: { token?: string } }>);
  expect((await post('util/sms/send_code', { mobile })).error).toBe(0);
  const code = await waitForSms(server, mobile);
  const reply = await post('user/account/register', { mobile, code, password: 'fresh1234', invitation_code: '' });
  expect(reply.error).toBe(0);
  const page = await newPhone(browser);
  // An init script runs before the page's own scripts on every load, so the app finds the token
  // already at its first start. The token is stored as JSON, quotes included.
  await page.addInitScript((token) => {
    localStorage.setItem('token', JSON.stringify(token));
    localStorage.setItem('is_agree', '1');
  }, reply.data.token!);
  return page;
}

describe('every screen', () => {
  // This guards the long walk below: an inspect that had stopped noticing faults would let every
  // screen pass. The untouched login page must give an empty list first, so that what is found
  // later comes from the injected markup.
  it('the inspection finds each fault it looks for', async () => {
    const page = await newPhone(browser);
    await page.goto(`${server.url}/pages/login/login`);
    const section = page.locator('section[data-route="/pages/login/login"]').last();
    await section.waitFor();
    expect(await inspect(page, '/pages/login/login')).toEqual([]);
    await section.evaluate((el) => {
      // The sizes are chosen to get past inspect's filters: the picture and the button have an
      // area of 40×40 and are not skipped, and the 600px block is wider than the phone.
      el.insertAdjacentHTML('beforeend', `<img src="/attachment/none.png" width="40" height="40" alt=""><div style="width:600px">你 好</div><button style="width:40px;height:40px"></button>`);
    });
    // The picture's request has to fail first; until then it is not `complete` and would not be
    // reported.
    await page.waitForTimeout(300);
    const problems = await inspect(page, '/pages/login/login');
    expect(problems.some((p) => p.startsWith('broken picture'))).toBe(true);
    expect(problems.some((p) => p.includes('px wide'))).toBe(true);
    expect(problems.some((p) => p.startsWith('blank between'))).toBe(true);
    expect(problems.some((p) => p.startsWith('a control without a name'))).toBe(true);
    await section.evaluate((el) => (el.innerHTML = ''));
    expect(await inspect(page, '/pages/login/login')).toContain('the page is blank');
    await page.context().close();
  });

  it('a text toast does not land on the button that raised it', async () => {
    const page = await newPhone(browser);
    await page.goto(`${server.url}/pages/login/login`);
    const login = page.locator('section[data-route="/pages/login/login"]').last();
    await login.getByPlaceholder('账号/手机号').fill('13800000001');
    const button = login.getByText('立即登录');
    await button.click();
    const toast = page.locator('.van-toast').filter({ hasText: '请勾选协议' });
    await toast.waitFor();
    // Two rectangles overlap when each starts before the other ends on both axes; edges that
    // merely touch do not count. If either box is null, `overlap` is null too and the check for
    // false fails, so a vanished toast cannot pass.
    const [a, b] = [await toast.boundingBox(), await button.boundingBox()];
    const overlap = a && b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap).toBe(false);
    await page.context().close();
  });

  // The long timeout is needed because each route costs at least the fixed 1.2 seconds in walk.
  it('shows no broken picture, no overflow, no blank inside Chinese text and no empty page, with data and without', { timeout: 600_000 }, async () => {
    const [withData, fresh] = await Promise.all([signInOnNewPhone(browser, server, DEMO_MAN), freshPhone()]);
    const [a, b] = await Promise.all([walk(withData, 'member'), walk(fresh, 'fresh')]);
    // Comparing the labelled list with an empty one makes a failure print each fault with its
    // member and route.
    const report = [...a.map((f) => ({ who: 'member', ...f })), ...b.map((f) => ({ who: 'fresh', ...f }))];
    expect(report).toEqual([]);
  });
});
