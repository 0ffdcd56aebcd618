/*
 * Runs the sign-up overview and the applications page through the same paging tests, since both
 * expose state, onLoad and onReachBottom over a page list. The remaining tests cover what only the
 * overview has: the unread dot, the count text and the way to an activity's sign-up list.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import { createBaomingModel } from './baoming';
import { createKanshenqingModel } from '../kanshenqing/kanshenqing';

const flush = () => new Promise((r) => setTimeout(r, 0));

// the overview and the applications page alike over their strict calls
const LISTS = [
  { name: '报名', create: createBaomingModel, path: 'radio/enroll/get_list' },
  { name: '查看申请', create: createKanshenqingModel, path: 'user/enroll/get_list' },
] as const;

describe.each(LISTS)('$name paging', ({ create, path }) => {
  function setup(total: number) {
    const t = createTestContext({ token: 'tok' });
    // Ids run from 1 to total, so a skipped, repeated or misplaced page shows up in the order of
    // the ids.
    t.gateway.onList(path, Array.from({ length: total }, (_, i) => ({ id: i + 1, status: 1 })));
    return { ...t, m: create(t.ctx) };
  }

  it('opens on page 1, appends the next pages at the end and stops at total', async () => {
    const { m, gateway } = setup(13);
    m.onLoad();
    await flush();
    expect(gateway.lastCall(path)).toMatchObject({ style: 'request', method: 'GET', data: { page: 1 } });
    await m.onReachBottom();
    // All 13 entries are held after page 2, so this second call must send nothing; the pages asked
    // for stay [1, 2].
    await m.onReachBottom();
    expect(m.state.items.map((e) => e.id)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
    expect(gateway.callsTo(path).map((c) => c.data.page)).toEqual([1, 2]);
  });

  it('an empty list asks for nothing more', async () => {
    const { m, gateway } = setup(0);
    m.onLoad();
    await flush();
    await m.onReachBottom();
    expect(m.state.items).toEqual([]);
    expect(gateway.callsTo(path)).toHaveLength(1);
  });

  it('a refused page shows the server’s message and keeps the list', async () => {
    const { m, gateway, ui } = setup(12);
    m.onLoad();
    await flush();
    // Page 1 brought 10 of the 12 entries, so there is a next page to refuse, and those 10 must
    // remain.
    gateway.failNext(path, { error: 1, message: '系统繁忙' });
    await m.onReachBottom();
    expect(ui.lastToast).toMatchObject({ title: '系统繁忙' });
    expect(m.state.items).toHaveLength(10);
  });
});

describe('报名 entries', () => {
  // The dot needs a count that is neither empty nor zero, so 0, '0', '' and a missing field all
  // give none. The text falls back to 0 only when count is missing.
  it.each([
    [{ no_read_count: 2, count: 3 }, true, '(3人报名)'],
    [{ no_read_count: 0, count: 1 }, false, '(1人报名)'],
    [{ no_read_count: '0', count: '0' }, false, '(0人报名)'],
    [{ no_read_count: '', count: 2 }, false, '(2人报名)'],
    [{}, false, '(0人报名)'],
  ])('%o: dot %s, %s', (entry, dot, text) => {
    const m = createBaomingModel(createTestContext().ctx);
    expect(m.unread({ id: 1, ...entry })).toBe(dot);
    expect(m.countText({ id: 1, ...entry })).toBe(text);
  });

  it('查看 opens the sign-up list of the activity', async () => {
    const t = createTestContext({ token: 'tok' });
    await createBaomingModel(t.ctx).open({ id: 42 });
    expect(t.nav.lastCall).toMatchObject({ op: 'navigateTo', url: '/pages/tuvo/chakanBaoMing?id=42' });
  });
});
