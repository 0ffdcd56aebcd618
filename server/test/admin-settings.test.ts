/*
 * Changes settings through an admin's console and checks that members meet the new values on their
 * next call, with no restart between. Each accepted change is also compared with its audit record,
 * which keeps old and new values as pairs. One server and one admin session serve the whole file
 * and edited settings stay edited, so tests read the current value first and reckon from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { signedInConsole, type Console } from './admin-helpers.js';

let s: TestServer;
let admin: Console;
beforeAll(async () => {
  s = await createTestServer({ settings: { appVersion: '1.2.8', appPackageUrl: '' } });
  admin = await signedInConsole(s, 'admin');
});
afterAll(() => s.close());

/**
 * Parses the stored detail, so that tests compare its fields and not the JSON text.
 */
const lastAudit = async () => {
  const row = await s.deps.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { ...row, detail: JSON.parse(row.detail) as Record<string, unknown> };
};
/**
 * Shows that a refused request wrote no record, which looking at the newest one could not prove.
 */
const auditCount = async () => (await s.deps.db.selectFrom('audit_log').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
/**
 * With permissions parsed, the row has the shape the levels endpoint accepts, so a test can spread
 * it and alter one field.
 */
const levelRow = async (id: number) => {
  const row = await s.deps.db.selectFrom('membership_levels').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return { ...row, permissions: JSON.parse(row.permissions) as Record<string, boolean> };
};

describe('editing settings from the console', () => {
  it('a new level price shows on the VIP list at once, and the audit keeps only what changed', async () => {
    const m = await s.createMember({ sex: 1 });
    const silver = await levelRow(1);
    // The whole row is sent back with one changed price, which makes the server work out for
    // itself what differs.
    const res = await admin.post('settings/levels', { ...silver, price_beans: silver.price_beans + 111 });
    expect(res.status).toBe(200);
    const list = (await s.call('goods/level/get_list', {}, { token: m.token })).data.level as { id: number; price: number }[];
    expect(list.find((l) => l.id === 1)!.price).toBe(silver.price_beans + 111);
    expect(await lastAudit()).toMatchObject({ operator_id: admin.id, action: 'settings.level.update', target: 'level:1', detail: { price_beans: [silver.price_beans, silver.price_beans + 111] } });
    // toMatchObject tolerates extra keys, so the key list is compared exactly to prove that
    // unchanged fields stay out of the record.
    expect(Object.keys((await lastAudit()).detail)).toEqual(['price_beans']);
  });

  it('a new daily viewing limit holds in the next access check', async () => {
    const man = await s.createMember({ sex: 1 });
    const woman = await s.createMember({ sex: 2, is_perfect: 1 });
    const before = (await levelRow(0)).daily_views;
    expect((await admin.post('settings/view-limits', { limits: { 0: 2 } })).status).toBe(200);
    // The check itself uses up a view: of the new limit of 2, 2 - 1 = 1 remains.
    expect((await s.call('browse/get_access', { id: String(woman.id) }, { token: man.token })).data).toMatchObject({ status: 1, restrict_num: 2, surplus_num: 1 });
    expect(await lastAudit()).toMatchObject({ action: 'settings.view_limits', detail: { 0: [before, 2] } });
  });

  it('a bean package is added, changed and removed in the wallet at once, each step audited', async () => {
    const m = await s.createMember();
    const wallet = async () => (await s.call('goods/jiaodou/get_list', {}, { token: m.token })).data.list as { id: number; num: number; price: string }[];
    // The negative sort puts the package first in the wallet, where it shows 300 + 30 = 330 beans
    // and 2990 cents as 29.90.
    const made = await admin.post('settings/packages', { beans: 300, bonus: 30, price_cents: 2990, sort: -5 });
    expect(made.status).toBe(200);
    const id = made.body.id as number;
    expect((await wallet())[0]).toEqual({ id, num: 330, price: '29.90' });
    expect(await lastAudit()).toMatchObject({ action: 'settings.package.create', target: `package:${id}` });

    // With an id the same endpoint updates instead of creating. Only the bonus differs, so the
    // wallet shows 350 and the record holds that one pair.
    await admin.post('settings/packages', { id, beans: 300, bonus: 50, price_cents: 2990, sort: -5 });
    expect((await wallet())[0]).toEqual({ id, num: 350, price: '29.90' });
    expect((await lastAudit()).detail).toEqual({ bonus: [30, 50] });

    expect((await admin.post(`settings/packages/${id}/remove`)).body).toEqual({ removed: true });
    expect((await wallet()).map((p) => p.id)).not.toContain(id);
    // The record carries the removed values, since the wallet no longer offers the package they
    // came from.
    expect(await lastAudit()).toMatchObject({ action: 'settings.package.remove', detail: { removed: { beans: 300, bonus: 50, price_cents: 2990 } } });
    // a second remove (double click) is refused and leaves no second record
    const n = await auditCount();
    expect(await admin.post(`settings/packages/${id}/remove`)).toMatchObject({ status: 404, body: { message: '悦豆套餐不存在' } });
    expect(await auditCount()).toBe(n);
  });

  it('an agreement is stored cleaned, read back in full for editing and served to members', async () => {
    const res = await admin.post('settings/agreement', { type: 3, title: '隐私政策（修订）', content: '<p>我们保护你的信息</p><script>alert(1)</script>' });
    expect(res.body.content).toBe('<p>我们保护你的信息</p>');
    expect((await admin.get('settings/agreement', { type: '3' })).body).toMatchObject({ title: '隐私政策（修订）', content: '<p>我们保护你的信息</p>' });
    expect((await s.call('util/agreement/detail', { type: '3' }, { method: 'GET' })).data.agreement.content).toBe('<p>我们保护你的信息</p>');
    // For the text the record says only that it changed, while the title is kept as an old and new
    // pair.
    expect(await lastAudit()).toMatchObject({ action: 'settings.agreement', target: 'agreement:3', detail: { title: [expect.anything(), '隐私政策（修订）'], content_changed: true } });
  });

  it('a release is stored per platform and offered at the next update check', async () => {
    await admin.post('settings/release', { platform: 'ios', version: '2.0.1', url: 'https://dl.example.com/ios-201' });
    expect((await s.call('user/account/app_host_raravez', { type: '1' }, { method: 'GET' })).data).toEqual({ version: '2.0.1', url: 'https://dl.example.com/ios-201' });
    // The iOS release leaves the other platform alone: type 0 still gets the version the server
    // was started with.
    expect((await s.call('user/account/app_host_raravez', { type: '0' }, { method: 'GET' })).data.version).toBe('1.2.8');
    expect(await lastAudit()).toMatchObject({ action: 'settings.release', target: 'release:ios', detail: { version: [expect.any(String), '2.0.1'] } });
    expect((await admin.get('settings')).body.app).toMatchObject({ version: '1.2.8', iosVersion: '2.0.1' });
  });

  // The bodies are functions because this table is built before beforeAll runs; levelRow has no
  // server to ask until the test itself starts.
  it.each([
    ['a negative price', 'settings/levels', async () => ({ ...(await levelRow(1)), price_beans: -1 }), '会员价格须为1至10000000的整数'],
    ['an unknown level limit', 'settings/view-limits', async () => ({ limits: { 0: 9, 404: 3 } }), '会员等级不存在'],
    ['a free package', 'settings/packages', async () => ({ beans: 10, price_cents: 0 }), '价格（分）须为1至100000000的整数'],
    ['a script-only agreement', 'settings/agreement', async () => ({ type: 1, title: '规范', content: '<script>x</script>' }), '请填写协议内容'],
    ['a script address', 'settings/release', async () => ({ platform: 'android', version: '3.0.0', url: 'javascript:alert(1)' }), '安装包地址须以 http:// 或 https:// 开头'],
  ])('refuses %s with a clear message, changes nothing and writes no record', async (_name, url, body, message) => {
    // Covers the tables these endpoints write to, plus the audit count. The view limits case mixes
    // a known level 0 with an unknown 404, so it also shows that a request is refused whole, not
    // applied in part.
    const snapshot = async () => ({
      levels: await s.deps.db.selectFrom('membership_levels').selectAll().orderBy('id').execute(),
      packages: await s.deps.db.selectFrom('bean_packages').selectAll().orderBy('id').execute(),
      agreements: await s.deps.db.selectFrom('agreements').selectAll().orderBy('type').execute(),
      service: await s.deps.db.selectFrom('service_settings').selectAll().orderBy('key').execute(),
      audit: await auditCount(),
    });
    // Compared with the state just before the request, because earlier tests have already changed
    // prices, limits and agreements.
    const before = await snapshot();
    const res = await admin.post(url, await body());
    expect(res).toMatchObject({ status: 400, body: { message } });
    expect(await snapshot()).toEqual(before);
  });
});
