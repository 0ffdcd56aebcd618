/*
 * Exercises the block list's model against a small scripted server that keeps its own rows. A
 * removal sent to defriend/index takes the row out of that list, so the reload that follows shows
 * the effect of the request rather than a local edit. The tests cover the row texts, a removal, a
 * double tap and a refusal.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createBlackListModel, type BlockedRow } from './BlackList';

/**
 * Real timers run here: onShow is not awaited, and a 0 ms timeout lets the pending replies settle
 * first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const t = createTestContext({ token: 'tok', nav: { stack: ['/pages/my/my', '/pages/my/BlackList'] } });
  const held: BlockedRow[] = [
    { did: 8, nickname: '阿强', goddess: 0, create_time: '2024-01-02 11:04:05' },
    { did: 9, nickname: '小雪', goddess: 1, create_time: '2024-01-01 09:00:00' },
  ];
  t.gateway.onList('defriend/get_list', held);
  t.gateway.on('defriend/index', (fields) => {
    // Compared as strings, so the did matches whether the id arrives as a number or as text.
    held.splice(held.findIndex((r) => String(r.did) === String(fields.id)), 1);
    return { status: 0, message: '已取消拉黑' };
  });
  const m = createBlackListModel(t.ctx);
  return { ...t, m };
}

describe('黑名单', () => {
  it('shows the block time and the goddess badge by anything but 0', async () => {
    const { m } = setup();
    m.onShow();
    await flush();
    expect(m.state.items.map((r) => m.blockTime(r))).toEqual(['拉黑时间:2024-01-02 11:04:05', '拉黑时间:2024-01-01 09:00:00']);
    expect(m.state.items.map((r) => m.goddess(r))).toEqual([false, true]);
  });

  it('"移除" lifts the block by did without a dialog, reloads from page 1 and shows the message for 1 s', async () => {
    const { m, gateway, ui } = setup();
    m.onShow();
    await flush();
    await m.remove(m.state.items[0]!);
    expect(ui.modals).toEqual([]);
    expect(gateway.lastCall('defriend/index')).toMatchObject({ style: 'request', method: 'POST', data: { id: 8 } });
    expect(ui.lastToast).toMatchObject({ title: '已取消拉黑', icon: 'none', duration: 1000 });
    // Page 1 is asked for twice: once by onShow, once after the removal.
    expect(gateway.callsTo('defriend/get_list').map((c) => c.data.page)).toEqual([1, 1]);
    expect(m.state.items.map((r) => r.did)).toEqual([9]);
  });

  it('a second tap while the first removal is on its way sends nothing (it would block again)', async () => {
    const { m, gateway } = setup();
    m.onShow();
    await flush();
    const row = m.state.items[0]!;
    // Deliberately not awaited, so the second tap arrives while the first request is still open.
    const first = m.remove(row);
    expect(m.remove.busyFor(row)).toBe(true);
    await m.remove(row);
    await first;
    expect(gateway.callsTo('defriend/index')).toHaveLength(1);
    expect(m.remove.busy).toBe(false);
  });

  it('a refused removal keeps the rows and allows another try', async () => {
    const { m, gateway, ui } = setup();
    m.onShow();
    await flush();
    gateway.failNext('defriend/index', { error: 1, message: '用户不存在' });
    await m.remove(m.state.items[0]!);
    expect(ui.toastTitles).toEqual(['用户不存在']);
    expect(m.state.items).toHaveLength(2);
    // Still the one load from onShow: a refusal does not reload the list.
    expect(gateway.callsTo('defriend/get_list')).toHaveLength(1);
    // failNext covered a single request, and the refused call has released its lock, so this one
    // is sent.
    await m.remove(m.state.items[0]!);
    expect(gateway.callsTo('defriend/index')).toHaveLength(2);
  });
});
