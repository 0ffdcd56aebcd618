import { describe, expect, it } from 'vitest';
import { createPagedList, type PageReply } from './pagedList';

/** a server of `count` rows, 10 a page; each request waits until released */
function server(count: number) {
  const rows = Array.from({ length: count }, (_, i) => i + 1);
  const waiting: { page: number; release: (fail?: boolean) => void }[] = [];
  const request = (page: number) =>
    new Promise<PageReply<number> | null>((resolve) => {
      waiting.push({
        page,
        release: (fail) => resolve(fail ? null : { list: rows.slice((page - 1) * 10, page * 10), total: rows.length }),
      });
    });
  return { request, waiting };
}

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
    await list.more();
    expect(s.waiting).toHaveLength(0);
  });

  it.each([
    ['an empty list with total 0', 0],
    ['a list holding exactly total', 10],
  ])('requests nothing at the end of %s', async (_case, count) => {
    const s = server(count);
    const list = createPagedList(s.request);
    const first = list.reload();
    s.waiting.shift()!.release();
    await first;
    await list.more();
    expect(s.waiting).toHaveLength(0);
    expect(list.state.finished).toBe(true);
  });

  it('keeps the list as it was when a request fails', async () => {
    const s = server(30);
    const list = createPagedList(s.request);
    const first = list.reload();
    s.waiting.shift()!.release();
    await first;
    const next = list.more();
    s.waiting.shift()!.release(true);
    await next;
    expect(list.state.items).toHaveLength(10);
    expect(list.state.status).toBe('error');
  });

  it('appends a reply sent before a reload to the reloaded list (no guard for requests in flight)', async () => {
    const s = server(30);
    const list = createPagedList(s.request);
    const first = list.reload();
    s.waiting.shift()!.release();
    await first;
    void list.more(); // page 2 in flight
    void list.reload(); // page 1 requested again, list emptied
    expect(list.state.items).toHaveLength(0);
    const [page2, page1] = s.waiting.splice(0, 2);
    page2!.release();
    page1!.release();
    await flush();
    expect(list.state.items).toEqual([...Array.from({ length: 10 }, (_, i) => i + 11), ...Array.from({ length: 10 }, (_, i) => i + 1)]);
  });
});
