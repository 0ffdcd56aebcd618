// Sign-ups end to end: the demo woman publishes a dating activity and the demo man signs up
// through the gateway; on her phone 我的活动 shows one sign-up, 报名 lists the activity with the
// unseen dot, and 查看 shows him in 报名人数; back on 报名 the dot is gone after a reload. He then
// asks to see her consent-only album and she allows it on 查看申请.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, closeDailyMatch, routePath, signInFromNearby } from '../steps.js';

const DEMO_WOMAN = '13800000002';
const SHOTS = '/tmp/l4';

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

async function gateway(path: string, fields: Record<string, string>, token = '', method: 'GET' | 'POST' = 'POST') {
  const query = method === 'GET' ? `?${new URLSearchParams(fields)}` : '';
  const res = await fetch(`${server.url}/app/gateway.php/v1/${path}${query}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) },
    body: method === 'POST' ? new URLSearchParams(fields) : undefined,
  });
  return (await res.json()) as { error: number; message: string; data: Record<string, unknown> };
}

async function tokenOf(mobile: string): Promise<string> {
  const login = await gateway('user/account/login', { mobile, password: DEMO_PASSWORD, type: '0' });
  expect(login.error, login.message).toBe(0);
  return String(login.data.token);
}

/** Her dating activity for tomorrow evening, and his sign-up for it. */
async function publishAndSignUp(): Promise<{ kind: string; time: string }> {
  const her = await tokenOf(DEMO_WOMAN);
  const kinds = (await gateway('radio/activity', {}, her, 'GET')).data.list as { id: number; name: string }[];
  const options = (await gateway('radio/get_info', {}, her, 'GET')).data.expectations as { id: number }[];
  const tomorrow = new Date(Date.now() + 32 * 3600_000).toISOString().slice(0, 10);
  // a time of its own, so a retry's activity or a seeded one is not taken for it
  const time = `2${Math.floor(Math.random() * 4)}:${String(Math.floor(Math.random() * 60)).padStart(2, '0')}`;
  const added = await gateway(
    'radio/release/add',
    { type: '1', activity_id: String(kinds[0]!.id), expectations: String(options[0]!.id), activity_date: tomorrow, activity_time: time },
    her,
  );
  expect(added.error, added.message).toBe(0);
  const id = String((added.data as { id: number }).id);
  const applied = await gateway('radio/enroll/apply', { dynamic_id: id }, await tokenOf(DEMO_MAN));
  expect(applied.error, applied.message).toBe(0);
  return { kind: kinds[0]!.name, time };
}

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last();

describe('sign-ups', () => {
  it('the publisher sees the sign-up in 我的活动, 报名 and 报名人数, and allows an album viewing application', async () => {
    const { kind, time } = await publishAndSignUp();
    const page = await newPhone(browser);
    await signInFromNearby(page, server, { mobile: DEMO_WOMAN });

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await section(page, '/pages/my/my').getByText('我的活动').click();
    const mine = section(page, '/pages/my/MyActivities');
    const item = mine.locator('.activity', { hasText: time }).filter({ hasText: kind });
    await item.getByText('1人报名').waitFor();
    await snap(page, `${SHOTS}/my-activities.png`);

    await page.goto(`${server.url}/pages/tuvo/baoming`);
    await closeDailyMatch(page, 1500);
    const overview = section(page, '/pages/tuvo/baoming');
    const entry = overview.locator('.signups__entry', { hasText: time }).filter({ hasText: kind });
    await entry.getByText('(1人报名)').waitFor();
    await expect.poll(() => entry.getByLabel('有新报名').count()).toBe(1);
    await snap(page, `${SHOTS}/baoming.png`);

    await entry.getByText('查看').click();
    await expect.poll(() => routePath(page)).toBe('/pages/tuvo/chakanBaoMing');
    const list = section(page, '/pages/tuvo/chakanBaoMing');
    await list.getByText('悦邻小哥').waitFor();
    await list.getByText('28岁').waitFor();
    await snap(page, `${SHOTS}/chakanBaoMing.png`);

    // seen now: a fresh overview has no dot
    await page.goto(`${server.url}/pages/tuvo/baoming`);
    await closeDailyMatch(page, 1500);
    const again = section(page, '/pages/tuvo/baoming').locator('.signups__entry', { hasText: time });
    await again.getByText('(1人报名)').waitFor();
    expect(await again.getByLabel('有新报名').count()).toBe(0);

    // her album needs her consent; he asks, she allows on 查看申请
    const her = await tokenOf(DEMO_WOMAN);
    expect((await gateway('photoalbum/user/get_img_status', { img_status: '3', amount: '0' }, her)).error).toBe(0);
    const asked = await gateway('user/enroll/apply', { uid: '2' }, await tokenOf(DEMO_MAN));
    expect(asked.error, asked.message).toBe(0);
    await page.goto(`${server.url}/pages/tuvo/kanshenqing`);
    await closeDailyMatch(page, 1500);
    const application = section(page, '/pages/tuvo/kanshenqing').locator('.applications__item', { hasText: '悦邻小哥' });
    await application.getByText('阅后即焚').waitFor();
    await snap(page, `${SHOTS}/kanshenqing.png`);
    await application.getByRole('button', { name: '允许' }).click();
    await page.getByText('审核成功').waitFor();
    await application.getByText('已通过申请').waitFor();
    expect(await application.getByRole('button', { name: '拒绝' }).count()).toBe(0);
    await snap(page, `${SHOTS}/kanshenqing-allowed.png`);
  });
});
