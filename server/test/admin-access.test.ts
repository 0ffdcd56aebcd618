/*
 * Checks who may use the operator console and how operators sign in. A hand-written table of
 * routes and roles is compared with the registered routes, then each guarded route is called as
 * each role, apart from the one that ends the session. Three consoles, one per role, are signed in
 * once and shared, so tests that expire or end a session sign in separately. The second half
 * follows a sign-in from password and TOTP code to cookie, CSRF token, audit entries, disabling
 * and throttling.
 */
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { consoleFor, newOperator, OPERATOR_PASSWORD, signedInConsole, signInRequest, type Console } from './admin-helpers.js';
import { adminRoutes } from '../src/admin/index.js';
import { MAX_PER_NAME } from '../src/admin/throttle.js';
import { SESSION_IDLE_MS } from '../src/admin/sessions.js';
import type { OperatorRole } from '../src/db/tables/operators.js';

let s: TestServer;
/**
 * Starts empty and is filled by beforeAll, one role after another. It may only be read inside
 * tests, not while the test tables are being built.
 */
const consoles = {} as Record<OperatorRole, Console>;
beforeAll(async () => {
  s = await createTestServer();
  for (const role of ['reviewer', 'finance', 'admin'] as const) consoles[role] = await signedInConsole(s, role);
});
afterAll(() => s.close());

/**
 * Also the list of roles that the matrix test loops over, so a new role has to be added here to be
 * tested at all.
 */
const ALL: OperatorRole[] = ['reviewer', 'finance', 'admin'];
const REVIEW: OperatorRole[] = ['reviewer', 'admin'];
/**
 * Admin belongs to each of the shared groups, but it is not a role that may do everything: the
 * payee route below lists finance alone, and the matrix test expects admin to be refused there.
 */
const FINANCE: OperatorRole[] = ['finance', 'admin'];
const ADMIN: OperatorRole[] = ['admin'];

// who may reach what, written out here rather than read from the routes
const MATRIX: Record<string, OperatorRole[]> = {
  'GET session': ALL,
  'POST session/end': ALL,
  'GET dashboard': ALL,
  'GET goddess': REVIEW,
  'POST goddess/:id/approve': REVIEW,
  'POST goddess/:id/reject': REVIEW,
  'GET verifications': REVIEW,
  'POST members/:id/revoke-verification': REVIEW,
  'GET reports': REVIEW,
  'POST reports/:id/conversation': REVIEW,
  'GET complaints': REVIEW,
  'GET content': REVIEW,
  'POST members/:id/suspend': REVIEW,
  'POST members/:id/ban': REVIEW,
  'POST members/:id/lift': REVIEW,
  'POST members/:id/warn': REVIEW,
  'POST content/:kind/:id/hide': REVIEW,
  'POST content/:kind/:id/restore': REVIEW,
  'POST reports/:id/status': REVIEW,
  'POST complaints/:id/status': REVIEW,
  'GET orders': FINANCE,
  'GET withdrawals': FINANCE,
  'GET withdrawals/export': FINANCE,
  'POST withdrawals/:id/approve': FINANCE,
  'POST withdrawals/:id/reject': FINANCE,
  'POST withdrawals/:id/payee': ['finance'],
  'GET members': ADMIN,
  'GET members/:id': ADMIN,
  'GET members/:id/ledger': ADMIN,
  'GET members/:id/orders': ADMIN,
  'GET members/:id/withdrawals': ADMIN,
  'GET members/:id/reports': ADMIN,
  'GET audit': ADMIN,
  'GET operators': ADMIN,
  'GET settings': ADMIN,
  'GET settings/agreement': ADMIN,
  'POST settings/agreement': ADMIN,
  'POST settings/levels': ADMIN,
  'POST settings/view-limits': ADMIN,
  'POST settings/packages': ADMIN,
  'POST settings/packages/:id/remove': ADMIN,
  'POST settings/release': ADMIN,
  'GET notices': ADMIN,
  'POST notices': ADMIN,
  'GET sensitive-words': REVIEW,
  'POST sensitive-words/add': REVIEW,
  'POST sensitive-words/remove': REVIEW,
  'POST operators': ADMIN,
  'POST operators/:id/disable': ADMIN,
  'POST operators/:id/enable': ADMIN,
};

/**
 * Public routes, such as signing in, have no role to check and are left out. The rest must appear
 * in MATRIX under the key that keyOf builds, for example 'GET members/:id'.
 */
const guarded = adminRoutes.filter((r) => r.access !== 'public');
const keyOf = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
/**
 * Fills the placeholders so that the route matches while the id is meant to point at no row:
 * 'content/:kind/:id/hide' becomes 'content/moment/999999/hide'. Permitted calls can then run
 * without changing real data.
 */
const urlOf = (url: string) => url.replace(':kind', 'moment').replace(':id', '999999');

/**
 * Posts carry no body of their own. That is enough, because the callers care whether the request
 * gets past the access checks and not whether it succeeds.
 */
async function callAs(c: Console, method: string, url: string) {
  return method === 'GET' ? c.get(urlOf(url)) : c.post(urlOf(url));
}

describe('role × route matrix', () => {
  it('lists every guarded route', () => {
    // Compares in both directions. A new guarded route fails until someone decides its roles in
    // MATRIX, and an entry whose route has been removed fails too. Sorting makes the order of
    // registration irrelevant.
    expect(guarded.map(keyOf).sort()).toEqual(Object.keys(MATRIX).sort());
  });

  // Ending the session is skipped because it would succeed for the shared consoles and leave the
  // cases after it with 401. The CSRF and sign-in tests cover that route.
  it.each(Object.entries(MATRIX).filter(([k]) => k !== 'POST session/end'))('%s', async (key, allowed) => {
    const [method, url] = key.split(' ') as [string, string];
    for (const role of ALL) {
      const res = await callAs(consoles[role], method, url);
      // A permitted role may still get 400 or 404 for the missing body or row; only 401 and 403
      // count as being turned away. A role that is not permitted must get exactly 403 with the
      // permission message, so validation may not answer first.
      if (allowed.includes(role)) expect([401, 403], `${role} on ${key}: ${JSON.stringify(res.body)}`).not.toContain(res.status);
      else expect(res, `${role} on ${key}`).toMatchObject({ status: 403, body: { message: '没有权限进行此操作' } });
    }
  });

  it.each(guarded.map(keyOf))('%s refuses no cookie, a member token, an ended session and a missing or wrong CSRF token', async (key) => {
    const [method, url] = key.split(' ') as [string, string];
    const member = await s.createMember();
    // Sends a real member's token and no console cookie, so one request covers both cases. A valid
    // member sign-in must count for nothing here.
    const bare = await s.app.inject({ method: method as 'GET' | 'POST', url: `/admin/api/${urlOf(url)}`, headers: { authorization: member.token } });
    expect(bare.statusCode).toBe(401);
    expect(bare.json()).toEqual({ error: 401, message: '请先登录' });

    const c = await signedInConsole(s, 'admin');
    // Moves the last use to one second beyond the idle limit instead of waiting for it. This needs
    // a console of its own, since the shared ones would stop working.
    await s.deps.db.updateTable('operator_sessions').set({ last_seen_at: Date.now() - SESSION_IDLE_MS - 1000 }).where('operator_id', '=', c.id).execute();
    expect((await callAs(c, method, url)).status).toBe(401);

    if (method === 'POST') {
      // Uses the first role the route allows, so a 403 can only come from the CSRF check and not
      // from the role. For the payee route that is finance.
      const fresh = await signedInConsole(s, MATRIX[key]![0]!);
      expect((await fresh.post(urlOf(url), {}, { csrf: null })).status).toBe(403);
      // The wrong token has the same length as the real one, so comparing lengths is not enough to
      // refuse it. The message tells this 403 apart from the one for a missing role.
      expect((await fresh.post(urlOf(url), {}, { csrf: 'x'.repeat(fresh.csrf.length) })).body.message).toBe('页面已过期，请刷新后重试');
    }
  });

  it('the console cookie opens no member route', async () => {
    const c = consoles.admin;
    // The reverse of the member token check above: the console's cookie is sent to the member
    // gateway, which answers as if nobody were signed in.
    const res = await s.app.inject({ method: 'GET', url: '/app/gateway.php/v1/user/index', headers: { cookie: c.cookie } });
    expect(res.json()).toMatchObject({ error: 10001 });
  });
});

describe('signing in', () => {
  it('takes name, password and a current TOTP code once, and sets a strict httpOnly cookie', async () => {
    const op = await newOperator(s, 'reviewer');
    // Generated once and sent twice on purpose. The second request below is refused although name,
    // password and code are the same, so a code that has been accepted cannot be used again.
    const code = await generate({ secret: op.secret });
    const res = await signInRequest(s, { name: op.name, password: OPERATOR_PASSWORD, code });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ operator: { name: op.name, role: 'reviewer' }, csrfToken: expect.any(String) });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin\//);
    // The request came over plain HTTP, where a browser would not keep a Secure cookie. The next
    // test covers HTTPS.
    expect(cookie).not.toMatch(/Secure/);
    // the token is stored only as a hash
    const token = cookie.split(';')[0]!.split('=')[1]!;
    const rows = await s.deps.db.selectFrom('operator_sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);

    const again = await signInRequest(s, { name: op.name, password: OPERATOR_PASSWORD, code });
    expect(again.statusCode).toBe(401);

    const c = consoleFor(s, op, cookie.split(';')[0]!, res.json().csrfToken);
    expect((await c.get('session')).body.operator).toMatchObject({ name: op.name });
    expect((await c.post('session/end')).status).toBe(200);
    expect((await c.get('session')).status).toBe(401);
    const audit = await s.deps.db.selectFrom('audit_log').select('action').where('operator_id', '=', op.id).orderBy('id').execute();
    // The refused reuse of the code is logged between sign-in and sign-out under the same
    // operator, so a failure with a known name is tied to its account.
    expect(audit.map((a) => a.action)).toEqual(['session.sign_in', 'session.failed', 'session.sign_out']);
  });

  it('marks the cookie Secure over HTTPS behind a trusted proxy', async () => {
    // The forwarded protocol header matters only when the proxy is trusted, and the shared server
    // is started without that setting.
    const secure = await createTestServer({ settings: { trustProxy: true } });
    try {
      const op = await newOperator(secure, 'admin');
      const res = await secure.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { name: op.name, password: OPERATOR_PASSWORD, code: await generate({ secret: op.secret }) },
      });
      expect(String(res.headers['set-cookie'])).toMatch(/Secure/);
    } finally {
      await secure.close();
    }
  });

  it.each([
    ['a wrong password', { password: 'wrong-password' }],
    ['a wrong code', { code: '000000' }],
    ['a code that is no number', { code: 'abcdef' }],
    ['an unknown name', { name: 'nobody' }],
  ])('refuses %s with one message and records the failure', async (_c, over) => {
    const op = await newOperator(s, 'admin');
    const res = await signInRequest(s, { name: op.name, password: OPERATOR_PASSWORD, code: await generate({ secret: op.secret }), ...over });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('账号、密码或验证码不正确');
    expect(res.headers['set-cookie']).toBeUndefined();
    // Takes the newest entry of all rather than filtering by operator, because an unknown name has
    // no operator to filter by.
    const last = await s.deps.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(last.action).toBe('session.failed');
  });

  it('lets an admin create an operator who signs in with the shown secret, and disable them, ending their session', async () => {
    const admin = await signedInConsole(s, 'admin');
    const made = await admin.post('operators', { name: 'newfinance', role: 'finance' });
    expect(made.status).toBe(200);
    expect((await admin.post('operators', { name: 'newfinance', role: 'finance' })).body.message).toBe('该账号已存在');
    expect((await admin.post('operators', { name: 'x', role: 'finance' })).status).toBe(400);
    expect((await admin.post('operators', { name: 'boss', role: 'owner' })).status).toBe(400);
    // The password and TOTP secret are taken from the reply to the create call, and they must be
    // enough for a first sign-in with no further setup.
    const res = await signInRequest(s, { name: 'newfinance', password: made.body.password, code: await generate({ secret: made.body.totpSecret }) });
    expect(res.statusCode).toBe(200);
    const c = consoleFor(s, made.body, String(res.headers['set-cookie']).split(';')[0]!, res.json().csrfToken);
    expect((await c.get('withdrawals')).status).toBe(200);
    expect((await admin.post(`operators/${made.body.id}/disable`)).status).toBe(200);
    // Same cookie as two lines earlier, so disabling has to act on a session that is already open,
    // not just on the next sign-in.
    expect((await c.get('withdrawals')).status).toBe(401);
    expect((await admin.post(`operators/${admin.id}/disable`)).body.message).toBe('不能停用或启用自己的账号');
    const audit = await s.deps.db.selectFrom('audit_log').select(['action', 'target']).where('operator_id', '=', admin.id).orderBy('id').execute();
    // Earlier entries, such as the admin's own sign-in, are cut off. The last two being exactly
    // these also shows that the duplicate name, the invalid requests and the refused attempt to
    // disable oneself left no entry.
    expect(audit.slice(-2)).toEqual([
      { action: 'operator.create', target: `operator:${made.body.id}` },
      { action: 'operator.disable', target: `operator:${made.body.id}` },
    ]);
  });

  it('refuses a disabled operator', async () => {
    const op = await newOperator(s, 'admin');
    // Sets the flag directly, without the route that ends sessions, so this tests the check made
    // at sign-in. Password and code are both correct.
    await s.deps.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', op.id).execute();
    const res = await signInRequest(s, { name: op.name, password: OPERATOR_PASSWORD, code: await generate({ secret: op.secret }) });
    expect(res.statusCode).toBe(401);
  });

  it('throttles a name after repeated failures, even for the right password and code', async () => {
    const op = await newOperator(s, 'admin');
    for (let i = 0; i < MAX_PER_NAME; i++) {
      // Each failure up to the limit still gets the ordinary 401, and the block starts with the
      // request after it. That request is fully correct, so the throttle must be consulted before
      // the credentials can let it in.
      expect((await signInRequest(s, { name: op.name, password: 'wrong-password', code: '123456' }, '10.0.0.9')).statusCode).toBe(401);
    }
    const res = await signInRequest(s, { name: op.name, password: OPERATOR_PASSWORD, code: await generate({ secret: op.secret }) }, '10.0.0.9');
    expect(res.statusCode).toBe(429);
    expect(res.json().message).toBe('尝试次数过多，请15分钟后再试');
  });

  it('refuses malformed bodies with a Chinese message', async () => {
    // The last body is complete, but its code has 11 digits and is refused for its form with 400.
    // A code such as 'abcdef' passes this step and fails later with 401.
    for (const payload of [{}, { name: 'a', password: 'b' }, { name: 'a', password: 'b', code: '1'.repeat(11) }]) {
      const res = await s.app.inject({ method: 'POST', url: '/admin/api/session', payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 400, message: '请求参数不正确' });
    }
  });

  it('keeps TOTP secrets encrypted at rest', async () => {
    const op = await newOperator(s, 'admin');
    const row = await s.deps.db.selectFrom('operators').select('totp_secret').where('id', '=', op.id).executeTakeFirstOrThrow();
    // Searches for the secret inside the stored value, so keeping it in plain form next to other
    // data would fail too. Signing in still needs the original, so a one-way hash could not
    // replace the encryption.
    expect(row.totp_secret).not.toContain(op.secret);
  });
});
