import { describe, expect, it, vi } from 'vitest';
import { ApiError, createApi } from './api';
import { pagedList, singleFlight } from './list';
import { pageFromHash } from './menu';

/**
 * Replies are used up in order by shift, so the caller's array is emptied as requests arrive; once
 * it runs out, requests get 200 with {}.
 */
function fakeFetch(replies: { status: number; body: unknown }[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const r = replies.shift() ?? { status: 200, body: {} };
    return new Response(JSON.stringify(r.body), { status: r.status, headers: { 'content-type': 'application/json' } });
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

describe('console API client', () => {
  it('sends the CSRF token on writes only and leaves empty filters out of queries', async () => {
    const f = fakeFetch([]);
    const api = createApi({ fetch: f.fetch });
    api.setCsrf('tok');
    await api.get('withdrawals', { status: '', page: 2, from: undefined });
    await api.post('goddess/1/approve');
    // The empty status and the undefined from are dropped, leaving page=2 alone.
    expect(f.calls[0]!.url).toBe('/admin/api/withdrawals?page=2');
    expect(new Headers(f.calls[0]!.init.headers).get('x-csrf-token')).toBeNull();
    expect(new Headers(f.calls[1]!.init.headers).get('x-csrf-token')).toBe('tok');
    expect(f.calls[1]!.init.body).toBe('{}');
  });

  it.each([
    [401, { message: '请先登录' }, true],
    [409, { message: '该申请已处理，请刷新列表' }, false],
    [500, null, false],
  ])('turns HTTP %s into an error with the server\'s words (signed out only on 401)', async (status, body, signedOut) => {
    const onSignedOut = vi.fn();
    const api = createApi({ fetch: fakeFetch([{ status, body }]).fetch, onSignedOut });
    const err = (await api.get('dashboard').catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    // A JSON null body has no message, so the 500 row falls back to the text built from the
    // status.
    expect(err.message).toBe(body?.message ?? `请求失败（${status}）`);
    expect(onSignedOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });

  it('reports a network failure in Chinese', async () => {
    const api = createApi({ fetch: (async () => { throw new TypeError('fetch failed'); }) as unknown as typeof fetch });
    await expect(api.get('dashboard')).rejects.toThrow('网络异常，请检查网络后重试');
  });
});

describe('paged list and single flight', () => {
  it('keeps only the latest reply when loads overlap', async () => {
    const pending: ((v: { total: number; list: string[] }) => void)[] = [];
    const list = pagedList<string>(() => new Promise((r) => pending.push(r)), () => undefined);
    const first = list.reload();
    const second = list.reload(2);
    // Both loads have already called the loader, so both resolvers exist. Answering the second
    // first makes the old reply arrive last, when its generation 1 no longer matches 2 and it is
    // dropped.
    pending[1]!({ total: 1, list: ['new'] });
    pending[0]!({ total: 9, list: ['old'] });
    await Promise.all([first, second]);
    expect(list.rows).toEqual(['new']);
    expect(list.total).toBe(1);
    expect(list.page).toBe(2);
    expect(list.loading).toBe(false);
  });

  it('ignores a second click while the first action runs', async () => {
    let release!: () => void;
    const fn = vi.fn(() => new Promise<void>((r) => (release = r)));
    const action = singleFlight(fn);
    const a = action.run();
    void action.run();
    // run calls fn before its first await, so the count, the running flag and release are all set
    // by now.
    expect(fn).toHaveBeenCalledTimes(1);
    expect(action.running).toBe(true);
    release();
    await a;
    expect(action.running).toBe(false);
  });
});

describe('menu', () => {
  it.each([
    ['#/withdrawals', 'finance', 'withdrawals'],
    ['#/members', 'finance', 'dashboard'],
    ['', 'reviewer', 'dashboard'],
    ['#/audit', 'admin', 'audit'],
  ] as const)('%s for %s opens %s', (hash, role, page) => {
    // Finance may not open members, so that address falls back to dashboard, the first entry its
    // role allows; an empty hash does the same.
    expect(pageFromHash(hash, role)).toBe(page);
  });
});
