/*
 * Runs the same cases over the privacy and the new-message models, which differ here only in the
 * path their list is loaded from. Each case opens a model on a scripted list, then checks the rows
 * built from it and the changes reported back.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createPrivacySettingModel } from './privacySetting';
import { createNewMessageModel } from '../newMessage/newMessage';

describe.each([
  ['隐私设置', createPrivacySettingModel, 'user/setup/get_hidden'],
  ['新消息通知', createNewMessageModel, 'user/setup/get_notice'],
] as const)('%s', (_title, create, path) => {
  async function open(list: unknown) {
    const t = createTestContext({ token: 'tok' });
    t.gateway.on(path, { list });
    const m = create(t.ctx);
    await m.onLoad();
    return { ...t, m };
  }

  it('shows the server list once and reports a change under its sqlname; a refusal leaves the switch moved', async () => {
    const { m, gateway } = await open([
      { name: '甲', value: 1, sqlname: 'a' },
      { name: '乙', value: '0', sqlname: 'b' },
    ]);
    expect(gateway.callsTo(path)).toEqual([expect.objectContaining({ style: 'http', method: 'GET' })]);
    // Values may come as numbers or text: 1 turns a switch on and '0' leaves it off, although '0'
    // is a truthy string.
    expect(m.state.switches).toEqual([
      { name: '甲', sqlname: 'a', on: true },
      { name: '乙', sqlname: 'b', on: false },
    ]);
    // Both screens save through this one path. The refusal meets the first toggle and the standing
    // reply answers the second.
    gateway.failNext('user/setup/get_notice_save', { error: 1, message: '操作失败' });
    gateway.on('user/setup/get_notice_save', null);
    await m.toggle(m.state.switches[0], false);
    await m.toggle(m.state.switches[1], true);
    expect(gateway.callsTo('user/setup/get_notice_save').map((c) => c.data)).toEqual([
      { status: 0, sqlname: 'a' },
      { status: 1, sqlname: 'b' },
    ]);
    // The first switch stays off despite its refusal: the move is not rolled back.
    expect(m.state.switches.map((s) => s.on)).toEqual([false, true]);
  });

  it('an empty list or a refused load shows no rows', async () => {
    expect((await open([])).m.state.switches).toEqual([]);
    const t = createTestContext({ token: 'tok' });
    // A refused load must not make `onLoad` reject; the rows just stay empty.
    t.gateway.failNext(path, { error: 1, message: '系统繁忙' });
    const m = create(t.ctx);
    await m.onLoad();
    expect(m.state.switches).toEqual([]);
  });
});
