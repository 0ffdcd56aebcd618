/*
 * Drives a paged list by hand-released replies, so each test decides when a page lands and in what
 * order. The fake server queues a request until the test takes it out and releases it; the test
 * then awaits the call's promise, or flush() where the promise was dropped, before reading the
 * state. What is left in the queue shows which pages were asked for, and an empty queue proves
 * that nothing was sent. The cases run from plain paging through failed pages to replies voided by
 * a reload.
 */
import { describe, expect, it } from 'vitest';
import { createPagedList, type PageReply } from './pagedList';

/** a server of `count` rows, 10 a page; each request waits until released */
function server(count: number) {
  const rows = Array.from({ length: count }, (_, i) => i + 1);
  const waiting: { page: number; release: (fail?: boolean) => void }[] = [];
  const request = (page: number) =>
    new Promise<PageReply<number> | null>((resolve) => {
      // The promise body runs at once, and the list calls `request` before its first await, so the
      // entry is already queued when reload() or more() returns.
      waiting.push({
        page,
        // Page 3 of 23 rows is slice(20, 30), the rows 21 to 23. A failure resolves with null, the
        // list's sign for a failed request.
        release: (fail) => resolve(fail ? null : { list: rows.slice((page - 1) * 10, page * 10), total: rows.length }),
      });
    });
  return { request, waiting };
}

/**
 * A zero timer fires after the queued promise callbacks, so released replies have been applied by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('paged list', () => {
  it('reloads from page 1, pages on while fewer than total are held, then stops', async () => {
    const s = server(23);
    const list = createPagedList(s.request);
    const first = list.reload();
    expect(list.state.loading).toBe(true);
    s.waiting.shift()!.release();
    await first;
    expect(list.state.items).toHaveLength(10);
    expect(list.state.finished).toBe(false);
    for (const expected of [20, 23]) {
      const next = list.more();
      s.waiting.shift()!.release();
      await next;
      expect(list.state.items).toHaveLength(expected);
    }
    expect(list.state.page).toBe(3);
    expect(list.state.finished).toBe(true);
    // If this did send page 4, nobody would release it and the await would hang until the test
    // times out.
    await list.more();
    expect(s.waiting).toHaveLength(0);
  });

  it.each([
    ['an empty list with total 0', 0],
    ['a list holding exactly total', 10],
  ])('requests nothing at the end of %s', async (_case, count) => {
    // With 0 rows the reply still counts as a page held, and 0 >= 0 ends the list. With 10 rows,
    // no empty page 2 is fetched to find the end.
    const s = server(count);
    const list = createPagedList(s.request);
    const first = list.reload();
    s.waiting.shift()!.release();
    await first;
    await list.more();
    expect(s.waiting).toHaveLength(0);
    expect(list.state.finished).toBe(true);
  });

  it('keeps the list as it was when a page fails, and asks for that same page at the next end', async () => {
    const s = server(30);
    const list = createPagedList(s.request);
    const first = list.reload();
    s.waiting.shift()!.release();
    await first;
    const next = list.more();
    // The failure leaves `page` at 1, so the next more() computes 1 + 1 and asks for page 2 again.
    s.waiting.shift()!.release(true);
    await next;
    expect(list.state.items).toHaveLength(10);
    expect(list.state.status).toBe('error');
    void list.more();
    expect(s.waiting.map((w) => w.page)).toEqual([2]);
    s.waiting.shift()!.release();
    await flush();
    expect(list.state.items).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('asks for a failed first page again at the next end (the list’s error text is tapped)', async () => {
    const s = server(30);
    const list = createPagedList(s.request);
    const first = list.reload();
    s.waiting.shift()!.release(true);
    await first;
    // `finished` also requires status 'done'; by the counts alone, 0 items of 0, the failed list
    // would look complete.
    expect([list.state.status, list.state.loading, list.state.finished]).toEqual(['error', false, false]);
    const retry = list.more();
    expect(s.waiting.map((w) => w.page)).toEqual([1]);
    s.waiting.shift()!.release();
    await retry;
    expect(list.state.items).toHaveLength(10);
  });

  const page = (n: number) => Array.from({ length: 10 }, (_, i) => (n - 1) * 10 + i + 1);

  it.each([
    ['older reply first', [0, 1]],
    ['older reply last', [1, 0]],
  ])('a reload voids the page in flight before it (%s)', async (_case, order) => {
    const s = server(30);
    const list = createPagedList(s.request);
    const first = list.reload();
    s.waiting.shift()!.release();
    await first;
    void list.more(); // page 2 in flight
    // reset() forgets the request in flight, so page 1 goes out at once instead of waiting for
    // page 2.
    void list.reload(); // then a filter change
    expect(list.state.items).toHaveLength(0);
    const sent = s.waiting.splice(0, 2);
    expect(sent.map((w) => w.page)).toEqual([2, 1]);
    // `order` indexes into `sent`: 0 is the voided page 2, 1 the new page 1.
    for (const i of order) sent[i]!.release();
    await flush();
    expect(list.state.items).toEqual(page(1));
    expect(list.state.page).toBe(1);
    expect(list.state.status).toBe('done');
    expect(list.state.loading).toBe(false);
  });

  it('shows only the latest of several filter changes, whatever order their replies come in', async () => {
    // each request carries the filter it was sent with; the server answers that filter's rows
    let filter = 'men';
    const waiting: { filter: string; release: () => void; current: () => boolean }[] = [];
    const list = createPagedList<string>((p, current) => {
      const sentFilter = filter;
      return new Promise((resolve) =>
        waiting.push({ filter: sentFilter, current, release: () => resolve({ list: Array.from({ length: 10 }, (_, i) => `${sentFilter}${(p - 1) * 10 + i}`), total: 10 }) }),
      );
    });
    for (const f of ['men', 'women', 'all']) {
      filter = f;
      void list.reload();
    }
    // Each reload raises the generation, so the first two requests are void before any reply has
    // come.
    expect(waiting.map((w) => w.current())).toEqual([false, false, true]);
    for (const i of [2, 0, 1]) waiting[i]!.release();
    await flush();
    expect(list.state.items).toHaveLength(10);
    expect(list.state.items.every((x) => x.startsWith('all'))).toBe(true);
    expect(list.state.finished).toBe(true);
  });

  it('an emptied list asks for nothing at its end event, and its old page and total do not leak into the reload', async () => {
    const s = server(30);
    const list = createPagedList(s.request);
    const first = list.reload();
    s.waiting.shift()!.release();
    await first;
    const second = list.more();
    s.waiting.shift()!.release();
    await second;
    expect(list.state.page).toBe(2);

    // return to the screen: emptied now, page 1 requested a moment later (after another reply)
    list.reset();
    expect(list.state.loading).toBe(true);
    expect(list.state.finished).toBe(false);
    expect(list.state.total).toBe(0);
    // Nothing is held and the status is 'idle', not 'error', so more() sends nothing.
    await list.more(); // the end event of the emptied list
    expect(s.waiting).toHaveLength(0);
    const loaded = list.load();
    void list.load(); // a second caller of the same reload sends nothing more
    expect(s.waiting.map((w) => w.page)).toEqual([1]);
    s.waiting.shift()!.release();
    await loaded;
    await list.load(); // page 1 is held: nothing
    const next = list.more();
    // While a page is out, more() returns the promise already in flight, so page 2 is neither
    // requested nor appended twice.
    void list.more(); // a second end event while page 2 is out
    expect(s.waiting.map((w) => w.page)).toEqual([2]);
    s.waiting.shift()!.release();
    await next;
    expect(list.state.items).toEqual([...page(1), ...page(2)]);
  });
});
