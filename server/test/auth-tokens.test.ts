/*
 * Checks who is let in by login token and how tokens live: issue, storage, expiry, renewal by use
 * and the cap per member. Some tests go through the gateway with t.call, others call issueToken
 * and memberForToken directly on the test database, which lets them pass their own clock time.
 * Where a state would take long to reach, the rows are edited or the Date is faked instead of
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { allRoutes } from '../src/gateway/index.js';
import { MAX_TOKENS_PER_MEMBER, TOKEN_TTL_MS, issueToken, memberForToken } from '../src/auth/tokens.js';
import { createTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

/**
 * Compares with false, so a route that leaves auth out counts as one that needs a member.
 */
const memberPaths = allRoutes.filter((r) => r.auth !== false);

describe('paths that need a member', () => {
  // Guards the loops below: with an empty list they would pass without sending one request.
  it('exist', () => expect(memberPaths.length).toBeGreaterThan(3));

  it.each([
    ['no Authorization', undefined],
    ['"0"', '0'],
    ['an empty token', ''],
    ['an unknown token', 'Zm9vYmFyZm9vYmFyZm9vYmFyZm9vYmFyZm9vYmFyZm9'],
    ['a scheme word in front', 'Bearer abc'],
  ])('answer 10001 with %s, on every method they take', async (_, token) => {
    for (const route of memberPaths) {
      // A route without a methods list is tried with both GET and POST.
      for (const method of route.methods ?? ['GET', 'POST']) {
        const reply = await t.call(route.path, {}, { token, method });
        // Path and method sit on both sides of the comparison only so that a failure names the
        // route that caused it.
        expect({ path: route.path, method, error: reply.error }).toEqual({ path: route.path, method, error: 10001 });
        expect(reply.message).toBe('请先登录');
      }
    }
  });

  it('answer 10001 for an expired token and for a disabled account', async () => {
    const expired = await t.createMember();
    // Puts the expiry one millisecond into the past; the row itself stays, so it is the date that
    // must refuse it.
    await t.deps.db.updateTable('auth_tokens').set({ expires_at: Date.now() - 1 }).where('member_id', '=', expired.id).execute();
    const disabled = await t.createMember({ is_disabled: 1 });
    for (const token of [expired.token, disabled.token]) {
      expect((await t.call('user/get_info', {}, { token })).error).toBe(10001);
    }
  });
});

describe('tokens', () => {
  it('are random, stored only as their SHA-256, and new at every sign-in', async () => {
    const { mobile } = await t.createMember({ password: 'abc123' });
    const signIn = () => t.call('user/account/login', { mobile: mobile!, password: 'abc123', code: '', type: '0' });
    const a = (await signIn()).data.token as string;
    const b = (await signIn()).data.token as string;
    expect(a).not.toBe(b);
    // 16 decoded bytes are 128 bits, the least length accepted here for a token that must not be
    // guessable.
    expect(Buffer.from(a, 'base64url').length).toBeGreaterThanOrEqual(16);

    const stored = await t.deps.db.selectFrom('auth_tokens').select('token_hash').execute();
    const hashes = stored.map((r) => r.token_hash);
    // The hash is taken over the token's text as sent, not over the bytes it decodes to.
    expect(hashes).toContain(createHash('sha256').update(a).digest('hex'));
    expect(hashes).not.toContain(a);
    // both sign-ins stay valid (two phones)
    for (const token of [a, b]) expect((await t.call('user/get_info', {}, { token })).error).toBe(0);
  });

  it('expire after 30 days without use, and use pushes the expiry forward', async () => {
    // Only Date is faked. Real timers keep running, so awaited work that depends on them cannot
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const m = await t.createMember();
      // Date.now() is the faked clock, so the jumps add up. The second lands at about twice the
      // lifetime less two minutes, which is valid only if the first lookup renewed the token; the
      // third goes 1 ms past the renewed expiry.
      vi.setSystemTime(Date.now() + TOKEN_TTL_MS - 60_000);
      expect(await memberForToken(t.deps.db, m.token)).not.toBeNull();
      // used just before it lapsed: good for another 30 days from now
      vi.setSystemTime(Date.now() + TOKEN_TTL_MS - 60_000);
      expect(await memberForToken(t.deps.db, m.token)).not.toBeNull();
      vi.setSystemTime(Date.now() + TOKEN_TTL_MS + 1);
      expect(await memberForToken(t.deps.db, m.token)).toBeNull();
    } finally {
      // Restores the clock even after a failed expectation, or the later tests would run in the
      // faked future.
      vi.useRealTimers();
    }
  });

  it('are at most 20 per member: a new sign-in past that ends the one unused longest', async () => {
    expect(MAX_TOKENS_PER_MEMBER).toBe(20);
    const { id } = await t.createMember();
    // Drops the token that createMember issued, so that the counts below start from zero.
    await t.deps.db.deleteFrom('auth_tokens').where('member_id', '=', id).execute();
    const day = 24 * 3600_000;
    const now = Date.now();
    // Kysely types a count as number, string or bigint; Number makes it comparable with the cap.
    const live = async () => Number((await t.deps.db.selectFrom('auth_tokens').select((e) => e.fn.countAll().as('n')).where('member_id', '=', id).executeTakeFirstOrThrow()).n);
    const old = [await issueToken(t.deps.db, id, now - 3 * day), await issueToken(t.deps.db, id, now - 3 * day)];
    // the first of the old ones is used since, the second is not
    expect(await memberForToken(t.deps.db, old[0], now - day)).not.toBeNull();
    const fresh: string[] = [];
    // 19 fresh tokens and 2 old ones make 21, one over the cap. The token last used three days ago
    // goes, and the one used a day ago stays.
    for (let i = 0; i < MAX_TOKENS_PER_MEMBER - 1; i++) fresh.push(await issueToken(t.deps.db, id, now));
    expect(await live()).toBe(MAX_TOKENS_PER_MEMBER);
    expect(await memberForToken(t.deps.db, old[1], now)).toBeNull();
    // Looked up with the time of a day ago, because a lookup counts as use. With now, this token
    // would be as recent as the fresh ones and the next sign-in need not end it.
    expect(await memberForToken(t.deps.db, old[0], now - day)).not.toBeNull();
    fresh.push(await issueToken(t.deps.db, id, now));
    expect(await memberForToken(t.deps.db, old[0], now)).toBeNull();
    for (const token of fresh) expect(await memberForToken(t.deps.db, token, now)).not.toBeNull();

    // sign-ins at once hold to the cap too, the newest kept
    const burst = await Promise.all(Array.from({ length: 30 }, () => issueToken(t.deps.db, id)));
    // 30 parallel issues on a full list must still leave 20 rows.
    expect(await live()).toBe(MAX_TOKENS_PER_MEMBER);
    expect(await memberForToken(t.deps.db, burst.at(-1))).not.toBeNull();
  });

  it('paths that serve signed-out members answer without a token and see the member when one comes', async () => {
    expect((await t.call('user/account/app_host_raravez', { type: '0' }, { method: 'GET' })).error).toBe(0);
    // The same '0' is refused with 10001 on paths that need a member.
    expect((await t.call('user/account/app_host_raravez', { type: '0' }, { method: 'GET', token: '0' })).error).toBe(0);
  });

  it('mark the member active at most once a minute', async () => {
    const m = await t.createMember();
    const lastActive = async () =>
      (await t.deps.db.selectFrom('members').select('last_active_at').where('id', '=', m.id).executeTakeFirstOrThrow()).last_active_at;
    expect(await lastActive()).toBe(0);
    await t.call('user/get_info', {}, { token: m.token });
    const first = await lastActive();
    expect(first).toBeGreaterThan(Date.now() - 5000);
    // Moves the stored time back instead of waiting: 30 seconds back must stay untouched, 61
    // seconds back must be written anew.
    await t.deps.db.updateTable('members').set({ last_active_at: first - 30_000 }).where('id', '=', m.id).execute();
    await t.call('user/get_info', {}, { token: m.token });
    expect(await lastActive()).toBe(first - 30_000);
    await t.deps.db.updateTable('members').set({ last_active_at: first - 61_000 }).where('id', '=', m.id).execute();
    await t.call('user/get_info', {}, { token: m.token });
    expect(await lastActive()).toBeGreaterThanOrEqual(first);
  });
});
