// The nearby tab in a real browser against the real server: the start road and the card list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';

const DEMO_MAN = '13800000001';
/**
 * || also falls back when the variable is set but empty, which ?? would not. The result goes to
 * the server in beforeAll and into the login form, so both sides agree.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'yuelin123';
/** the centre of 杭州, where the demo members are */
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };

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
 * Not filtered by visibility, so it also finds the tab while the login screen covers it, which the
 * first test relies on.
 */
const nearby = (page: Page) => page.locator('section[data-route="/pages/index/index"]');
const login = (page: Page) => page.locator('.login-page').filter({ visible: true });
const cards = (page: Page) => nearby(page).locator('.user-card');
const path = (page: Page) => new URL(page.url()).pathname;

describe('nearby tab', () => {
  it('opens under the login screen, shows women nearby after sign-in, and keeps the member signed in after a reload', async () => {
    // The page can read a position only with both the coordinates and the permission; the stored
    // latitude is checked further down.
    const page = await newPhone(browser, { geolocation: HANGZHOU, permissions: ['geolocation'] });
    await page.goto(`${server.url}/`);
    // no saved credentials: the login screen on top of the nearby tab
    await login(page).getByText('账号密码登录').waitFor();
    expect(await nearby(page).count()).toBe(1);
    await snap(page, '/tmp/h9/shots/start.png');

    await login(page).getByPlaceholder('账号/手机号').fill(DEMO_MAN);
    await login(page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await login(page).getByText('同意接受').click();
    await login(page).getByText('立即登录').click();
    await page.getByText('登录成功!').waitFor();
    await expect.poll(() => path(page)).toBe('/pages/index/index');

    // the platform rules come first, with the countdown on "同意"
    await page.getByText('平台使用规范').first().waitFor();
    // While the countdown runs, the seconds are part of the button's text. The anchors make the
    // whole text match, and any number of seconds is accepted.
    await page.getByText(/^同意（\d+秒）$/).waitFor();
    // The cards are loaded behind the rules, so this doesn't need the rules to be closed first.
    await cards(page).first().waitFor();
    await snap(page, '/tmp/h9/shots/rules.png');
    expect(await cards(page).count()).toBeGreaterThanOrEqual(5);
    // the demo man is shown women, each with an age and a distance
    const sexes = await cards(page).locator('.user-card__line img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
    // The set reduces the cards to their distinct alt texts: five women give one entry, 女. One
    // man, or an image without alt, adds a second entry and fails, and so does an empty list.
    expect(new Set(sexes)).toEqual(new Set(['女']));
    const lines = await cards(page).locator('.user-card__line').allInnerTexts();
    for (const line of lines) expect(line).toMatch(/\d+岁/);
    // Local storage holds strings, so the number is compared as '30.2741'. A match shows that the
    // app used the position given to this phone.
    expect(await page.evaluate(() => localStorage.getItem('required_lat'))).toBe(String(HANGZHOU.latitude));
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}')).toMatchObject({ sex: 1 });

    // after the countdown "同意" closes the rules for good
    await page.getByRole('button', { name: '同意', exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('is_agree'))).toBe('1');
    const matchClose = page.getByRole('button', { name: '关闭' });
    // isVisible() looks once and doesn't wait: the branch runs only if the popup is already up at
    // this moment. The second test does wait for the same button.
    if (await matchClose.isVisible()) {
      await snap(page, '/tmp/h9/shots/match.png');
      await matchClose.click();
      await matchClose.waitFor({ state: 'hidden' });
    }
    await snap(page, '/tmp/h9/shots/list.png');

    // a reload: the silent re-sign-in, no login screen, the list again
    await page.goto(`${server.url}/`);
    // Cards coming back without anything typed are the proof that the saved credentials were used.
    await cards(page).first().waitFor();
    await page.waitForTimeout(300);
    // Read only after the cards are there and a short pause has passed, since count() doesn't wait
    // and a login screen might otherwise just not have opened yet.
    expect(await login(page).count()).toBe(0);
    // is_agree stayed in local storage over the reload, which keeps the rules from opening again.
    expect(await page.getByText('平台使用规范').count()).toBe(0);
    expect(path(page)).toBe('/pages/index/index');
    await page.context().close();
  });

  it('the city sheet filters by city and the sex toggle switches to men', async () => {
    const page = await newPhone(browser);
    // Local storage belongs to an origin, so the page must be on the server's address before
    // is_agree can be set for it.
    await page.goto(`${server.url}/`);
    // this phone has accepted the platform rules before
    await page.evaluate(() => localStorage.setItem('is_agree', '1'));
    await login(page).getByPlaceholder('账号/手机号').fill(DEMO_MAN);
    await login(page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await login(page).getByText('同意接受').click();
    await login(page).getByText('立即登录').click();
    await cards(page).first().waitFor();
    // With the rules accepted beforehand the popup with 关闭 is expected here, so it is waited for
    // and closed. It must be hidden before the city filter is clicked, or it could take the click.
    const close = page.getByRole('button', { name: '关闭' });
    await close.waitFor();
    await close.click();
    await close.waitFor({ state: 'hidden' });
    expect(await page.getByText('平台使用规范').count()).toBe(0);

    await nearby(page).locator('.nearby__city').click();
    await page.getByText('筛选').waitFor();
    // The text can occur in more than one item of the sheet, and first() settles on the province
    // entry.
    await page.locator('.city-sheet__item', { hasText: '北京市' }).first().click();
    await snap(page, '/tmp/h9/shots/city.png');
    await page.getByRole('button', { name: '确定' }).click();
    // 北京市 marked as a province only: no city, so the filter stays "附近"
    await expect.poll(() => nearby(page).locator('.nearby__city').innerText()).toBe('附近');
    await nearby(page).locator('.nearby__city').click();
    // Provinces are in the first column and cities in the second. The province is clicked first,
    // so that 杭州市 is there to be found in the second column.
    await page.locator('.city-sheet__column').nth(0).getByText('浙江省').click();
    await page.locator('.city-sheet__column').nth(1).getByText('杭州市', { exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // With a city chosen the label changes from 附近 to the city's name, unlike after the choice of
    // a province alone.
    await expect.poll(() => nearby(page).locator('.nearby__city').innerText()).toBe('杭州市');
    await cards(page).first().waitFor();
    await snap(page, '/tmp/h9/shots/hangzhou.png');

    await nearby(page).locator('.nearby__sex').click();
    // The women's cards may still be there right after the click, so the check repeats. Women
    // only, a mix of both and an empty list all differ from the set with just 男 and keep it
    // polling.
    await expect
      .poll(async () => new Set(await cards(page).locator('.user-card__line img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))))
      .toEqual(new Set(['男']));
    await nearby(page).getByText('推荐').waitFor();
    // Checked after 推荐 has appeared, because a count of 0 on a header not yet drawn would prove
    // nothing.
    expect(await nearby(page).getByText('新悦妹').count()).toBe(0);
    await page.context().close();
  });
});
