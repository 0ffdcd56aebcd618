/*
 * Drives the activity form's model through a test context whose gateway gives scripted replies and
 * records each call, so the checks compare form state, sent data, toasts and tab switches. Most
 * tests start from a loaded form built by one helper; the failure test builds its own, because its
 * replies must be refused before loading starts. Time is faked, so the delay between the toast and
 * the tab switch can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { ACTIVITY_DONE_MS, createDynamicModel, FEED_TAB, UNCHOSEN } from './dynamic';

/**
 * Lets chained promises settle, then runs timers already due, without moving the fake clock
 * forward.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

const KINDS = [
  { id: 7, name: '吃饭', thumb: '' },
  { id: 9, name: '看电影', thumb: '' },
];
/**
 * Ids run from 31 to 35, so index 1 is 32 and index 3 is 34.
 */
const OPTIONS = ['高颜值', '有趣', '温柔', '成熟稳重', '爱运动'].map((title, i) => ({ id: 31 + i, title }));

async function opened() {
  const t = createTestContext({ token: 'tk' });
  // Replies are registered before onLoad, which sends both requests straight away.
  t.gateway.on('radio/activity', { list: KINDS });
  t.gateway.on('radio/get_info', { expectations: OPTIONS, dailyhobby: [], occupation: [] });
  const m = createDynamicModel(t.ctx);
  await m.onLoad({ id: '9', name: '看电影' });
  await flush();
  return { ...t, m };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the activity form', () => {
  it('asks for the kinds and the options at once and starts with the query’s kind, everything else unchosen', async () => {
    const t = await opened();
    // The order is fixed: onLoad starts loadKinds first, and each loader sends its request before
    // it first waits.
    expect(t.gateway.calls.map((c) => [c.path, c.method])).toEqual([
      ['radio/activity', 'GET'],
      ['radio/get_info', 'POST'],
    ]);
    expect(t.m.state.kinds).toEqual(KINDS);
    expect(t.m.state.options.every((o) => !o.marked)).toBe(true);
    expect([t.m.view.kindLabel, t.m.view.expectationLabel, t.m.view.dateLabel, t.m.view.timeLabel]).toEqual(['看电影', UNCHOSEN, UNCHOSEN, UNCHOSEN]);
  });

  it('publishes an untouched form with the query’s kind and empty values', async () => {
    const t = await opened();
    t.gateway.on('radio/release/add', null);
    await t.m.publish();
    // The id is the string '9' because it comes from the query; a kind picked in the dialog gives
    // its own id, a number here.
    expect(t.gateway.lastCall('radio/release/add')).toMatchObject({
      method: 'POST',
      data: { type: 1, no_comments: 0, same_sex: 0, activity_id: '9', expectations: '', activity_date: '', activity_time: '' },
    });
  });

  it('marks the second and fourth options and sends their ids, showing their titles', async () => {
    const t = await opened();
    t.m.openExpectations();
    // Index 0 is toggled twice and ends unmarked, which leaves indexes 1 and 3.
    [1, 3, 0, 0].forEach((i) => t.m.toggleOption(i));
    t.m.confirmExpectations();
    expect(t.m.state.expectationDialogOpen).toBe(false);
    expect(t.m.view.expectationLabel).toBe('有趣/成熟稳重');
    // Confirming keeps the marks, so the same two toggles now clear them and the next confirm
    // empties both strings.
    t.m.toggleOption(1);
    t.m.toggleOption(3);
    t.m.confirmExpectations();
    expect(t.m.view.expectationLabel).toBe(UNCHOSEN);
    expect(t.m.state.expectations).toBe('');
    t.m.toggleOption(1);
    t.m.toggleOption(3);
    t.m.confirmExpectations();
    t.m.chooseKind(KINDS[0]!);
    expect(t.m.state.kindDialogOpen).toBe(false);
    t.m.openKinds();
    // Choosing a kind neither opens nor closes the dialog, so it is still open after this.
    t.m.chooseKind(KINDS[0]!);
    expect(t.m.state.kindDialogOpen).toBe(true);
    t.m.pickDate(2031, 3, 8);
    t.m.pickTime('7', 5);
    t.m.setNoComments(true);
    t.m.setSameSex(true);
    t.gateway.on('radio/release/add', null);
    await t.m.publish();
    // Month 3, day 8, hour '7' and minute 5 are each padded to two digits, whether given as number
    // or string.
    expect(t.gateway.lastCall('radio/release/add')?.data).toEqual({
      type: 1,
      no_comments: 1,
      same_sex: 1,
      activity_id: 7,
      expectations: '32,34',
      activity_date: '2031-03-08',
      activity_time: '07:05',
    });
  });

  it('after success toasts 发布成功, empties expectations, date and time and switches to the feed when the toast ends', async () => {
    const t = await opened();
    t.m.toggleOption(0);
    t.m.confirmExpectations();
    t.m.pickDate('2031', '12', '24');
    t.m.pickTime('19', '30');
    t.gateway.on('radio/release/add', null);
    await t.m.publish();
    expect(t.ui.lastToast).toMatchObject({ title: '发布成功', duration: ACTIVITY_DONE_MS });
    expect([t.m.state.expectations, t.m.state.expectationTitles, t.m.state.date, t.m.state.time]).toEqual(['', '', '', '']);
    expect(t.m.state.options.some((o) => o.marked)).toBe(false);
    // The kind is not part of the reset, so a next activity starts with the same one.
    expect(t.m.state.kindName).toBe('看电影');
    await vi.advanceTimersByTimeAsync(ACTIVITY_DONE_MS - 1);
    expect(t.nav.urls('switchTab')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.urls('switchTab')).toEqual([FEED_TAB]);
  });

  it('keeps the form when the server refuses, and leaves the dialogs empty when their lists fail', async () => {
    const t = createTestContext({ token: 'tk' });
    t.gateway.failNext('radio/activity', { error: 1, message: '网络繁忙' });
    t.gateway.failNext('radio/get_info', { error: 1, message: '网络繁忙' });
    const m = createDynamicModel(t.ctx);
    await m.onLoad({ id: '9', name: '看电影' });
    expect([m.state.kinds, m.state.options, m.view.kindLabel]).toEqual([[], [], '看电影']);

    m.pickDate(2020, 1, 1);
    t.gateway.failNext('radio/release/add', { error: 1, message: '活动时间须晚于现在' });
    await m.publish();
    // Well past the 800 ms delay, so a switch scheduled by mistake would show up below.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.ui.lastToast?.title).toBe('活动时间须晚于现在');
    expect(m.state.date).toBe('2020-01-01');
    expect(t.nav.urls('switchTab')).toEqual([]);
  });
});
