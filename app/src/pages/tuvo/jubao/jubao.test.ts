/*
 * Drives the report form's model through a test context whose gateway, navigation, toasts and
 * image picker are scripted. Each test builds its own context with setUp, arranges the server's
 * answer, acts on the model and then checks the requests sent, the page on top and the toasts.
 * Fake timers stand in for the clock, because the success toast is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createJubaoModel, REPORTED_TOAST_DELAY_MS } from './jubao';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Three pages are stacked so that going back lands on the homepage. onLoad supplies the id that
 * every report carries.
 */
function setUp() {
  const t = createTestContext({ token: 'tk', nav: { stack: ['/pages/index/index', '/pages/tuvo/homepage?id=7', '/pages/tuvo/jubao?id=7'] } });
  const m = createJubaoModel(t.ctx);
  m.onLoad({ id: '7' });
  return { ...t, m };
}
const sent = (t: ReturnType<typeof setUp>) => t.gateway.callsTo('complaintuser/post');

describe('sending a report', () => {
  it('sent at once reports the first reason with an empty description and no evidence', async () => {
    const t = setUp();
    t.gateway.on('complaintuser/post', null);
    await t.m.send();
    // Reason index 0 is the initial state, and an empty evidence list joins to ''.
    expect(sent(t)).toMatchObject([{ style: 'request', method: 'POST', data: { id: '7', remark: '', reason: '沟通态度恶劣', thumbs: '' } }]);
  });

  it('goes back one page and toasts 提交举报成功 200 ms after the page beneath shows', async () => {
    const t = setUp();
    t.m.chooseReason(3);
    t.m.setRemark('要红包');
    t.gateway.on('complaintuser/post', null);
    await t.m.send();
    expect(sent(t)[0]?.data).toMatchObject({ reason: '暗示或要求贿赂', remark: '要红包' });
    expect(t.nav.top).toBe('/pages/tuvo/homepage?id=7');
    // Stops at 199 ms, where nothing may show yet; the one further millisecond reaches the 200 ms
    // delay.
    await vi.advanceTimersByTimeAsync(REPORTED_TOAST_DELAY_MS - 1);
    expect(t.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ui.lastToast).toMatchObject({ title: '提交举报成功', icon: 'none', duration: 1000 });
  });

  it('a refused report shows the server message and keeps everything entered', async () => {
    const t = setUp();
    await t.m.addEvidence();
    t.m.chooseReason(4);
    t.m.setRemark('骚扰');
    t.gateway.failNext('complaintuser/post', { error: 1, message: '不能举报自己' });
    await t.m.send();
    expect(t.ui.lastToast).toMatchObject({ title: '不能举报自己', duration: 1000 });
    expect(t.nav.urls('navigateBack')).toEqual([]);
    expect([t.m.state.reason, t.m.state.remark, t.m.state.evidence]).toEqual([4, '骚扰', ['uploads/test/1.jpg']]);
    // Goes well past the 200 ms delay, which proves that a refusal never schedules the success
    // toast.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ui.toastTitles).not.toContain('提交举报成功');
  });
});

describe('evidence', () => {
  it('picks one picture from the album only and removing the middle of three sends the others in upload order', async () => {
    const t = setUp();
    // Each pick is awaited, because addEvidence runs one at a time and overlapping calls would not
    // give three pictures.
    for (let i = 0; i < 3; i++) await t.m.addEvidence();
    expect(t.platform.images.chooseCalls[0]).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] });
    expect(t.m.pictureUrl(t.m.state.evidence[0]!)).toBe('http://gateway.test/attachment/uploads/test/1.jpg');
    // Index 1 is the second picture, so 1.jpg and 3.jpg remain in order.
    t.m.removeEvidence(1);
    t.gateway.on('complaintuser/post', null);
    await t.m.send();
    expect(sent(t)[0]?.data.thumbs).toBe('uploads/test/1.jpg,uploads/test/3.jpg');
  });

  // Covers the three ways to end without a file: no path, a picker that throws, and an upload the
  // server refuses.
  it.each<[string, (t: ReturnType<typeof setUp>) => void]>([
    ['a cancelled pick', (t) => t.platform.images.pick(null)],
    ['a failed pick', (t) => t.platform.images.pick(new Error('denied'))],
    ['a refused upload', (t) => t.gateway.failNext('util/uploader/upload', { error: 1, message: '文件不是有效的图片' })],
  ])('%s adds no tile and shows nothing', async (_name, arrange) => {
    const t = setUp();
    arrange(t);
    await t.m.addEvidence();
    expect(t.m.state.evidence).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });
});
