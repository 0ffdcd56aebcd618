/*
 * Checks how an applicant's status and verification become what the list shows, and how a decision
 * travels to the server and back into the row. The table tests call the pure helpers directly; the
 * rest open a loaded list with `opened` and judge rows taken from its state.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createKanshenqingModel, decisionOf, isRealPerson } from './kanshenqing';

/**
 * A zero timeout runs after the pending promise callbacks, so the list requested by onLoad has
 * arrived before a test reads it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Serves the rows as the list's answer and returns the context together with the loaded model.
 * `total` defaults to all rows.
 */
async function opened(rows: { id: number; status: number }[], total = rows.length) {
  const t = createTestContext({ token: 'tok' });
  t.gateway.onList('user/enroll/get_list', rows.slice(0, total));
  const m = createKanshenqingModel(t.ctx);
  m.onLoad();
  await flush();
  return { ...t, m };
}

describe('查看申请 decisions', () => {
  it.each([
    [1, 'buttons'],
    [2, '已通过申请'],
    [-1, '已拒绝申请'],
    [0, '已拒绝申请'],
    ['1', 'buttons'],
  ])('status %s shows %s', (status, shown) => {
    expect(decisionOf({ id: 1, status })).toBe(shown);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('an applicant with is_verified %s shows the real-person badge: %s', (is_verified, shown) => {
    expect(isRealPerson({ id: 1, is_verified })).toBe(shown);
  });

  it.each([
    ['允许', 2, '已通过申请'],
    ['拒绝', -1, '已拒绝申请'],
  ] as const)('%s sends its status, takes it at once and toasts 审核成功', async (_name, status, shown) => {
    const { m, gateway, ui } = await opened([{ id: 5, status: 1 }]);
    gateway.on('user/enroll/judge', null);
    await m.judge(m.state.items[0]!, status);
    expect(gateway.lastCall('user/enroll/judge')).toMatchObject({ style: 'http', method: 'POST', data: { id: 5, status } });
    expect(decisionOf(m.state.items[0]!)).toBe(shown);
    expect(ui.lastToast).toMatchObject({ title: '审核成功', icon: 'success', duration: 1000 });
  });

  it('a rejected decision keeps the buttons for another try', async () => {
    const { m, gateway, ui } = await opened([{ id: 5, status: 1 }]);
    // Only the next call is refused, so the second try below can succeed.
    gateway.failNext('user/enroll/judge', { error: 1, message: '该申请不存在' });
    await m.judge(m.state.items[0]!, 2);
    expect(decisionOf(m.state.items[0]!)).toBe('buttons');
    expect(ui.lastToast?.title).toBe('该申请不存在');
    gateway.on('user/enroll/judge', null);
    await m.judge(m.state.items[0]!, 2);
    expect(decisionOf(m.state.items[0]!)).toBe('已通过申请');
  });

  it('a double tap sends one decision', async () => {
    const { m, gateway } = await opened([{ id: 5, status: 1 }]);
    gateway.on('user/enroll/judge', null);
    // Both calls start before the first reply arrives. The first one wins, so status 2 is kept and
    // -1 is never sent.
    await Promise.all([m.judge(m.state.items[0]!, 2), m.judge(m.state.items[0]!, -1)]);
    expect(gateway.callsTo('user/enroll/judge')).toHaveLength(1);
    expect(decisionOf(m.state.items[0]!)).toBe('已通过申请');
  });

  it('an allowed application keeps its text while the list pages on', async () => {
    const rows = Array.from({ length: 15 }, (_, i) => ({ id: i + 1, status: 1 }));
    const { m, gateway } = await opened(rows);
    gateway.on('user/enroll/judge', null);
    await m.judge(m.state.items[2]!, 2);
    // Reaching the bottom must neither add rows nor overwrite the judged one: 15 rows stay, and 14
    // still show buttons.
    await m.onReachBottom();
    expect(m.state.items).toHaveLength(15);
    expect(decisionOf(m.state.items[2]!)).toBe('已通过申请');
    expect(m.state.items.filter((a) => decisionOf(a) === 'buttons')).toHaveLength(14);
  });
});
