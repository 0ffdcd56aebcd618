/*
 * Publishes posts through the gateway, then checks what the feed, the detail, the comment list and
 * the database make of them. One server, a man, a woman and the ids of a kind and of expectations
 * are set up once and shared by both blocks. Refusal cases come as tables and compare row counts
 * before and after, so a refused request must leave nothing behind. Posts and comments pile up
 * from test to test, hence the checks look up ids or differences unless a test has just made the
 * newest entry itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { COMMENT_MAX_CHARS } from '../src/gateway/radio/details.js';
import { MOMENT_MAX_CHARS, MOMENT_MAX_PICTURES } from '../src/gateway/radio/publish.js';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
type Member = Awaited<ReturnType<TestServer['createMember']>>;
let man: Member;
let woman: Member;
let kindId: number;
let expectationIds: number[];

/**
 * Only the city is set on a member; the publishing test expects the province 330000 to be stored
 * beside 330100.
 */
const HANGZHOU = '330100';
const profile = (sex: number, nickname: string) => ({ sex, nickname, birthday: '1995-06-01', is_perfect: 1, city_code: HANGZHOU });

// The members come before the two lookups because those calls are made with the man's token.
// Reading the ids through the gateway spares the tests from fixing the values of seeded rows.
beforeAll(async () => {
  s = await createTestServer();
  man = await s.createMember(profile(1, '阿杰'));
  woman = await s.createMember(profile(2, '小鹿'));
  kindId = (await s.call('radio/activity', {}, { token: man.token, method: 'GET' })).data.list[1].id;
  expectationIds = (await s.call('radio/get_info', {}, { token: man.token })).data.expectations.map((e: { id: number }) => e.id);
});
afterAll(() => s.close());

const add = (token: string, fields: Record<string, string>) => s.call('radio/release/add', fields, { token });
/**
 * `Number` keeps the before and after values comparable even if the driver hands a count back in
 * another form.
 */
const countActivities = async () => Number((await s.deps.db.selectFrom('activities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
/**
 * 40 by 30 is neither square nor as large as a feed card, so the card test also shows that the
 * picture is brought to the card's size.
 */
const pictureBytes = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#e88' } }).png().toBuffer();
/**
 * Returns the stored name, which is what the `thumb` field of a post expects. A failed upload
 * stops the test here, before it can pass for a publishing error.
 */
async function uploaded(token: string): Promise<string> {
  const reply = await s.upload(await pictureBytes(), { token });
  expect(reply.error).toBe(0);
  return reply.data.files[0].filename;
}

/** A date n days from now as China's calendar reads it. */
function daysAhead(n: number): string {
  // `toISOString` prints UTC, so eight hours are added first. At 20:00 UTC on 1 May with n = 0 the
  // shifted time is 04:00 on 2 May, and the result is 2 May, the date in China at that moment.
  return new Date(Date.now() + n * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * The defaults make an acceptable activity. A refusal case overrides a single field, so the
 * message it gets can be put down to that field.
 */
function activityForm(over: Record<string, string> = {}): Record<string, string> {
  return {
    type: '1',
    no_comments: '0',
    same_sex: '0',
    activity_id: String(kindId),
    expectations: `${expectationIds[0]},${expectationIds[1]}`,
    activity_date: daysAhead(3),
    activity_time: '19:30',
    ...over,
  };
}

describe('radio/release/add', () => {
  it('publishes a moment with pictures at the top of the feed, and an activity with its kind and expectations', async () => {
    const [a, b] = [await uploaded(man.token), await uploaded(man.token)];
    // The spaces around the text are there to be trimmed: the feed is expected to return it
    // without them.
    const moment = await add(man.token, { type: '2', content: '  周末一起爬山吗  ', thumb: `${a},${b}`, no_comments: '1', same_sex: '0' });
    expect(moment).toMatchObject({ error: 0, message: '发布成功', data: { status: 1 } });

    // Read by the woman, since a post must reach members other than its publisher. It is the
    // newest, so it must stand first.
    const top = (await s.call('radio/index', {}, { token: woman.token, method: 'GET' })).data.list[0];
    expect(top).toMatchObject({ id: moment.data.id, uid: man.id, type: 2, content: '周末一起爬山吗', no_comments: 1, sex: '1' });
    expect(top.thumb).toEqual([a, b].map((p) => expect.stringMatching(new RegExp(`/attachment/${p}$`))));

    // The ids are sent as second, first, second. The stored list must keep the order of first
    // appearance and drop the repeat, giving second, first.
    const activity = await add(woman.token, activityForm({ expectations: `${expectationIds[1]},${expectationIds[0]},${expectationIds[1]}` }));
    expect(activity).toMatchObject({ error: 0, data: { status: 1 } });
    const row = await s.deps.db.selectFrom('activities').selectAll().where('id', '=', activity.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ type: 1, sex: 2, kind_id: kindId, expectations: `${expectationIds[1]},${expectationIds[0]}`, activity_time: '19:30', city_code: HANGZHOU, province_code: '330000' });
    expect(row.activity_at).toBeGreaterThan(Date.now());
  });

  it('the feed shows a moment’s pictures as the small WebPs made at upload; a post stored before them shows its full pictures', async () => {
    const [a, b] = [await uploaded(man.token), await uploaded(man.token)];
    const moment = await add(man.token, { type: '2', content: '小图', thumb: `${a},${b}` });
    // Finds the post by id, so the test does not depend on its place in the feed, and fetches
    // again on each call, so the change made below is seen.
    const shown = async () =>
      (await s.call('radio/index', {}, { token: woman.token, method: 'GET' })).data.list.find((x: { id: number }) => x.id === moment.data.id);
    const item = await shown();
    expect(item.thumb).toEqual([a, b].map((p) => expect.stringMatching(new RegExp(`/attachment/${p}$`))));
    // The card's name is built from the stored one: `x.jpg` becomes `x_card.webp`.
    expect(item.thumb_card).toEqual([a, b].map((p) => expect.stringMatching(new RegExp(`/attachment/${p.replace(/\.jpg$/, '')}_card\\.webp$`))));
    // `inject` calls the app without a network, so only the path of the full address is used.
    const card = await s.app.inject({ method: 'GET', url: new URL(item.thumb_card[0]).pathname });
    expect(card.statusCode).toBe(200);
    expect(await sharp(card.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 168, height: 168 });

    // Emptying the column turns this into a post without cards. The reply must still hold one
    // entry per picture, each empty, so that the two lists stay aligned by index.
    await s.deps.db.updateTable('activities').set({ picture_cards: '' }).where('id', '=', moment.data.id).execute();
    expect((await shown()).thumb_card).toEqual(['', '']);
  });

  it('hides a same_sex post from the publisher’s own sex only', async () => {
    const hidden = await add(woman.token, { type: '2', content: '只给男士看', same_sex: '1' });
    const otherWoman = await s.createMember(profile(2, '小雨'));
    const seen = async (token: string) => (await s.call('radio/index', {}, { token, method: 'GET' })).data.list.map((x: { id: number }) => x.id);
    expect(await seen(man.token)).toContain(hidden.data.id);
    // The publisher has the hidden sex too but must still see her own post; the other woman shows
    // the rule at work.
    expect(await seen(woman.token)).toContain(hidden.data.id);
    expect(await seen(otherWoman.token)).not.toContain(hidden.data.id);
  });

  // The fields are given as functions because the table is built while tests are being collected,
  // before `beforeAll` has filled in the kind, the expectations and the tokens. A function reads
  // them only when its case runs, and can upload pictures first.
  it.each<[string, () => Promise<Record<string, string>> | Record<string, string>, string]>([
    ['an unknown type', () => ({ type: '3', content: '你好' }), '发布类型错误'],
    ['no type', () => ({ content: '你好' }), '发布类型错误'],
    ['a switch that is not 0 or 1', () => ({ type: '2', content: '你好', no_comments: '2' }), '禁止评论参数错误'],
    ['a moment with neither text nor pictures', () => ({ type: '2', content: '   ', thumb: '' }), '请输入内容或上传图片'],
    ['a moment text too long', () => ({ type: '2', content: '好'.repeat(MOMENT_MAX_CHARS + 1) }), `内容不能超过${MOMENT_MAX_CHARS}字`],
    ['a picture path climbing out', () => ({ type: '2', content: '看', thumb: 'images/20240101/../../settings.json' }), '图片无效，请重新上传'],
    ['a picture outside images/', () => ({ type: '2', content: '看', thumb: 'seed/kinds/abc.png' }), '图片无效，请重新上传'],
    ['a well-formed name never stored', () => ({ type: '2', content: '看', thumb: `images/20240101/${'a'.repeat(24)}.jpg` }), '图片无效，请重新上传'],
    ['an address instead of a stored name', () => ({ type: '2', content: '看', thumb: 'https://evil.example/x.jpg' }), '图片无效，请重新上传'],
    [
      'too many pictures',
      async () => ({ type: '2', content: '看', thumb: (await Promise.all(Array.from({ length: MOMENT_MAX_PICTURES + 1 }, () => uploaded(man.token)))).join(',') }),
      `最多上传${MOMENT_MAX_PICTURES}张图片`,
    ],
    ['an activity without a kind', () => activityForm({ activity_id: '' }), '请选择活动主题'],
    ['an unknown kind', () => activityForm({ activity_id: '99999' }), '活动主题不存在'],
    ['no expectations', () => activityForm({ expectations: '' }), '请选择期望对象'],
    ['an expectation that is no option', () => activityForm({ expectations: `${expectationIds[0]},99999` }), '期望对象不存在'],
    ['expectations that are not ids', () => activityForm({ expectations: '1;drop table' }), '期望对象参数错误'],
    ['no date', () => activityForm({ activity_date: '' }), '请选择活动日期'],
    ['no time', () => activityForm({ activity_time: '' }), '请选择活动时间'],
    ['an impossible date', () => activityForm({ activity_date: '2031-02-30' }), '活动日期或时间无效'],
    ['a past date', () => activityForm({ activity_date: daysAhead(-2) }), '活动时间须晚于现在'],
    ['a date beyond a year', () => activityForm({ activity_date: daysAhead(400) }), '活动日期不能超过一年'],
  ])('refuses %s and stores nothing', async (_name, fields, message) => {
    // The form is made before counting, so whatever a case has to prepare is finished when the
    // first count is taken.
    const form = await fields();
    const before = await countActivities();
    const reply = await add(man.token, form);
    expect(reply).toMatchObject({ error: 1, message });
    expect(await countActivities()).toBe(before);
  });

  it('asks a member without a sex to choose one, and a guest to sign in', async () => {
    // Created without a sex, so even an acceptable moment is turned down for that alone.
    const nobody = await s.createMember({ nickname: '新人' });
    expect((await add(nobody.token, { type: '2', content: '你好' })).message).toBe('请先选择性别');
    expect((await s.call('radio/release/add', { type: '2', content: '你好' })).error).toBe(10001);
  });
});

describe('detail and comments', () => {
  // Published by the woman and used by the tests below as the default post. Its likes and comments
  // carry over from one test to the next.
  let momentId: number;
  beforeAll(async () => {
    momentId = (await add(woman.token, { type: '2', content: '今天的晚霞', thumb: await uploaded(woman.token) })).data.id;
  });

  // A default parameter is evaluated at each call, so `momentId` is read after the setup has
  // assigned it. The same holds for the helpers that follow.
  const details = (token: string, id = momentId) => s.call('radio/index/get_details', { id: String(id) }, { token, method: 'GET' });
  const comments = (token: string, page = 1, size = 10, id = momentId) =>
    s.call('radio/get_comment', { id: String(id), page: String(page), size: String(size) }, { token, method: 'GET' });
  // `extra` adds fields to the form, such as `rid` for a reply to an earlier comment.
  const comment = (token: string, content: string, extra: Record<string, string> = {}, id = momentId) =>
    s.call('radio/release/add_comment', { dynamic_id: String(id), content, ...extra }, { token });
  // Reads the counter kept on the post itself, not the number of comment rows, so the tests can
  // tell whether the two move together.
  const commentCount = async (id = momentId) => (await s.deps.db.selectFrom('activities').select('comment_count').where('id', '=', id).executeTakeFirstOrThrow()).comment_count;

  it('gives the detail with the sex as a word and the likers newest first', async () => {
    await s.call('radio/release/dynamic_like', { id: String(momentId) }, { token: man.token, method: 'GET' });
    const reply = await details(man.token);
    expect(reply.error).toBe(0);
    // `like_type` speaks for the viewer and `like_count` for everyone: the man who liked gets 1,
    // while the woman gets 0 for the same post further down.
    expect(reply.data).toMatchObject({ id: momentId, nickname: '小鹿', sex: '女', content: '今天的晚霞', like_type: 1, like_count: 1, create_time: '刚刚' });
    expect(reply.data.thumb).toHaveLength(1);
    expect(reply.data.like_list).toEqual([{ uid: man.id, avatar: '' }]);
    expect((await details(woman.token)).data.like_type).toBe(0);
  });

  it('counts each comment on the activity, pages them newest first and shows replies with the name replied to', async () => {
    // Taken as a baseline, so the counts below are differences.
    const before = await commentCount();
    expect(await comment(man.token, '真好看 ')).toMatchObject({ error: 0, message: '评论成功' });
    const first = (await comments(woman.token)).data.list[0];
    expect(first).toMatchObject({ nickname: '阿杰', content: '真好看', rid: 0, reply_name: '' });
    // Answers the man's comment by its id; the list must later show his nickname as `reply_name`.
    expect(await comment(woman.token, '谢谢', { rid: String(first.id) })).toMatchObject({ error: 0 });
    for (let i = 0; i < 10; i++) await comment(man.token, `第${i}条`);
    // One comment, one reply and ten numbered ones make 12.
    expect(await commentCount()).toBe(before + 12);

    const page1 = (await comments(man.token, 1)).data;
    const page2 = (await comments(man.token, 2)).data;
    expect(page1.total).toBe(before + 12);
    expect(page1.list).toHaveLength(10);
    // Page 1 holds 第9条 down to 第0条, and page 2 goes on with 谢谢 and 真好看. The last three of the
    // joined list therefore straddle the page boundary, where a wrong offset would show.
    const all = [...page1.list, ...page2.list];
    expect(all.map((c: { content: string }) => c.content).slice(-3)).toEqual(['第0条', '谢谢', '真好看']);
    expect(page1.list[0].content).toBe('第9条');
    expect(all.at(-2)).toMatchObject({ nickname: '小鹿', rid: first.id, reply_name: '阿杰' });
    // An id on both pages would make the set smaller than the list.
    expect(new Set(all.map((c: { id: number }) => c.id)).size).toBe(all.length);
  });

  // The makers are asynchronous because one case must first publish a post with comments closed,
  // and they read `momentId` only when run.
  it.each<[string, () => Promise<{ id: number; fields: Record<string, string> }>, string]>([
    ['an empty comment', async () => ({ id: momentId, fields: { content: '  \n ' } }), '评论内容不能为空'],
    ['a comment too long', async () => ({ id: momentId, fields: { content: '评'.repeat(COMMENT_MAX_CHARS + 1) } }), `评论不能超过${COMMENT_MAX_CHARS}字`],
    ['a reply to a comment of another activity', async () => ({ id: momentId, fields: { content: '嗯', rid: '999999' } }), '回复的评论不存在'],
    [
      'a comment on a post with comments closed',
      async () => ({ id: (await add(woman.token, { type: '2', content: '不许评论', no_comments: '1' })).data.id, fields: { content: '嗯' } }),
      '该动态已关闭评论',
    ],
    ['a comment on an activity that does not exist', async () => ({ id: 999999, fields: { content: '嗯' } }), '该动态不存在或已删除'],
  ])('refuses %s and counts nothing', async (_name, make, message) => {
    // Run before the first count, since making the case may itself publish a post.
    const { id, fields } = await make();
    const before = await s.deps.db.selectFrom('activity_comments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const reply = await s.call('radio/release/add_comment', { dynamic_id: String(id), ...fields }, { token: man.token });
    expect(reply).toMatchObject({ error: 1, message });
    const after = await s.deps.db.selectFrom('activity_comments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    // Only the post made for its own case can be expected at 0. The shared moment already has
    // comments from the test above, and 999999 has no row, so reading its counter would throw.
    if (id !== momentId && id !== 999999) expect(await commentCount(id)).toBe(0);
  });

  it('keeps detail and comments from members blocked either way, from the hidden sex and for closed accounts', async () => {
    const blocker = await s.createMember(profile(2, '拉黑者'));
    const viewer = await s.createMember(profile(1, '路人'));
    const post = (await add(blocker.token, { type: '2', content: '随手拍' })).data.id;
    const hidden = (await add(woman.token, { type: '2', content: '女士勿看', same_sex: '1' })).data.id;
    // Added after the post is published, with the publisher as the blocking side: the viewer did
    // nothing and still loses sight of it.
    await s.deps.db.insertInto('blocks').values({ blocker_id: blocker.id, blocked_id: viewer.id, created_at: Date.now() }).execute();
    const otherWoman = await s.createMember(profile(2, '小雨'));

    // Each pair is a member and a post kept from them, the first by a block and the second by sex.
    // Detail, list and commenting must all answer as for a post that does not exist.
    for (const [token, id] of [
      [viewer.token, post],
      [otherWoman.token, hidden],
    ] as const) {
      expect((await details(token, id)).message).toBe('该动态不存在或已删除');
      expect((await comments(token, 1, 10, id)).message).toBe('该动态不存在或已删除');
      expect((await comment(token, '你好', {}, id)).message).toBe('该动态不存在或已删除');
    }
    // The man can open the same post, so the refusal above was due to the viewer's sex and not to
    // the post.
    expect((await details(man.token, hidden)).error).toBe(0);

    // the blocker's comment on someone else's post is not shown to the member blocked
    await comment(blocker.token, '拉黑者的评论');
    // A size of 50 holds every comment made on the moment so far, so a text that is absent was
    // left out and not merely on a later page.
    const seen = async (token: string) => (await comments(token, 1, 50)).data.list.map((c: { content: string }) => c.content);
    expect(await seen(viewer.token)).not.toContain('拉黑者的评论');
    expect(await seen(man.token)).toContain('拉黑者的评论');
    // The total must drop by exactly the one hidden comment; otherwise paging by total would not
    // match the rows the viewer gets.
    expect((await comments(viewer.token, 1, 50)).data.total).toBe((await comments(man.token, 1, 50)).data.total - 1);

    // Closing the account comes last: from here on its post and comment disappear for the man as
    // well, who was shown the comment just above.
    await s.deps.db.updateTable('members').set({ is_disabled: 1 }).where('id', '=', blocker.id).execute();
    expect((await details(man.token, post)).error).toBe(1);
    expect(await seen(man.token)).not.toContain('拉黑者的评论');
  });

  it.each([
    ['page 0', { page: '0' }, '页码参数错误'],
    ['a huge size', { size: '500' }, '每页条数参数错误'],
    ['an id that is no number', { id: 'abc' }, '活动参数错误'],
  ])('refuses a comments request with %s', async (_name, over, message) => {
    // `over` is spread last and replaces one good value, so each case fails on that parameter
    // alone.
    const reply = await s.call('radio/get_comment', { id: String(momentId), page: '1', size: '10', ...over }, { token: man.token, method: 'GET' });
    expect(reply).toMatchObject({ error: 1, message });
  });
});
