/*
 * Runs the browsing-history model against a fake gateway whose list and delete handlers share one
 * array, so a deletion is visible to the next list request. Showing the screen starts the first
 * load without handing back a promise, so the tests flush before they read rows. The deletion
 * tests then vary the dialog's answer and the server's reply, and count list requests to tell
 * whether a reload followed.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createLookHistoryModel, type HistoryRow } from './lookHistory';

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/lookHistory'] } });
  const held: HistoryRow[] = [
    { bid: 5, nickname: '小美' },
    { bid: 6, nickname: '小雨' },
  ];
  t.gateway.onList('browse/get_list', held);
  // Splices the very array the list handler was given; a filtered copy would leave the reload
  // returning both rows. The ids are compared as text because a bid may be a number or a string.
  t.gateway.on('browse/delete_browse', (fields) => {
    held.splice(held.findIndex((r) => String(r.bid) === String(fields.bid)), 1);
    return { message: '删除成功' };
  });
  const m = createLookHistoryModel(t.ctx);
  return { ...t, m };
}

describe('浏览历史', () => {
  it('a tap opens the member’s homepage by bid', async () => {
    const { m, nav } = setup();
    await m.open({ bid: 5 });
    expect(nav.lastCall).toMatchObject({ op: 'navigateTo', url: '/pages/tuvo/homepage?id=5' });
  });

  it('"删除" asks first, deletes by bid, shows the message for 1 s, then reloads from page 1', async () => {
    const { m, gateway, ui } = setup();
    m.onShow();
    await flush();
    await m.remove(m.state.items[0]!);
    expect(ui.lastModal).toMatchObject({ title: '提示', content: '是否删除 小美' });
    expect(gateway.lastCall('browse/delete_browse')).toMatchObject({ style: 'request', method: 'POST', data: { bid: 5 } });
    expect(ui.toasts.find((t) => t.title === '删除成功')).toMatchObject({ icon: 'none', duration: 1000 });
    const lists = gateway.callsTo('browse/get_list');
    // One request comes from onShow and one from the reload after the deletion.
    expect(lists).toHaveLength(2);
    expect(lists[1]!.data.page).toBe(1);
    expect(m.state.items.map((r) => r.bid)).toEqual([6]);
  });

  it('cancelling the dialog deletes nothing', async () => {
    const { m, gateway, ui } = setup();
    m.onShow();
    await flush();
    ui.answerModal(false);
    await m.remove(m.state.items[0]!);
    expect(gateway.callsTo('browse/delete_browse')).toHaveLength(0);
    expect(m.state.items).toHaveLength(2);
  });

  it('a refused deletion keeps the rows and shows only the server’s message', async () => {
    const { m, gateway, ui } = setup();
    m.onShow();
    await flush();
    gateway.failNext('browse/delete_browse', { error: 1, message: '浏览记录不存在' });
    await m.remove(m.state.items[1]!);
    expect(ui.toastTitles).toEqual(['浏览记录不存在']);
    // Still only the request from onShow: a refusal returns before the reload.
    expect(gateway.callsTo('browse/get_list')).toHaveLength(1);
    expect(m.state.items).toHaveLength(2);
  });
});
