/*
 * Drives the settings screens through the gateway on one test server shared by the whole file:
 * cases make their own members, save switches over the save route and read them back through the
 * list routes. SWITCHES is the yardstick for names, order and defaults, so a change there changes
 * what the lists must return. Refused saves are also checked in the member_switches table itself,
 * because an error reply alone would not show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SWITCHES } from '../src/gateway/user/setup.js';
import { createTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

/**
 * Leaving out the token makes the call signed out, which the 10001 case relies on.
 */
const get = (path: string, token?: string) => t.call(path, {}, { token, method: 'GET' });
const save = (token: string, sqlname: string, status: string) => t.call('user/setup/get_notice_save', { sqlname, status }, { token });

describe('switch lists', () => {
  it('give each screen its own switches with their defaults, and the masked number on 设置', async () => {
    const m = await t.createMember({ mobile: '13812345678' });
    const setup = await get('user/setup', m.token);
    expect(setup.data.mobile).toBe('138****5678');
    // Joined in this order because the names must equal SWITCHES from first to last: a switch
    // missing, repeated or out of order fails the comparison.
    const lists = [setup.data.set_up, (await get('user/setup/get_hidden', m.token)).data.list, (await get('user/setup/get_notice', m.token)).data.list];
    expect(lists.flat().map((s: { sqlname: string }) => s.sqlname)).toEqual(SWITCHES.map((s) => s.sqlname));
    for (const s of lists.flat()) expect(s).toEqual({ name: expect.any(String), value: SWITCHES.find((d) => d.sqlname === s.sqlname)!.default, sqlname: s.sqlname });
  });

  it('a change from any screen is kept for that member only, and can be turned back', async () => {
    const [a, b] = [await t.createMember(), await t.createMember()];
    expect((await save(a.token, 'hide_nearby', '1')).error).toBe(0);
    expect((await save(a.token, 'notice_sound', '0')).error).toBe(0);
    // The settings screen returns its switches under set_up and the other two under list, hence
    // the field parameter. A switch absent from the list throws here instead of passing as 0.
    const value = async (token: string, path: string, key: string, field = 'list') =>
      (await get(path, token)).data[field].find((s: { sqlname: string }) => s.sqlname === key).value;
    expect(await value(a.token, 'user/setup/get_hidden', 'hide_nearby')).toBe(1);
    expect(await value(a.token, 'user/setup', 'notice_sound', 'set_up')).toBe(0);
    expect(await value(b.token, 'user/setup/get_hidden', 'hide_nearby')).toBe(0);
    await save(a.token, 'hide_nearby', '0');
    expect(await value(a.token, 'user/setup/get_hidden', 'hide_nearby')).toBe(0);
  });

  it.each([
    ['an unknown switch', 'is_admin', '1', '该设置项不存在'],
    ['a missing switch', '', '1', '该设置项不存在'],
    ['a status other than 0 or 1', 'hide_online', '2', '设置状态不正确'],
    ['no status', 'hide_online', '', '设置状态不正确'],
  ])('refuse %s and store nothing', async (_case, sqlname, status, message) => {
    const m = await t.createMember();
    expect(await save(m.token, sqlname, status)).toMatchObject({ error: 1, message });
    const rows = await t.deps.db.selectFrom('member_switches').selectAll().where('member_id', '=', m.id).execute();
    expect(rows).toEqual([]);
  });

  it('answer 10001 without a sign-in', async () => {
    for (const path of ['user/setup', 'user/setup/get_hidden', 'user/setup/get_notice']) expect((await get(path)).error).toBe(10001);
    expect((await t.call('user/setup/get_notice_save', { sqlname: 'hide_online', status: '1' })).error).toBe(10001);
  });
});
