// The relayed chat in two phones: the demo man writes on the screen whose messages are gateway
// records; his text comes back to him by the poll and reaches the demo woman's screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, snap, startServer, type TestServer } from '../harness.js';
import { DEMO_MAN, DEMO_PASSWORD, signInOnNewPhone } from '../steps.js';

/**
 * The ids are strings because they go into query strings and are compared with `String(buddy_id)`.
 * Each record describes the peer when the other person's phone opens the chat.
 */
const MAN = { mobile: DEMO_MAN, id: '1', nickName: '悦邻小哥' };
const WOMAN = { mobile: '13800000002', id: '2', nickName: '悦邻小妹' };
const SHOTS = '/tmp/m2';

let server: TestServer;
let browser: Browser;
let him: Page;
let her: Page;

const visible = (page: Page) => page.locator('.yl-page:visible');
/**
 * The side is relative to the phone's owner: a text he sends is 'own' on his page and 'peer' on
 * hers.
 */
const bubbles = (page: Page, side: 'own' | 'peer') => visible(page).locator(`.chat2__row--${side} .chat2__bubble`);

/**
 * This is a full page load, so the chat starts without messages kept in memory. The peer's name on
 * the screen is the sign that it has opened.
 */
async function openRelayedChat(page: Page, peer: { id: string; nickName: string }): Promise<void> {
  const query = new URLSearchParams({ person_id: peer.id, nickName: peer.nickName, avatar: '' });
  await page.goto(`${server.url}/pages/tuvo/message2?${query}`);
  await visible(page).getByText(peer.nickName, { exact: true }).waitFor();
}

/**
 * The token is taken from the given page, so the answer is that member's own view of the
 * conversation. The two views can differ, as the deletion test shows. Texts come oldest first, and
 * the request does not pass through the page's routes.
 */
async function latestTexts(page: Page, peerId: string): Promise<string[]> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const url = `${server.url}/app/gateway.php/v1/user/to_chat_with/get_chat_with_list_dc?receive_id=${peerId}`;
  const body = (await fetch(url, { headers: { Authorization: token } }).then((r) => r.json())) as { data: { list: { content: string }[] } };
  return body.data.list.map((r) => r.content);
}

/** her unread messages from him, as her conversation list reads them */
async function unreadFrom(page: Page, peerId: string): Promise<number> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const url = `${server.url}/app/gateway.php/v1/user/to_chat_with/get_user_buddy_list`;
  const body = (await fetch(url, { headers: { Authorization: token } }).then((r) => r.json())) as {
    data: { list: { buddy_id: number | string; chat_with: { read_num: number } | null }[] };
  };
  const entry = body.data.list.find((e) => String(e.buddy_id) === peerId);
  // No entry for the peer, or an entry without a last chat, counts as 0 unread. A 0 alone
  // therefore does not prove that a conversation exists.
  return entry?.chat_with?.read_num ?? 0;
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ env: { DEMO_PASSWORD } }), launchBrowser()]);
  // A second step, because signing in needs both the server and the browser from the line above.
  [him, her] = await Promise.all([signInOnNewPhone(browser, server, MAN.mobile), signInOnNewPhone(browser, server, WOMAN.mobile)]);
  // a private chat opens once unlocked: he pays for it in beans, as his homepage "私聊" would
  const token = await him.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  // One unlock from his side is enough for this file, since he is the one who writes in all the
  // tests. The gateway's message is passed to `expect` below, so a refusal shows its reason.
  const unlocked = await fetch(`${server.url}/app/gateway.php/v1/chatwith/unlock_private_chat`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id: WOMAN.id, type: '0' }),
  }).then((r) => r.json() as Promise<{ error: number; message: string }>);
  expect(unlocked.error, unlocked.message).toBe(0);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('relayed chat', () => {
  it('he sends a text, it comes back to him by the poll and she sees it on hers; a sensitive one is masked and warned', async () => {
    await openRelayedChat(him, WOMAN);
    const field = visible(him).locator('.chat2__field input');
    const send = visible(him).getByRole('button', { name: '发送' });

    // The field is still empty here, which must bring up the warning instead of sending.
    await send.click();
    await him.getByText('不能发送空信息').filter({ visible: true }).last().waitFor();

    await field.fill('你好，周末一起去爬山吗？');
    await send.click();
    await expect.poll(() => field.inputValue()).toBe('');
    // The bubble is awaited for up to ten seconds because it appears when the poll brings the
    // record back, not at the moment of the tap.
    await bubbles(him, 'own').filter({ hasText: '你好，周末一起去爬山吗？' }).waitFor({ timeout: 10_000 });

    // Her chat is opened after his first text, so that one is there from the start. The second
    // text is sent while her screen is open and has to reach her by the poll.
    await openRelayedChat(her, MAN);
    await bubbles(her, 'peer').filter({ hasText: '你好，周末一起去爬山吗？' }).waitFor({ timeout: 10_000 });

    await field.fill('要不要包夜');
    await send.click();
    await visible(him).getByText('内容存在敏感词！！！请谨慎素质文明聊天').waitFor();
    // The two sensitive characters become two asterisks and the rest stays: 要不要包夜 is stored and
    // shown as 要不要**. The warning does not stop the message, which must reach both phones in its
    // masked form.
    await bubbles(him, 'own').filter({ hasText: '要不要**' }).waitFor({ timeout: 10_000 });
    await bubbles(her, 'peer').filter({ hasText: '要不要**' }).waitFor({ timeout: 10_000 });
    await snap(him, `${SHOTS}/relayed-chat-him.png`);
    await snap(her, `${SHOTS}/relayed-chat-her.png`);

    // holding his first bubble for a second offers "删除"; the row stays after it
    const first = bubbles(him, 'own').first();
    // The box cannot be null, because this bubble was awaited as visible above. The pointer goes
    // to its centre: a box at x 100 that is 80 wide gives 140.
    const box = (await first.boundingBox())!;
    await him.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await him.mouse.down();
    // The button stays down a little longer than the second the hold needs. Released earlier, it
    // would count as a tap and offer no 删除.
    await him.waitForTimeout(1200);
    await him.mouse.up();
    await snap(him, `${SHOTS}/relayed-chat-delete.png`);
    await visible(him).getByRole('button', { name: '删除' }).click();
    await visible(him).getByRole('button', { name: '删除' }).waitFor({ state: 'hidden' });
    // Both rows are still on his screen although one record is gone, so the deletion has to be
    // checked through the gateway below.
    expect(await bubbles(him, 'own').count()).toBe(2);
    // gone from his records only
    await expect.poll(() => latestTexts(him, WOMAN.id)).toEqual(['要不要**']);
    expect(await latestTexts(her, MAN.id)).toEqual(['你好，周末一起去爬山吗？', '要不要**']);
  });

  it('what he writes while her chat is covered stays unread until she is back in it', async () => {
    // This test goes on from the state the previous one left, with both chats open on each other.
    // Tapping his avatar lays the homepage over her chat without closing it.
    await visible(her).locator('.chat2__row--peer .chat2__avatar').first().click();
    await her.locator('section[data-route^="/pages/tuvo/homepage"]').filter({ visible: true }).waitFor();
    await visible(him).locator('.chat2__field input').fill('还在吗？');
    await visible(him).getByRole('button', { name: '发送' }).click();
    await bubbles(him, 'own').filter({ hasText: '还在吗？' }).waitFor({ timeout: 10_000 });
    // her covered chat polls on but shows nothing to her
    await her.waitForTimeout(3500);
    // Exactly 1 also shows that his two earlier texts count as read. If the covered chat marked
    // messages as read while polling, the wait above would have brought this to 0.
    expect(await unreadFrom(her, MAN.id)).toBe(1);

    await her.goBack();
    await bubbles(her, 'peer').filter({ hasText: '还在吗？' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => unreadFrom(her, MAN.id)).toBe(0);
  });
  it('a refused send stays as a bubble with a red mark; a tap on the mark sends it, and its record takes its place', async () => {
    await openRelayedChat(him, WOMAN);
    // the gateway refuses his next send once
    let refused = false;
    await him.route('**/user/to_chat_with/chat_with_add', async (route) => {
      // The flag is set before the refusal is sent, so a request that comes in meanwhile already
      // goes through to the server. The first send is answered inside the browser and never
      // reaches the gateway.
      if (refused) return route.continue();
      refused = true;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ error: 1, message: '服务繁忙', data: null }) });
    });
    await visible(him).locator('.chat2__field input').fill('明天见');
    await visible(him).getByRole('button', { name: '发送' }).click();
    const mark = visible(him).getByRole('button', { name: '发送失败，点击重发' });
    await mark.waitFor();
    await snap(him, `${SHOTS}/relayed-chat-failed.png`);
    // The gateway has no such record, so the bubble with the mark exists on his phone alone.
    expect(await latestTexts(him, WOMAN.id)).not.toContain('明天见');

    // Two taps in quick succession try to provoke a double send; the check on the gateway's list
    // below requires exactly one record.
    await mark.dblclick();
    await mark.waitFor({ state: 'hidden' });
    await expect.poll(() => latestTexts(him, WOMAN.id)).toContain('明天见');
    // sent once however often it was tapped, and shown once when its record arrives
    expect((await latestTexts(him, WOMAN.id)).filter((t) => t === '明天见')).toHaveLength(1);
    // The failed bubble and the record that arrives later must not stand side by side, which would
    // make the count 2. The pause and second count below catch a duplicate that a later poll might
    // add.
    await expect.poll(() => visible(him).locator('.chat2__bubble').filter({ hasText: '明天见' }).count(), { timeout: 10_000 }).toBe(1);
    await him.waitForTimeout(3500);
    expect(await visible(him).locator('.chat2__bubble').filter({ hasText: '明天见' }).count()).toBe(1);
    // The handler was set on his page and would otherwise stay in place for any test added after
    // this one.
    await him.unroute('**/user/to_chat_with/chat_with_add');
  });
});
