/*
 * Checks the moment form's model from picking pictures to publishing, with a fake picture chooser,
 * gateway, toasts and navigation. Pictures are uploaded when added, and publishing sends only
 * their stored names, so the tests compare the two parallel lists in the state with the thumb
 * string in the recorded call. Publishing has three outcomes here: status 1 empties the form and
 * later switches tab, another status does nothing, and a refusal shows the server's message and
 * keeps the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/testing/context';
import { FEED_TAB } from '@/pages/tuvo/dynamic/dynamic';
import { createFadongtaiModel, MOMENT_DONE_MS, MOMENT_TOAST_MS } from './fadongtai';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Registers no reply for publishing, so each test states its own; the double-tap test relies on
 * having none.
 */
function setUp() {
  const t = createTestContext({ token: 'tk' });
  const m = createFadongtaiModel(t.ctx);
  return { ...t, m };
}

/** uploads n pictures; the fake gateway stores them as uploads/test/<n>.jpg */
async function withPictures(n: number) {
  const t = setUp();
  // Each upload is awaited before the next, which fixes the stored names as 1.jpg, 2.jpg and so
  // on.
  for (let i = 0; i < n; i++) await t.m.addPicture();
  return t;
}

const published = (t: ReturnType<typeof setUp>) => t.gateway.callsTo('radio/release/add');

describe('pictures', () => {
  it('picks one picture full-size or compressed from album or camera, uploads it and appends name and address', async () => {
    const t = await withPictures(3);
    expect(t.platform.images.chooseCalls[0]).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    // The fake chooser gives the same local path every time; only the stored names tell the
    // pictures apart.
    expect(t.gateway.callsTo('util/uploader/upload').map((c) => c.data.filePath)).toEqual(Array(3).fill('blob:fake/picture-1'));
    expect(t.m.state.filenames).toEqual(['uploads/test/1.jpg', 'uploads/test/2.jpg', 'uploads/test/3.jpg']);
    expect(t.m.state.urls[2]).toBe('http://gateway.test/attachment/uploads/test/3.jpg');
    expect(t.ui.loading).toBe(false);
  });

  // Each row names a failure, arranges it, and gives the toast expected; null means the member
  // sees nothing. A failed pick is as silent as a cancelled one, and only the refused upload
  // brings a message.
  it.each<[string, (t: ReturnType<typeof setUp>) => void, string | null]>([
    ['a cancelled pick', (t) => t.platform.images.pick(null), null],
    ['a failed pick', (t) => t.platform.images.pick(new Error('denied')), null],
    ['a refused upload', (t) => t.gateway.failNext('util/uploader/upload', { error: 1, message: '文件不是有效的图片' }), '文件不是有效的图片'],
  ])('adds nothing after %s', async (_name, arrange, toast) => {
    const t = setUp();
    arrange(t);
    await t.m.addPicture();
    expect(t.m.state.filenames).toEqual([]);
    expect(t.m.state.urls).toEqual([]);
    if (toast) expect(t.ui.lastToast).toMatchObject({ title: toast, icon: 'none', duration: 2000 });
    else expect(t.ui.toasts).toEqual([]);
  });

  it('removing the middle of three sends the first and third stored names', async () => {
    const t = await withPictures(3);
    // Index 1 must leave both lists together, or the shown addresses and the sent names would no
    // longer match.
    t.m.removePicture(1);
    expect(t.m.state.urls).toEqual(['http://gateway.test/attachment/uploads/test/1.jpg', 'http://gateway.test/attachment/uploads/test/3.jpg']);
    t.gateway.on('radio/release/add', { status: 1 });
    await t.m.publish();
    expect(published(t)[0]?.data.thumb).toBe('uploads/test/1.jpg,uploads/test/3.jpg');
  });
});

describe('publishing', () => {
  it('sends an empty moment as it is, with type 2 and both switches', async () => {
    const t = setUp();
    t.gateway.on('radio/release/add', { status: 1 });
    await t.m.publish();
    // With no pictures, joining the names gives an empty string, so thumb is still sent.
    expect(published(t)[0]).toMatchObject({ method: 'POST', data: { type: 2, content: '', thumb: '', no_comments: 0, same_sex: 0 } });
  });

  it('on status 1 empties the form, toasts 发布成功 and switches to the feed a second later', async () => {
    const t = await withPictures(1);
    t.m.setText(' 周末爬山 ');
    t.m.setNoComments(true);
    t.m.setSameSex(true);
    t.gateway.on('radio/release/add', { status: 1 });
    await t.m.publish();
    // The text goes out with its outer spaces, untrimmed.
    expect(published(t)[0]?.data).toEqual({ type: 2, content: ' 周末爬山 ', thumb: 'uploads/test/1.jpg', no_comments: 1, same_sex: 1 });
    expect([t.m.state.text, t.m.state.filenames, t.m.state.urls]).toEqual(['', [], []]);
    expect(t.ui.lastToast).toMatchObject({ title: '发布成功', icon: 'success', duration: MOMENT_TOAST_MS });
    // The toast lasts 500 ms, but the switch waits the full 1000 ms; at 999 ms nothing may have
    // happened.
    await vi.advanceTimersByTimeAsync(MOMENT_DONE_MS - 1);
    expect(t.nav.urls('switchTab')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.urls('switchTab')).toEqual([FEED_TAB]);
  });

  it('another status leaves the form without a word', async () => {
    const t = await withPictures(1);
    t.m.setText('你好');
    // The request itself succeeds here; only the status inside the reply holds the reset back.
    t.gateway.on('radio/release/add', { status: 0 });
    await t.m.publish();
    await vi.advanceTimersByTimeAsync(MOMENT_DONE_MS);
    expect([t.m.state.text, t.m.state.filenames.length]).toEqual(['你好', 1]);
    expect(t.ui.toasts.filter((x) => x.title === '发布成功')).toEqual([]);
    expect(t.nav.urls('switchTab')).toEqual([]);
  });

  it('after a refusal, a picture added and published again sends every picture held', async () => {
    const t = await withPictures(1);
    t.gateway.failNext('radio/release/add', { error: 1, message: '请输入内容或上传图片' });
    await t.m.publish();
    expect(t.ui.lastToast?.title).toBe('请输入内容或上传图片');
    // The first picture is still held after the refusal, so this one becomes the second.
    await t.m.addPicture();
    t.gateway.on('radio/release/add', { status: 1 });
    await t.m.publish();
    // One entry per publish: the refused call carried one name, the repeated call both.
    expect(published(t).map((c) => c.data.thumb)).toEqual(['uploads/test/1.jpg', 'uploads/test/1.jpg,uploads/test/2.jpg']);
  });

  it('a second tap while the first publish is on its way sends nothing more', async () => {
    const t = setUp();
    t.m.setText('只发一次');
    // Not awaited, since with no reply registered it would not finish until the fake clock moves.
    const first = t.m.publish(); // unanswered: the call is still on its way
    await t.m.publish();
    expect(published(t)).toHaveLength(1);
    void first;
    // The unanswered call ends at the timeout, which lets publishing run again; the next tap
    // therefore counts as the second call.
    await vi.advanceTimersByTimeAsync(t.ctx.settings.timeoutMs);
    t.gateway.on('radio/release/add', { status: 1 });
    await t.m.publish();
    expect(published(t)).toHaveLength(2);
  });
});
