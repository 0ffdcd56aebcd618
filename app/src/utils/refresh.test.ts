/*
 * Runs the unread badge refresh against a test context whose gateway replies are scripted per
 * path, then reads the result from the tab bar's dot and badge. Calls go to the gateway only with
 * a token in the store, so the tests after the first pass one in. Several tests put a badge on the
 * tab beforehand, which tells a refresh that left it alone from one that removed it.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { refreshUnreadBadge } from './refresh';

const PATH = 'user/to_chat_with/get_user_buddy_list';
/**
 * A zero timer resolves after the pending promise callbacks, so a message shown late by the
 * refused call is already in the toast list when it is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('unread badge refresh', () => {
  it('does nothing without a token', async () => {
    const { ctx, gateway, tabBar } = createTestContext();
    await refreshUnreadBadge(ctx);
    expect(gateway.calls).toEqual([]);
    expect(tabBar.calls).toEqual([]);
  });

  it.each([
    [12, '12'],
    ['7', '7'],
  ])('a total of %j shows the red dot and the badge %s on the messages tab', async (total, text) => {
    const { ctx, gateway, tabBar } = createTestContext({ token: 'tok' });
    // The total may come as a number or as text. Both pass through the same conversion, and the
    // badge is written as text either way.
    gateway.on(PATH, { read_num_arr: total, list: [] });
    await refreshUnreadBadge(ctx);
    expect(gateway.calls).toMatchObject([{ style: 'request', path: PATH, method: 'GET', data: {} }]);
    expect(tabBar.dot(1)).toBe(true);
    expect(tabBar.badge(1)).toBe(text);
  });

  it('a total of 0 hides the red dot and removes the badge', async () => {
    const { ctx, gateway, tabBar } = createTestContext({ token: 'tok' });
    tabBar.showRedDot(1);
    tabBar.setBadge(1, '3');
    gateway.on(PATH, { read_num_arr: 0 });
    await refreshUnreadBadge(ctx);
    expect(tabBar.dot(1)).toBe(false);
    expect(tabBar.badge(1)).toBeUndefined();
  });

  it('a refusal shows the server message and leaves the badge as it was', async () => {
    const { ctx, gateway, tabBar, ui } = createTestContext({ token: 'tok' });
    tabBar.setBadge(1, '3');
    gateway.failNext(PATH, { error: 1, message: '服务繁忙' });
    await refreshUnreadBadge(ctx);
    await flush();
    expect(ui.toastTitles).toEqual(['服务繁忙']);
    expect(tabBar.badge(1)).toBe('3');
  });

  it('refreshes at once (foreground and a tab shown): the older reply never sets the badge last', async () => {
    const { ctx, gateway, tabBar } = createTestContext({ token: 'tok' });
    tabBar.setBadge(1, '9');
    gateway.on(PATH, { read_num_arr: 4 });
    // The first refresh takes ticket 1 and its reply is held. The second takes ticket 2, lands
    // with a total of 0 and removes the "9". When the held reply is released, ticket 1 is below
    // the landed 2, so it is dropped before it touches the tab bar.
    const slow = gateway.holdNext(PATH);
    const first = refreshUnreadBadge(ctx);
    gateway.on(PATH, { read_num_arr: 0 });
    await refreshUnreadBadge(ctx);
    await slow.release();
    await first;
    expect(tabBar.badge(1)).toBeUndefined();
    expect(tabBar.dot(1)).toBe(false);
  });

  it('a reply without a readable total leaves the badge alone', async () => {
    const { ctx, gateway, tabBar } = createTestContext({ token: 'tok' });
    // A missing total reads as NaN and not as 0, so not even the calls that hide the dot and the
    // badge are made.
    gateway.on(PATH, { list: [] });
    await refreshUnreadBadge(ctx);
    expect(tabBar.calls).toEqual([]);
  });
});
