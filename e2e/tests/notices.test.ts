// The notification lists in a real browser: the demo man likes and comments on the demo woman's
// moment, and she finds both in 点赞 and 评论 from her 消息 tab, then the service's messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, signInOnNewPhone } from '../steps.js';

const DEMO_WOMAN = '13800000002';
const SHOTS = '/tmp/l1';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side, and both variables are set together
  // once both are ready.
  [server, browser] = await Promise.all([startServer({ env: { DEMO_PASSWORD } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Calls the server from the test process, without a browser. For GET the fields go into the
 * address, as in radio/index?uid=5&page=1; for POST they form the body. An empty token leaves the
 * authorization header out.
 */
async function gateway(path: string, fields: Record<string, string>, token = '', method: 'GET' | 'POST' = 'POST') {
  const query = new URLSearchParams(fields);
  const url = `${server.url}/app/gateway.php/v1/${path}${method === 'GET' ? `?${query}` : ''}`;
  const res = await fetch(url, {
    method,
    headers: { ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...(token ? { authorization: token } : {}) },
    body: method === 'POST' ? query : undefined,
  });
  // The HTTP status isn't looked at: success is error 0 in the answer. The cast checks nothing, so
  // callers convert the fields of data themselves.
  return (await res.json()) as { error: number; message: string; data: Record<string, unknown> };
}

/** The man likes the woman's first moment and comments on it. */
async function manActsOnHerMoment(): Promise<void> {
  const him = await gateway('user/account/login', { mobile: DEMO_MAN, password: DEMO_PASSWORD, type: '0' });
  // She is signed in only to learn her userid. Everything after this is done with his token.
  const her = await gateway('user/account/login', { mobile: DEMO_WOMAN, password: DEMO_PASSWORD, type: '0' });
  expect(him.error).toBe(0);
  const token = String(him.data.token);
  const posts = await gateway('radio/index', { uid: String(her.data.userid), page: '1' }, token, 'GET');
  // Takes the first entry of type 2 on the first page. If there is none, the next line fails
  // before moment! is used.
  const moment = (posts.data.list as { id: number; type: number }[]).find((p) => p.type === 2);
  expect(moment).toBeDefined();
  // The call toggles, and like_type tells the state afterwards: 0 means the like was just taken
  // away, so a second call puts it back. The second test gets there for sure, since the first one
  // left the moment liked.
  const liked = await gateway('radio/release/dynamic_like', { id: String(moment!.id) }, token);
  // the seed may have him like it already: a second toggle likes it again
  if (liked.data.like_type === 0) await gateway('radio/release/dynamic_like', { id: String(moment!.id) }, token);
  // Every run adds one more comment with the same text. The first test needs exactly one of them
  // and the second counts the next, so their order matters.
  expect((await gateway('radio/release/add_comment', { dynamic_id: String(moment!.id), content: '周末一起去吗？' }, token)).error).toBe(0);
}

async function signInWoman(): Promise<Page> {
  return signInOnNewPhone(browser, server, DEMO_WOMAN);
}

/**
 * Goes by route alone and doesn't check what is visible; the waits on the elements inside do that.
 */
const onTop = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

describe('notification lists', () => {
  it('her 点赞 and 评论 show the man on her moment; 官方助手 shows the service’s messages', async () => {
    // He acts before she signs in, so both notices exist by the time her lists load.
    await manActsOnHerMoment();
    const page = await signInWoman();
    await page.locator('.van-tabbar-item', { hasText: '消息' }).click();
    const panel = page.locator('.msg').filter({ visible: true });

    await panel.getByText('评论你的都在这').click();
    const comments = onTop(page, '/pages/tuvo/pinglun');
    // There is no first() here: waitFor would fail on two such notices, which holds as long as he
    // has commented only once so far.
    const comment = comments.locator('.notice').filter({ hasText: '周末一起去吗？' });
    await comment.waitFor();
    // 刚刚 is the wording for a moment ago, and the comment was written at the start of this same
    // test.
    expect(await comment.innerText()).toContain('刚刚');
    // a moment's comment notice shows the fixed picture
    const picture = await comment.locator('.notice__picture').getAttribute('src');
    expect(picture).toBeTruthy();
    expect(picture).not.toMatch(/\/attachment\//);
    await snap(page, `${SHOTS}/pinglun.png`);
    await page.goBack();

    // exact matters because 活动消息 contains 消息 as well.
    await panel.getByText('消息', { exact: true }).click();
    await panel.getByText('多多点赞，结识更多好友').click();
    const likes = onTop(page, '/pages/tuvo/dianzan');
    // first() because other likes of hers may be listed too.
    await likes.locator('.notice').filter({ hasText: '赞了你的动态' }).first().waitFor();
    await snap(page, `${SHOTS}/dianzan.png`);
    await page.goBack();

    await panel.getByText('官方助手').click();
    const news = onTop(page, '/pages/tuvo/news');
    await news.locator('.news__bubble').first().waitFor();
    expect(await news.locator('.news__time').count()).toBeGreaterThan(0);
    await snap(page, `${SHOTS}/news.png`);
    await page.goBack();

    await panel.getByText('活动消息').click();
    await onTop(page, '/pages/tuvo/guangbo').locator('.notice').first().waitFor();
    await snap(page, `${SHOTS}/guangbo.png`);
    await page.context().close();
  });

  it('his new comment counts on her 评论 entry when the tab shows again; opening the list clears it', async () => {
    const page = await signInWoman();
    const tab = (name: string) => page.locator('.van-tabbar-item', { hasText: name }).click();
    await tab('消息');
    const panel = page.locator('.msg').filter({ visible: true });
    const entry = panel.locator('.msg__row').filter({ hasText: '评论你的都在这' });
    // The row must be there before its counter is looked for, since a row not yet drawn also has 0
    // counters.
    await entry.waitFor();
    // the first road opened her comments already
    await expect.poll(() => entry.locator('.msg__count').count()).toBe(0);

    // He comments while her app is open on 消息. Going to 我的 and back makes the tab show again,
    // which is when the new count is expected.
    await manActsOnHerMoment();
    await tab('我的');
    await tab('消息');
    // Exactly 1: the earlier comment was already read, and manActsOnHerMoment adds a single new
    // one. His like doesn't count on this entry.
    await expect.poll(() => entry.locator('.msg__count').textContent()).toBe('1');
    await snap(page, `${SHOTS}/comment-count.png`);

    await entry.click();
    await onTop(page, '/pages/tuvo/pinglun').locator('.notice').first().waitFor();
    await page.goBack();
    // As above, the row comes first, so that the 0 on the next line means a cleared counter and
    // not a missing row.
    await entry.waitFor();
    await expect.poll(() => entry.locator('.msg__count').count()).toBe(0);
    await page.context().close();
  });
});
