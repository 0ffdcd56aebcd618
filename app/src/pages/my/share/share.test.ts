/*
 * Runs the invitation-poster model and the poster-list model against a test context with scripted
 * gateway replies and downloads, then checks what was requested, saved, toasted and opened. The
 * poster cases start from a helper that has already loaded and shown the screen once, so their
 * request counts include that first showing. The list cases compute each reply from the requested
 * page and drive the paging call by call.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createShareModel, SAVE_FAILED } from './share';
import { createShareListModel } from '../shareList/shareList';

const POSTER = { thumb: 'http://h/t.jpg', poster: 'http://h/p.jpg' };

/**
 * A null reply stays null, as the default replaces only undefined; `onShow` then stores no address
 * and `save` has nothing to download.
 */
async function shown(query: Record<string, string> = {}, reply: unknown = POSTER) {
  const t = createTestContext({ token: 'tok' });
  t.gateway.on('user/qrcode/get_image', reply);
  const m = createShareModel(t.ctx);
  // The route is read first because `onShow` sends the design id it stores.
  m.onLoad(query);
  await m.onShow();
  return { ...t, m };
}

describe('我的邀请码', () => {
  it('asks for the design of the route each time it is shown; the default design sends an empty id', async () => {
    const { m, gateway } = await shown({ imgId: '3' });
    await m.onShow();
    expect(gateway.callsTo('user/qrcode/get_image').map((c) => [c.method, c.data])).toEqual([['GET', { id: '3' }], ['GET', { id: '3' }]]);
    expect(m.state).toMatchObject({ thumb: POSTER.thumb, poster: POSTER.poster });
    expect((await shown()).gateway.lastCall()?.data).toEqual({ id: '' });
  });

  it('a refused request keeps the picture and poster address shown before', async () => {
    const { m, gateway } = await shown();
    gateway.failNext('user/qrcode/get_image', { error: 1, message: '您还没有邀请码' });
    await m.onShow();
    expect(m.state).toMatchObject({ thumb: POSTER.thumb, poster: POSTER.poster });
  });

  // Columns after the name: gateway reply, download status, album result, expected toast, album
  // calls. A 404 ends before the album without a toast; a refused save has reached the album, so
  // it counts 1 and still reports failure.
  it.each([
    ['no poster address yet', null, 200, true, SAVE_FAILED, 0],
    ['a download answering 404', POSTER, 404, true, undefined, 0],
    ['a refused save', POSTER, 200, false, SAVE_FAILED, 1],
    ['a saved poster', POSTER, 200, true, '保存成功', 1],
  ])('保存到手机 with %s', async (_case, reply, status, saveResult, toast, saves) => {
    const { m, platform, ui } = await shown({}, reply);
    platform.http.onDownload(POSTER.poster, { statusCode: status, tempFilePath: 'file://p.jpg' });
    platform.images.saveResult = saveResult;
    await m.save();
    expect(ui.lastToast?.title).toBe(toast);
    expect(platform.images.saved).toEqual(saves ? ['file://p.jpg'] : []);
    expect(platform.http.downloads.map((d) => d.url)).toEqual(reply ? [POSTER.poster] : []);
  });

  it('a double tap on 保存到手机 saves the poster once', async () => {
    const { m, platform, ui } = await shown();
    platform.http.onDownload(POSTER.poster, { statusCode: 200, tempFilePath: 'file://p.jpg' });
    // Both calls start before the first download settles, so the second must not run the save body
    // again.
    await Promise.all([m.save(), m.save()]);
    expect(platform.http.downloads).toHaveLength(1);
    expect(platform.images.saved).toEqual(['file://p.jpg']);
    expect(ui.toastTitles).toEqual(['保存成功']);
  });

  it('a download without reply shows nothing; 选择 opens the poster list', async () => {
    const { m, platform, ui, nav } = await shown();
    platform.http.onDownload(POSTER.poster, new Error('offline'));
    await m.save();
    expect(ui.toasts).toHaveLength(0);
    m.onNavigationBarButtonTap();
    // The tap handler returns nothing to await, so one microtask turn passes first.
    await Promise.resolve();
    expect(nav.urls('navigateTo')).toEqual(['/pages/my/shareList']);
  });
});

describe('海报列表', () => {
  it('loads page 1, then further pages at the end until the page loaded reaches total; a tap opens that design', async () => {
    const t = createTestContext({ token: 'tok' });
    // `total` counts pages: page 1 of 2 leaves the list open, page 2 brings id 20 and finishes it,
    // so the last `onReachBottom` sends nothing.
    t.gateway.on('user/qrcode', (f) => ({ list: [{ id: Number(f.page) * 10, bgimg: `b${f.page}` }], total: 2 }));
    const m = createShareListModel(t.ctx);
    await m.onLoad();
    expect(m.state.finished).toBe(false);
    await m.onReachBottom();
    await m.onReachBottom();
    expect(t.gateway.callsTo('user/qrcode').map((c) => c.data)).toEqual([{ page: 1 }, { page: 2 }]);
    expect(m.state.items.map((d) => d.id)).toEqual([10, 20]);
    expect(m.state.finished).toBe(true);
    m.pick(m.state.items[1]);
    await Promise.resolve();
    expect(t.nav.urls('navigateTo')).toEqual(['/pages/my/share?imgId=20']);
  });

  it('a refused page adds nothing, and the next end asks for that page again', async () => {
    const t = createTestContext({ token: 'tok' });
    t.gateway.on('user/qrcode', (f) => ({ list: [{ id: Number(f.page) * 10, bgimg: '' }], total: 3 }));
    t.gateway.failNext('user/qrcode', { error: 1, message: '系统繁忙' });
    const m = createShareListModel(t.ctx);
    await m.onLoad();
    expect([m.state.items, m.state.finished]).toEqual([[], false]);
    await m.onReachBottom();
    // Page 1 is held by now, so this refusal hits page 2; the page number stays 1 and the next end
    // asks for 1 + 1 = 2 again.
    t.gateway.failNext('user/qrcode', { error: 1, message: '系统繁忙' });
    await m.onReachBottom();
    await m.onReachBottom();
    expect(t.gateway.callsTo('user/qrcode').map((c) => c.data.page)).toEqual([1, 1, 2, 2]);
    expect(m.state.items.map((d) => d.id)).toEqual([10, 20]);
  });
});
