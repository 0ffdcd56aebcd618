/*
 * Checks that what the live-settings functions store takes effect at the next request of a running
 * server, without a restart. Tests write through those functions into the server's database and
 * read back mostly through the endpoints that the app calls. The last group feeds in bad input and
 * compares the stored state before and after. The server and its database are shared, so what one
 * test saves stays in force for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from './helpers.js';
import {
  appRelease,
  removeBeanPackage,
  saveAgreement,
  saveAppRelease,
  saveBeanPackage,
  saveMembershipLevel,
  setDailyViewLimits,
  type LevelInput,
} from '../src/rules/live-settings.js';

let t: Awaited<ReturnType<typeof createTestServer>>;
beforeAll(async () => {
  // appRelease returns these two values as long as no release is stored. The release test starts
  // by expecting exactly them, so a test placed before it must not save a release.
  t = await createTestServer({ settings: { appVersion: '1.2.8', appPackageUrl: 'https://dl.example.com/128.wgt' } });
});
afterAll(() => t.close());

/**
 * Reads level 1 afresh and parses the JSON text of its permissions, since saving takes them as an
 * object. Tests spread the result and override a few fields, so the others are saved as they stood
 * at that moment.
 */
const silver = async (): Promise<LevelInput> => {
  const row = await t.deps.db.selectFrom('membership_levels').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  return { ...row, permissions: JSON.parse(row.permissions) as unknown };
};

describe('live settings', () => {
  it('an agreement is stored cleaned and served at the next request', async () => {
    // The content mixes what is kept and what is dropped: h2, p and the image with its src
    // survive, while the onerror attribute and the whole iframe disappear.
    await saveAgreement(t.deps.db, 2, { title: '用户协议（新版）', content: '<h2>总则</h2><p>请遵守<img src="x" onerror="alert(1)"></p><iframe src="https://evil"></iframe>' });
    const r = await t.call('util/agreement/detail', { type: '2' }, { method: 'GET' });
    expect(r.data.agreement).toEqual({ type: 2, title: '用户协议（新版）', content: '<h2>总则</h2><p>请遵守<img src="x" /></p>' });
  });

  it('level prices and days show in the membership centre at once; a level with 0 days leaves sale', async () => {
    const m = await t.createMember({ sex: 1 });
    // A function and not a stored result, so each check asks the endpoint again after the latest
    // save.
    const levels = async () => (await t.call('goods/level/get_list', {}, { token: m.token })).data.level as { id: number; price: number; time: number }[];
    // The price is given as text and read back as the number 350. time is not the day count: 60
    // days are listed as 2.
    await saveMembershipLevel(t.deps.db, { ...(await silver()), price_beans: '350', days: 60 });
    expect((await levels()).find((l) => l.id === 1)).toMatchObject({ price: 350, time: 2 });
    await saveMembershipLevel(t.deps.db, { id: 9, name: '体验会员', price_beans: 50, days: 7, daily_views: 10, daily_free_chats: 1, unlock_chat_beans: 18, burn_seconds: 5, recommend: 0, sort: 9, permissions: { badge: true } });
    expect((await levels()).map((l) => l.id)).toContain(9);
    await saveMembershipLevel(t.deps.db, { ...(await silver()), days: 0 });
    expect((await levels()).map((l) => l.id)).not.toContain(1);
    // 非会员 is never put on sale
    const free = await t.deps.db.selectFrom('membership_levels').selectAll().where('id', '=', 0).executeTakeFirstOrThrow();
    // Level 0 is corrected, not refused: the request asks for 99 beans and 30 days, and the saved
    // row comes back with 0 and 0.
    expect(await saveMembershipLevel(t.deps.db, { ...free, price_beans: 99, days: 30, permissions: {} })).toMatchObject({ price_beans: 0, days: 0 });
  });

  it('a daily viewing limit holds from the next access check', async () => {
    const man = await t.createMember({ sex: 1 });
    const women = await Promise.all([1, 2, 3].map(() => t.createMember({ sex: 2, is_perfect: 1 })));
    // man has no membership and so falls under level 0. His first view uses up the limit of 1, and
    // the second is refused with status 0.
    await setDailyViewLimits(t.deps.db, { 0: 1 });
    const access = (id: number) => t.call('browse/get_access', { id: String(id) }, { token: man.token });
    expect((await access(women[0]!.id)).data).toMatchObject({ status: 1, restrict_num: 1, surplus_num: 0 });
    expect((await access(women[1]!.id)).data).toMatchObject({ status: 0 });
    // The refused view was not counted, so one of 3 is used and the next leaves 3 - 2 = 1. Key and
    // value are text here and a number above; both forms are accepted.
    await setDailyViewLimits(t.deps.db, { '0': '3' });
    expect((await access(women[1]!.id)).data).toMatchObject({ status: 1, restrict_num: 3, surplus_num: 1 });
    // one unknown level and nothing is stored
    await expect(setDailyViewLimits(t.deps.db, { 0: 8, 77: 5 })).rejects.toThrow('会员等级不存在');
    // If the valid part of the refused call, 8 for level 0, had been kept, restrict_num would be 8
    // here.
    expect((await access(women[2]!.id)).data).toMatchObject({ restrict_num: 3 });
  });

  it('bean packages are added, changed and withdrawn in the wallet at once', async () => {
    const m = await t.createMember();
    const list = async () => (await t.call('goods/jiaodou/get_list', {}, { token: m.token })).data.list as { id: number; num: number; price: string }[];
    const made = await saveBeanPackage(t.deps.db, { beans: 100, bonus: 8, price_cents: 990, sort: 0 });
    // The wallet adds beans and bonus, 100 + 8 = 108, and shows 990 cents as the text 9.90 with
    // both decimals. The check relies on sort 0 putting the package at index 0.
    expect((await list())[0]).toEqual({ id: made.id, num: 108, price: '9.90' });
    // Passing the id changes the existing package: the same id is then listed with 100 + 10 = 110.
    await saveBeanPackage(t.deps.db, { id: made.id, beans: 100, bonus: 10, price_cents: 1000, sort: 0 });
    expect((await list())[0]).toEqual({ id: made.id, num: 110, price: '10.00' });
    expect(await removeBeanPackage(t.deps.db, made.id)).toEqual({ removed: true });
    expect((await list()).map((p) => p.id)).not.toContain(made.id);
    // Saving under a removed id must fail and not bring the package back.
    await expect(saveBeanPackage(t.deps.db, { id: made.id, beans: 1, bonus: 0, price_cents: 1, sort: 0 })).rejects.toThrow('悦豆套餐不存在');
  });

  it('the offered release follows the stored one on both update checks, the environment’s until then', async () => {
    expect(await appRelease(t.deps.db, t.settings)).toEqual({ version: '1.2.8', url: 'https://dl.example.com/128.wgt' });
    // The phone reports the same version that the settings offer, so there is no update and status
    // is 0.
    expect((await t.call('index/app_raravez', { version: '1.2.8' }, { method: 'GET' })).data.status).toBe(0);
    await saveAppRelease(t.deps.db, { version: '1.3.0', url: 'https://dl.example.com/130.wgt' });
    expect((await t.call('index/app_raravez', { version: '1.2.8' }, { method: 'GET' })).data).toMatchObject({ status: 1, url: 'https://dl.example.com/130.wgt', version: '1.3.0' });
    expect((await t.call('user/account/app_host_raravez', { type: '0' }, { method: 'GET' })).data).toEqual({ version: '1.3.0', url: 'https://dl.example.com/130.wgt' });
    // each platform keeps its own build
    const iphone = () => t.call('user/account/app_host_raravez', { type: '1' }, { method: 'GET' });
    // Taken before the iOS release is saved, so the later comparison proves that this save changed
    // the answer.
    const iphoneBefore = (await iphone()).data;
    // The earlier save named no platform and changed the build of type 0. This one changes type 1
    // and must leave type 0 at 1.3.0.
    await saveAppRelease(t.deps.db, { version: '1.3.1', url: 'https://dl.example.com/ios-131', platform: 'ios' });
    expect((await iphone()).data).toEqual({ version: '1.3.1', url: 'https://dl.example.com/ios-131' });
    expect(iphoneBefore).not.toEqual((await iphone()).data);
    expect((await t.call('user/account/app_host_raravez', { type: '0' }, { method: 'GET' })).data.version).toBe('1.3.0');
    // an empty address offers nothing
    await saveAppRelease(t.deps.db, { version: '1.4.0', url: '' });
    // 1.4.0 is above the phone's 1.2.8, so it is the empty address that keeps status at 0.
    expect((await t.call('index/app_raravez', { version: '1.2.8' }, { method: 'GET' })).data.status).toBe(0);
  });

  // Each case is a function because the table is built before beforeAll has set t, and because the
  // first snapshot must be taken before the call runs.
  it.each([
    ['a script-only agreement', () => saveAgreement(t.deps.db, 1, { title: '规范', content: '<script>x</script>' }), '请填写协议内容'],
    ['an unknown agreement', () => saveAgreement(t.deps.db, 4, { title: '规范', content: '文字' }), '协议类型无效'],
    ['a negative price', async () => saveMembershipLevel(t.deps.db, { ...(await silver()), price_beans: -5 }), '会员价格须为1至10000000的整数'],
    ['an unknown permission', async () => saveMembershipLevel(t.deps.db, { ...(await silver()), permissions: { admin: true } }), '会员权限无效'],
    ['a limit below -1', () => setDailyViewLimits(t.deps.db, { 1: -2 }), '每日查看次数须为-1至100000的整数'],
    ['a free package', () => saveBeanPackage(t.deps.db, { beans: 10, bonus: 0, price_cents: 0, sort: 0 }), '价格（分）须为1至100000000的整数'],
    ['a version that is not one', () => saveAppRelease(t.deps.db, { version: 'latest', url: '' }), '版本号格式不正确，例如 1.3.0'],
    ['a script address', () => saveAppRelease(t.deps.db, { version: '2.0.0', url: 'javascript:alert(1)' }), '安装包地址须以 http:// 或 https:// 开头'],
  ])('refuses %s and stores nothing', async (_name, run, message) => {
    // The rows are read in a fixed order, so the two snapshots can be compared as they are.
    const snapshot = async () => ({
      levels: await t.deps.db.selectFrom('membership_levels').selectAll().orderBy('id').execute(),
      packages: await t.deps.db.selectFrom('bean_packages').selectAll().orderBy('id').execute(),
      agreements: await t.deps.db.selectFrom('agreements').selectAll().orderBy('type').execute(),
      release: await appRelease(t.deps.db, t.settings),
    });
    const before = await snapshot();
    await expect(run()).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });
});
