/*
 * Plays through password sign-ins, a password reset by SMS code and a request with the new token
 * while the log is collected in memory, then searches that log for the secrets involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';

let t: TestServer;
const lines: string[] = [];
beforeAll(async () => {
  // trace lets the most detailed lines through, so the search also covers what a higher level
  // would drop.
  t = await createTestServer({ settings: { logLevel: 'trace' }, logStream: { write: (line: string) => lines.push(line) } });
});
afterAll(() => t.close());

describe('the log', () => {
  it('keeps the paths of requests and none of the passwords, codes or tokens they carried', async () => {
    const password = 'Pass-word-8421';
    const m = await t.createMember({ password, sex: 1, is_perfect: 1 });
    const mobile = m.mobile!;
    await t.call('user/account/login', { mobile, password, type: '0' });
    // the worst case: a password in the query (refused as the wrong method, but logged)
    expect((await t.call('user/account/login', { mobile, password, type: '0' }, { method: 'GET' })).error).toBe(405);
    await t.call('util/sms/send_code', { mobile });
    const code = t.lastSmsCode(mobile)!;
    const newPassword = 'Np-7730x';
    expect(await t.call('user/account/find_pwd', { mobile, code, password: newPassword })).toMatchObject({ error: 0 });
    const signedIn = await t.call('user/account/login', { mobile, password: newPassword, type: '0' });
    expect(signedIn).toMatchObject({ error: 0 });
    const token = signedIn.data.token as string;
    await t.call('user/get_info', {}, { token, method: 'GET' });
    // Read after the reset, so this is the hash of newPassword and not of the first password.
    const hash = (await t.deps.db.selectFrom('members').select('password_hash').where('id', '=', m.id).executeTakeFirstOrThrow()).password_hash!;

    const log = lines.join('');
    // The paths are checked first: if nothing had been captured, the search for secrets would pass
    // without proving anything.
    expect(log).toContain('/app/gateway.php/v1/user/account/login');
    expect(log).toContain('/app/gateway.php/v1/user/get_info');
    for (const secret of [password, newPassword, code, token, m.token, hash]) expect(log).not.toContain(secret);
  });
});
