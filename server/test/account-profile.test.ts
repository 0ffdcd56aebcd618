/*
 * Tests the account endpoints over a running test server: reading and saving the profile form,
 * option lists, avatar, card pictures and the push client id. One server and database serve the
 * whole run, so each test makes its own members and asserts only on those. Requests go through
 * `t.call` or `t.upload`, and the stored result is then read straight from the database, so a
 * reply that claims success or refusal is checked against what was really kept. Refusals are
 * tested both by their exact message or wording and by the row staying as it was.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from './helpers.js';

type Server = Awaited<ReturnType<typeof createTestServer>>;
/**
 * Assigned in `beforeAll`, so it is undefined while the test bodies are being collected. Helpers
 * that read it may run only inside hooks and tests, not in a `describe` body or an `it.each`
 * table.
 */
let t: Server;

beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

/**
 * Reads the stored row without passing through the API, so an assertion sees the raw columns
 * (numbers, option ids, relative paths). A missing member throws instead of giving undefined.
 */
const row = (id: number) => t.deps.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Looks an option up by kind and title so that no test depends on a fixed id. The id comes back as
 * text because the form sends its choices as text.
 */
async function optionId(kind: 'hobby' | 'expectation' | 'occupation', title: string): Promise<string> {
  const found = await t.deps.db.selectFrom('options').select('id').where('kind', '=', kind).where('title', '=', title).executeTakeFirstOrThrow();
  return String(found.id);
}

/** a birthday `years` years ago today, shifted by `days` */
function birthday(years: number, days = 0): string {
  const d = new Date();
  d.setFullYear(d.getFullYear() - years);
  // `setDate` carries over month ends, so a shift past the 31st still gives a real date.
  // `birthday(18, 1)` is tomorrow's date 18 years ago: someone still 17 today, the nearest case
  // that must be refused.
  d.setDate(d.getDate() + days);
  // Built from the local date parts; `toISOString` would give the UTC day, which near midnight can
  // be a day off and spoil the exact age edges. `getMonth` counts from 0, so May is 4 + 1, padded
  // to "05".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * A form that passes every check. The spaces around the nickname and the unpadded "1996-5-20" are
 * deliberate: the save must store them as "小林" and "1996-05-20". It carries no sex, so a member
 * needs one already before this form can complete the profile.
 */
async function completeForm() {
  return {
    nickname: '  小林  ',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    slogan: '喜欢爬山和拍照',
    birthday: '1996-5-20',
    occupation: await optionId('occupation', '设计师'),
    daily_hobby: await optionId('hobby', '摄影'),
    expectations: await optionId('expectation', '看电影'),
    height: '172',
    weight: '60',
  };
}

describe('user/get_info', () => {
  it('answers the own profile record with the types the screens read', async () => {
    // The columns differ from the reply: `signature` comes back as `slogan`, `is_verified` 1 as
    // `real_person` true, and the numbers 165 and 50 as texts. The sign is derived from the
    // birthday: 1 August falls in 狮子座.
    const m = await t.createMember({ sex: 2, nickname: '晴天', birthday: '2000-08-01', height: 165, weight: 50, province: '浙江省', city: '杭州市', area: '西湖区', signature: '你好', is_verified: 1, avatar: 'images/a/b.jpg' });
    const reply = await t.call('user/get_info', { type: '1', gender: '2' }, { token: m.token, method: 'GET' });
    expect(reply.error).toBe(0);
    const user = reply.data.user;
    expect(user).toMatchObject({
      nickname: '晴天', sex: 2, real_person: true, constellation: '狮子座',
      province: '浙江省', city: '杭州市', area: '西湖区', birthday: '2000-08-01',
      height: '165', weight: '50', slogan: '你好', occupation: '', daily_hobby: '', expectations: '',
      photo_album: [], comm_label: [],
    });
    expect(user.avatar).toMatch(/^https?:\/\/[^/]+\/attachment\/images\/a\/b\.jpg$/);
    expect(typeof user.age).toBe('number');
    // Only a lower bound, since the age grows with the calendar: someone born on 2000-08-01 has
    // been at least 24 since August 2024, so the test does not expire.
    expect(user.age).toBeGreaterThanOrEqual(24);
  });

  it('carries the own album in album order with its kinds and real-person marks', async () => {
    const m = await t.createMember({ sex: 1 });
    const other = await t.createMember({ sex: 2 });
    // Arguments after the owner are the file number, `kind` (answered as `burn`), `is_real`
    // (answered as `real_person`) and the album position.
    const photo = (member_id: number, n: number, kind: number, is_real: number, sort: number) => ({
      member_id, filename: `images/p/${n}.jpg`, thumb: `images/p/${n}_thumb.jpg`, kind, is_real, sort, created_at: Date.now(),
    });
    // Inserted against album order: photo 1 has sort 2 and photo 2 has sort 1, so photo 2 must
    // come first in the reply. The other member's photo has sort 0 and would lead the list if the
    // owner were not checked.
    await t.deps.db.insertInto('album_photos').values([photo(m.id, 1, 1, 0, 2), photo(m.id, 2, 0, 1, 1), photo(other.id, 3, 0, 0, 0)]).execute();
    const { photo_album } = (await t.call('user/get_info', { type: '1' }, { token: m.token })).data.user;
    expect(photo_album).toHaveLength(2);
    expect(photo_album[0]).toMatchObject({ burn: 0, real_person: 1 });
    expect(photo_album[0].picthumb).toMatch(/\/attachment\/images\/p\/2_thumb\.jpg$/);
    expect(photo_album[1]).toMatchObject({ burn: 1, real_person: 0 });
  });

  it('gives empty texts for what is not filled in', async () => {
    const m = await t.createMember({});
    const { user } = (await t.call('user/get_info', { type: '1' }, { token: m.token })).data;
    // Unknown height, weight and age are empty texts rather than 0 or null, while `sex` stays the
    // number 0 and `real_person` a boolean.
    expect(user).toMatchObject({ avatar: '', height: '', weight: '', age: '', constellation: '', real_person: false, sex: 0 });
  });
});

describe('radio/get_info', () => {
  it('lists the options for the sex asked, each with a numeric id and a title', async () => {
    const titles = async (gender: string) => {
      // Called without a token: with a gender given, the lists are open to someone not signed in.
      const { data } = await t.call('radio/get_info', { gender });
      for (const key of ['dailyhobby', 'expectations', 'occupation']) {
        expect(data[key].length).toBeGreaterThan(5);
        for (const entry of data[key]) expect(entry).toEqual({ id: expect.any(Number), title: expect.any(String) });
      }
      return data.dailyhobby.map((e: { title: string }) => e.title) as string[];
    };
    const men = await titles('1');
    const women = await titles('2');
    // 篮球 is offered to men only and 瑜伽 to women only, so each list is checked for both what it
    // holds and what it leaves out. 旅行 belongs to both.
    expect(men).toContain('篮球');
    expect(men).not.toContain('瑜伽');
    expect(women).toContain('瑜伽');
    expect(women).not.toContain('篮球');
    expect(men).toContain('旅行');
    expect((await t.call('radio/get_info', { gender: 'x' })).message).toBe('性别参数错误');
  });

  it('without a gender gives the signed-in member the lists of their own sex', async () => {
    const m = await t.createMember({ sex: 1 });
    const { data } = await t.call('radio/get_info', {}, { token: m.token });
    expect(data.dailyhobby.map((e: { title: string }) => e.title)).not.toContain('瑜伽');
  });
});

describe('user/get_info_save', () => {
  it('saves the form, shows option texts back, and completes the profile once everything is there', async () => {
    const m = await t.createMember({ sex: 0, mobile: '13700000001', password: 'secret1' });
    // A function rather than one reply, because the sign-in is repeated after the saves to see
    // `is_perfect` go from 0 to 1.
    const signIn = () => t.call('user/account/login', { mobile: '13700000001', password: 'secret1', code: '', type: '0' });
    expect((await signIn()).data).toMatchObject({ sex: 0, is_perfect: 0 });
    const partial = await t.call('user/get_info_save', { nickname: '小林', sex: '1' }, { token: m.token });
    expect(partial).toMatchObject({ error: 0, data: { message: '保存成功' } });
    expect(await row(m.id)).toMatchObject({ nickname: '小林', sex: 1, is_perfect: 0 });

    // The sex saved in the step before still counts: this form sends none, yet the profile becomes
    // complete.
    expect((await t.call('user/get_info_save', await completeForm(), { token: m.token })).error).toBe(0);
    const saved = await row(m.id);
    // The occupation is stored as its title although the form sent an id, and `city_code` is
    // worked out from the chosen city.
    expect(saved).toMatchObject({ nickname: '小林', birthday: '1996-05-20', height: 172, weight: 60, city_code: '330100', occupation: '设计师', is_perfect: 1 });

    const { user } = (await t.call('user/get_info', { type: '1' }, { token: m.token })).data;
    // 20 May is the last day of 金牛座, so a sign boundary one day off would show here.
    expect(user).toMatchObject({ occupation: '设计师', daily_hobby: '摄影', expectations: '看电影', birthday: '1996-05-20', constellation: '金牛座' });
    // the sign-in reply routes by it
    expect((await signIn()).data).toMatchObject({ sex: 1, is_perfect: 1 });
  });

  it('takes the sex once: the same choice again is fine, another is refused, nothing else changes', async () => {
    const m = await t.createMember({ sex: 0 });
    expect((await t.call('user/get_info_save', { sex: '2', nickname: '甲' }, { token: m.token })).error).toBe(0);
    expect((await t.call('user/get_info_save', { sex: '2', nickname: '乙' }, { token: m.token })).error).toBe(0);
    const refused = await t.call('user/get_info_save', { sex: '1', nickname: '丙' }, { token: m.token });
    expect(refused.message).toBe('性别选择后无法修改');
    // The nickname is still 乙, not 丙: a refused sex discards the whole save, including fields that
    // were fine.
    expect(await row(m.id)).toMatchObject({ sex: 2, nickname: '乙' });
    // the editor sends no sex at all
    expect((await t.call('user/get_info_save', { nickname: '丁' }, { token: m.token })).error).toBe(0);
    expect((await row(m.id)).sex).toBe(2);
  });

  // Each row gives a name, the bad fields and the exact message. The table is evaluated before the
  // server exists, so option ids cannot be looked up in it; capital words such as `HOBBY` and
  // `OCC` stand in and are replaced inside the test.
  it.each([
    ['empty nickname', { nickname: '   ' }, '请填写昵称'],
    ['nickname of 13', { nickname: '一二三四五六七八九十一二三' }, '昵称不能超过12个字'],
    ['nickname with a control character', { nickname: '小\u0007林' }, '昵称含有不支持的字符'],
    ['nickname with a bidi override', { nickname: '小\u202E林' }, '昵称含有不支持的字符'],
    ['height not a number', { height: '一米七' }, '身高请填写100-250之间的整数(CM)'],
    ['height 99', { height: '99' }, '身高请填写100-250之间的整数(CM)'],
    ['height 251', { height: '251' }, '身高请填写100-250之间的整数(CM)'],
    ['height with a fraction', { height: '170.5' }, '身高请填写100-250之间的整数(CM)'],
    ['weight 29', { weight: '29' }, '体重请填写30-200之间的整数(KG)'],
    ['weight 201', { weight: '201' }, '体重请填写30-200之间的整数(KG)'],
    ['a day that does not exist', { birthday: '1990-02-30' }, '生日不是有效的日期'],
    ['a birthday that is no date', { birthday: '去年' }, '生日不是有效的日期'],
    ['under 18', { birthday: birthday(18, 1) }, '年龄须在18-100岁之间'],
    ['over 100', { birthday: birthday(101) }, '年龄须在18-100岁之间'],
    ['unknown province', { province: '火星', city: '杭州市', area: '' }, '请选择有效的省份'],
    ['city of another province', { province: '浙江省', city: '南京市', area: '' }, '请选择有效的城市'],
    ['province without a city', { province: '浙江省', city: '', area: '' }, '请选择有效的城市'],
    ['area of another city', { province: '浙江省', city: '杭州市', area: '鼓楼区' }, '请选择有效的区县'],
    ['unknown occupation', { occupation: '999999' }, '请重新选择职业'],
    ['occupation id that is a hobby', { occupation: 'HOBBY' }, '请重新选择职业'],
    ['two occupations', { occupation: 'OCC,OCC2' }, '请重新选择职业'],
    ['hobby for the other sex', { daily_hobby: 'WOMAN_HOBBY' }, '请重新选择日常爱好'],
    ['expectation that is no id', { expectations: 'abc' }, '请重新选择期望对象'],
    ['slogan of 201', { slogan: '好'.repeat(201) }, '个人介绍不能超过200字'],
    ['unknown sex', { sex: '3' }, '请选择性别'],
  ])('refuses %s and changes nothing', async (_name, bad, message) => {
    const m = await t.createMember({ sex: 1 });
    expect((await t.call('user/get_info_save', await completeForm(), { token: m.token })).error).toBe(0);
    // The entire row is kept, so the comparison at the end also catches a change in a column the
    // bad field has nothing to do with.
    const before = await row(m.id);

    const ids: Record<string, string> = {
      HOBBY: await optionId('hobby', '摄影'),
      OCC: await optionId('occupation', '教师'),
      OCC2: await optionId('occupation', '医生'),
      WOMAN_HOBBY: await optionId('hobby', '瑜伽'),
    };
    // Swaps placeholders for real ids: "OCC,OCC2" becomes two ids joined by a comma, as the greedy
    // match takes `OCC2` whole. Runs that are no placeholder, such as "999999" or the digits of
    // "170.5", stay as they are.
    const fields = Object.fromEntries(
      Object.entries(bad).map(([k, v]) => [k, v.replace(/[A-Z_0-9]+/g, (w) => ids[w] ?? w)]),
    );
    // The valid new nickname travels with the bad field, so a save that wrote some fields before
    // refusing would be noticed. `fields` is spread last so that the nickname rows can override
    // it.
    const reply = await t.call('user/get_info_save', { ...(await completeForm()), nickname: '改了', ...fields }, { token: m.token });
    expect(reply.error).not.toBe(0);
    expect(reply.message).toBe(message);
    expect(await row(m.id)).toEqual(before);
  });

  it('accepts the edges of every range and a city without an area; keeps choices the form sent empty', async () => {
    // Hobbies are stored as comma-separated ids, unlike the occupation's title. 瑜伽 is on the
    // women's list, hence a member with sex 2.
    const hobbies = `${await optionId('hobby', '瑜伽')},${await optionId('hobby', '旅行')}`;
    const m = await t.createMember({ sex: 2, hobby: hobbies, occupation: '教师' });
    // Values that just pass where the refusal table holds their neighbours: 12 characters against
    // 13, height 100 against 99, weight 200 against 201, and 18 today against 18 tomorrow.
    const edges = { nickname: '一二三四五六七八九十一二', height: '100', weight: '200', birthday: birthday(18), province: '广东省', city: '东莞市', area: '', daily_hobby: '', occupation: '', expectations: '' };
    expect((await t.call('user/get_info_save', edges, { token: m.token })).error).toBe(0);
    expect(await row(m.id)).toMatchObject({ height: 100, weight: 200, city: '东莞市', city_code: '441900', hobby: hobbies, occupation: '教师' });
    expect((await t.call('user/get_info', {}, { token: m.token })).data.user.daily_hobby).toBe('瑜伽,旅行');
    // An empty height is skipped, but that does not switch off the check of the weight sent with
    // it.
    expect((await t.call('user/get_info_save', { height: '', weight: '250' }, { token: m.token })).message).toBe('体重请填写30-200之间的整数(KG)');
  });

  it('keeps every stored field a save leaves empty, as a blank form that failed to load would send', async () => {
    const m = await t.createMember({ sex: 1 });
    expect((await t.call('user/get_info_save', await completeForm(), { token: m.token })).error).toBe(0);
    const before = await row(m.id);
    // Texts of spaces alone count as empty too. The nickname is the exception and must be filled,
    // since an empty one is refused; here it equals the stored one, so the row can stay identical.
    const blank = { nickname: '小林', province: '', city: '', area: '', slogan: '  ', birthday: '', occupation: '', daily_hobby: '', expectations: '', height: '', weight: ' ' };
    expect(await t.call('user/get_info_save', blank, { token: m.token })).toMatchObject({ error: 0, data: { message: '保存成功' } });
    expect(await row(m.id)).toEqual(before);
    // a filled field still changes alone
    expect((await t.call('user/get_info_save', { ...blank, height: '175' }, { token: m.token })).error).toBe(0);
    expect(await row(m.id)).toEqual({ ...before, height: 175 });
  });
});

describe('user/modify_avatar', () => {
  it('takes an uploaded picture under images/ and refuses anything else', async () => {
    const m = await t.createMember({ avatar: 'images/old/avatar.jpg' });
    const dir = join(t.settings.attachmentDir, 'images', '20260101');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'abc123.jpg'), 'jpeg');
    // A real file outside images/, so "images/../secret.jpg" cannot be refused merely because
    // nothing is there.
    writeFileSync(join(t.settings.attachmentDir, 'secret.jpg'), 'jpeg');

    for (const avatar of ['', '../secret.jpg', 'images/../secret.jpg', '/etc/passwd', 'images/20260101/missing.jpg', 'images/20260101/abc123.txt', 'images/20260101']) {
      const reply = await t.call('user/modify_avatar', { avatar }, { token: m.token });
      // The second argument names the path in the failure message, as one loop covers them all.
      expect(reply.error, avatar).not.toBe(0);
      expect(reply.message).toMatch(/头像/);
    }
    expect((await row(m.id)).avatar).toBe('images/old/avatar.jpg');

    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#e88' } }).jpeg().toBuffer();
    const uploaded = await t.upload(picture, { token: m.token });
    expect(uploaded.error).toBe(0);
    const { filename } = uploaded.data.files[0];
    const ok = await t.call('user/modify_avatar', { avatar: filename }, { token: m.token });
    expect(ok).toMatchObject({ error: 0, data: { message: '头像修改成功' } });
    expect((await row(m.id)).avatar).toBe(filename);
    const { user } = (await t.call('user/get_info', { type: '1' }, { token: m.token })).data;
    // The reply holds a full address, but `inject` needs only its path. Fetching it proves the
    // stored name leads to a file that is really served.
    expect((await t.app.inject(new URL(user.avatar).pathname)).statusCode).toBe(200);
  });
});

describe('list-card pictures', () => {
  it('an uploaded avatar gets a small square WebP for cards, made once; an older avatar keeps its JPEG', async () => {
    const owner = await t.createMember({});
    const older = await t.createMember({ avatar: 'images/old/avatar.jpg' });
    const viewer = await t.createMember({});
    // Deliberately not square: 900 by 600 has to come out as 168 by 168, which plain scaling in
    // proportion would not give.
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#48c' } }).jpeg().toBuffer();
    const { filename } = (await t.upload(picture, { token: owner.token })).data.files[0];
    expect((await t.call('user/modify_avatar', { avatar: filename }, { token: owner.token })).error).toBe(0);
    // Following both owners puts them on the viewer's follow list, which is where the cards are
    // read from.
    for (const id of [owner.id, older.id]) expect((await t.call('follow/index', { id: String(id) }, { token: viewer.token })).error).toBe(0);

    const cards: { id: number; avatar: string; avatar_thumb: string }[] = (
      await t.call('follow/get_list', { page: '1', size: '10' }, { token: viewer.token })
    ).data.list;
    const mine = cards.find((c) => c.id === owner.id)!;
    expect(mine.avatar).toMatch(/\.jpg$/);
    const served = await t.app.inject(new URL(mine.avatar_thumb).pathname);
    expect(served.statusCode).toBe(200);
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 168, 168]);
    expect(served.rawPayload.length).toBeLessThan(picture.length);
    // This avatar was set directly in the row and never uploaded, so there is no small picture;
    // the card says so with an empty text rather than an address that leads nowhere.
    expect(cards.find((c) => c.id === older.id)!.avatar_thumb).toBe('');
  });
});

describe('user/get_clientid', () => {
  it('stores the push client id by GET and POST, and takes it from a member who used the device before', async () => {
    const a = await t.createMember({});
    const b = await t.createMember({});
    expect((await t.call('user/get_clientid', { clientid: 'dev-1f2e' }, { token: a.token, method: 'GET' })).error).toBe(0);
    expect((await row(a.id)).clientid).toBe('dev-1f2e');
    expect((await t.call('user/get_clientid', { clientid: 'dev-1f2e' }, { token: b.token, method: 'POST' })).error).toBe(0);
    expect((await row(b.id)).clientid).toBe('dev-1f2e');
    // A client id belongs to one member at a time: when b registers the device, a's is emptied,
    // not left as a duplicate.
    expect((await row(a.id)).clientid).toBe('');

    // "0" means notifications are off; it is nobody's device
    await t.call('user/get_clientid', { clientid: '0' }, { token: a.token });
    expect((await row(a.id)).clientid).toBe('0');
    expect((await t.call('user/get_clientid', { clientid: '<script>' }, { token: a.token })).message).toBe('推送标识无效');
    // The refused id leaves the earlier "0" in place, so a bad value does not turn notifications
    // back on.
    expect((await row(a.id)).clientid).toBe('0');
  });
});
