/*
 * Drives the own-activities model against a test context with a scripted gateway, covering paging,
 * a refused page, the sign-up text, opening the detail and previewing pictures. `setup` scripts
 * `radio/index` with a chosen number of rows and starts the first load without awaiting it. The
 * paging cases therefore flush once before they read the state or ask for more.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createMyActivitiesModel } from './MyActivities';

/**
 * A zero timeout runs after the promise callbacks already queued, so the load started in `setup`
 * has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(total: number) {
  const t = createTestContext({ token: 'tok' });
  // Ids run from 1 in row order, so the expected ids of a page can be computed from its number.
  const rows = Array.from({ length: total }, (_, i) => ({ id: i + 1, uid: 9, type: i % 2 ? 2 : 1, count: i }));
  t.gateway.onList('radio/index', rows);
  const m = createMyActivitiesModel(t.ctx);
  m.onLoad();
  return { ...t, m, rows };
}

describe('我的活动', () => {
  it('asks for the own activities page by page up to total', async () => {
    const { m, gateway, rows } = setup(21);
    await flush();
    expect(gateway.lastCall('radio/index')).toMatchObject({ style: 'http', method: 'GET', data: { type: 1, page: 1 } });
    await m.onReachBottom();
    await m.onReachBottom();
    // 21 rows come as 10, 10 and 1: the first two calls fetch pages 2 and 3, and this third one
    // finds the total reached and must request nothing.
    await m.onReachBottom();
    expect(m.state.items.map((a) => a.id)).toEqual(rows.map((r) => r.id));
    expect(gateway.callsTo('radio/index').map((c) => c.data.page)).toEqual([1, 2, 3]);
  });

  it('with no activities the end of the list requests nothing', async () => {
    const { m, gateway } = setup(0);
    await flush();
    await m.onReachBottom();
    expect(m.state.items).toEqual([]);
    // The one call is the load from `setup`.
    expect(gateway.callsTo('radio/index')).toHaveLength(1);
  });

  it('a refused page adds nothing and the next end asks for that page again', async () => {
    const { m, gateway, ui } = setup(35);
    await flush();
    gateway.failNext('radio/index', { error: 1, message: '系统繁忙' });
    await m.onReachBottom();
    expect(ui.lastToast?.title).toBe('系统繁忙');
    expect(m.state.items).toHaveLength(10);
    await m.onReachBottom();
    // Page 2 stands twice because a refused page does not move the page number on.
    expect(gateway.callsTo('radio/index').map((c) => c.data.page)).toEqual([1, 2, 2]);
    const range = (from: number) => Array.from({ length: 10 }, (_, i) => from + i);
    expect(m.state.items.map((a) => a.id)).toEqual([...range(1), ...range(11)]);
  });

  it.each([
    [{ count: 0 }, '0人报名'],
    [{ count: '3' }, '3人报名'],
    [{}, '0人报名'],
  ])('%o reads %s', (fields, text) => {
    const { m } = setup(0);
    expect(m.countText({ id: 1, uid: 1, type: 1, ...fields })).toBe(text);
  });

  it('the comment icon opens the detail; a picture previews all from the tapped one; a moment without pictures previews nothing', async () => {
    const { m, nav, platform } = setup(0);
    await m.openDetail({ id: 8, uid: 1, type: 2 });
    expect(nav.lastCall).toMatchObject({ op: 'navigateTo', url: '/pages/activity/comments?id=8' });
    m.previewPictures({ id: 8, uid: 1, type: 2, thumb: ['a.jpg', 'b.jpg'] }, 1);
    expect(platform.images.previews.at(-1)).toMatchObject({ urls: ['a.jpg', 'b.jpg'], current: 1 });
    m.previewPictures({ id: 9, uid: 1, type: 2, thumb: [] }, 0);
    // Still one preview, since an empty `thumb` never reaches the platform.
    expect(platform.images.previews).toHaveLength(1);
  });
});
