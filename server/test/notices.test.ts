/*
 * Reads the gateway's notice lists back through a real test server, after seeding rows straight
 * into its database. The first block's lists come from likes and comments on a member's posts; the
 * second's come from stored notices, read as type 1 or type 2. Both blocks share one server and
 * database, so the second empties the notifications table before seeding its own. Tests within a
 * block run in order, and some add rows that later assertions would see, so moving them can change
 * totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import type { ActivitiesTable } from '../src/db/tables/activities.js';
import { addNotice } from '../src/gateway/send/notices.js';
import { addActivityNotice } from '../src/gateway/send/system.js';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

const HOUR = 3600_000;
type Member = Awaited<ReturnType<TestServer['createMember']>>;
const profile = (sex: number, nickname: string) => ({ sex, nickname, birthday: '1995-06-01', is_perfect: 1, avatar: `avatar/${nickname}.png` });

/**
 * Writes the row directly, without the publishing route. The spread of `a` comes last, so any
 * default can be overridden, such as `pictures: '[]'` for a post without pictures.
 */
async function publish(a: Partial<Insertable<ActivitiesTable>> & { member_id: number; sex: number }): Promise<number> {
  const row = await s.deps.db
    .insertInto('activities')
    .values({ type: 2, content: '周末去爬山', pictures: '["moment/a.jpg","moment/b.jpg"]', created_at: Date.now() - 5 * HOUR, ...a })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
/**
 * `ago` is in milliseconds before now, so a smaller value makes a newer like.
 */
const like = (activity_id: number, member_id: number, ago: number) =>
  s.deps.db.insertInto('activity_likes').values({ activity_id, member_id, created_at: Date.now() - ago }).execute();
/**
 * Naming a member replied to also sets `rid` to 1; without one the row is a plain comment with
 * `rid` 0. Comments written within one millisecond share a time, so the newest-first checks also
 * need ties to fall in order of insertion.
 */
const comment = (activity_id: number, member_id: number, content: string, reply_member_id: number | null = null) =>
  s.deps.db.insertInto('activity_comments').values({ activity_id, member_id, content, reply_member_id, rid: reply_member_id ? 1 : 0, created_at: Date.now() }).execute();
const get = (path: string, token: string, fields: Record<string, string> = {}) => s.call(path, fields, { token, method: 'GET' });

describe('点赞 and 评论 lists', () => {
  let owner: Member, fan: Member, other: Member, blocked: Member;
  let moment: number, bare: number, dating: number;
  beforeAll(async () => {
    owner = await s.createMember(profile(2, '小鹿'));
    fan = await s.createMember(profile(1, '阿杰'));
    other = await s.createMember(profile(1, '大伟'));
    blocked = await s.createMember(profile(1, '路人'));
    await s.deps.db.insertInto('blocks').values({ blocker_id: owner.id, blocked_id: blocked.id, created_at: Date.now() }).execute();
    moment = await publish({ member_id: owner.id, sex: 2 });
    bare = await publish({ member_id: owner.id, sex: 2, pictures: '[]', content: '没有图片的动态' });
    // The dating post needs the id of an existing kind. The first by `sort` will do, and an empty
    // table fails the setup here instead of in a later assertion.
    const kind = await s.deps.db.selectFrom('activity_kinds').select(['id', 'name']).orderBy('sort').executeTakeFirstOrThrow();
    dating = await publish({ member_id: owner.id, sex: 2, type: 1, kind_id: kind.id, pictures: '[]', content: '', activity_date: '2027-01-02', activity_time: '19:30' });
    // The three likes run against the order of publishing: the dating post's is newest at one
    // hour, then the bare post's at two, then the moment's at three.
    await like(moment, fan.id, 3 * HOUR);
    await like(bare, other.id, 2 * HOUR);
    await like(dating, fan.id, 1 * HOUR);
    await like(moment, owner.id, 0); // own like: no notice
    await like(moment, blocked.id, 0); // blocked: out of sight
    // Eleven is one more than a page of ten, which leaves a single comment for page 2. Each insert
    // is awaited, so the numbers follow the order of writing.
    for (let i = 1; i <= 11; i++) await comment(moment, fan.id, `评论${i}`);
    await comment(moment, owner.id, '我自己的');
    await comment(moment, blocked.id, '被屏蔽的');
  });

  it('likes: others’ likes on own posts, newest first, with the moment’s first picture or none, and the activity lines', async () => {
    const reply = await get('radio/like', owner.token, { page: '1' });
    expect(reply.error).toBe(0);
    const { list, total } = reply.data;
    expect(total).toBe(3);
    expect(list.map((r: { nickname: string }) => r.nickname)).toEqual(['阿杰', '大伟', '阿杰']);
    const [onDating, onBare, onMoment] = list;
    expect(onDating).toMatchObject({ type: 1, content: '赞了你的活动', activity_date: '2027-01-02', activity_time: '19:30', thumb: '' });
    // The text depends on whichever kind came first in the table, so only its presence is checked.
    expect(onDating.activity).not.toBe('');
    expect(onBare).toMatchObject({ type: 2, content: '赞了你的动态', thumb: '', dcontent: '没有图片的动态' });
    // The time is that of the like, three hours back, not that of the moment, which was published
    // five hours back.
    expect(onMoment).toMatchObject({ type: 2, dcontent: '周末去爬山', create_time: '3小时前' });
    expect(onMoment.thumb).toMatch(/\/attachment\/moment\/a\.jpg$/);
    // The nickname is part of the avatar's path and arrives percent-encoded in the address, so it
    // is decoded before matching.
    expect(decodeURI(onMoment.avatar)).toMatch(/\/attachment\/avatar\/阿杰\.png$/);
    // the liker sees nothing on their own list
    expect((await get('radio/like', fan.token)).data).toEqual({ list: [], total: 0 });
  });

  it('comments page by ten to total, leaving out own and blocked members’ comments; replies to the member count too', async () => {
    const first = await get('radio/comment', owner.token, { page: '1' });
    // Thirteen comments are stored on the moment; the owner's own and the blocked member's drop
    // out, leaving 11.
    expect(first.data.total).toBe(11);
    expect(first.data.list).toHaveLength(10);
    expect(first.data.list[0]).toMatchObject({ nickname: '阿杰', content: '评论11', type: 2, dcontent: '周末去爬山' });
    const second = await get('radio/comment', owner.token, { page: '2' });
    expect(second.data.list.map((r: { content: string }) => r.content)).toEqual(['评论1']);

    // the fan is answered by the owner on the owner's post: a notice for the fan
    await comment(moment, owner.id, '谢谢', fan.id);
    // The post is not the fan's, so this one entry comes from `reply_member_id`. The fan's own
    // eleven comments stay out of the total.
    const fanList = await get('radio/comment', fan.token);
    expect(fanList.data).toMatchObject({ total: 1, list: [{ nickname: '小鹿', content: '谢谢' }] });
  });

  // `page` may be left out, as other tests do, but a bad one is refused; `type` has no default, so
  // the case giving only a page fails on it.
  it.each([
    ['radio/like', { page: '0' }, '页码参数错误'],
    ['radio/comment', { page: 'x' }, '页码参数错误'],
    ['send/system', { page: '1' }, '类型参数错误'],
    ['send/system', { type: '3' }, '类型参数错误'],
  ])('%s %o is refused', async (path, fields, message) => {
    const reply = await get(path, owner.token, fields);
    expect(reply.message).toBe(message);
    expect(reply.error).not.toBe(0);
  });

  it('needs a signed-in member', async () => {
    expect((await s.call('radio/like', {}, { method: 'GET' })).error).toBe(10001);
  });
});

describe('官方助手 and 活动消息 lists', () => {
  let me: Member, someone: Member, publisher: Member;
  let post: number;
  beforeAll(async () => {
    await s.deps.db.deleteFrom('notifications').execute();
    me = await s.createMember(profile(1, '小明'));
    someone = await s.createMember(profile(1, '别人'));
    publisher = await s.createMember(profile(2, '发布者'));
    const now = Date.now();
    // A null `memberId` addresses everyone. The next rows add one for this member, one for another
    // member and one of another kind; the last two must not show up in type 1.
    await addNotice(s.deps.db, { memberId: null, kind: 'system', content: '<p>欢迎来到悦邻</p>', at: now - 3 * HOUR });
    await addNotice(s.deps.db, { memberId: me.id, kind: 'system', content: '<p>你的资料已审核</p>', at: now - 2 * HOUR });
    await addNotice(s.deps.db, { memberId: someone.id, kind: 'system', content: '别人的通知', at: now - HOUR });
    await addNotice(s.deps.db, { memberId: me.id, kind: 'like', content: '不属于这里', at: now });
    post = await publish({ member_id: publisher.id, sex: 2, content: '一起看展' });
    await addNotice(s.deps.db, { memberId: null, kind: 'broad', content: '<p>周末徒步&nbsp;报名中</p>', at: now - 2 * HOUR });
    await addActivityNotice(s.deps.db, { memberId: me.id, activityId: post, content: '新活动', at: now - HOUR });
  });

  it('type 1: the member’s and everyone’s service messages, newest first, as stored', async () => {
    const reply = await get('send/system', me.token, { type: '1', page: '1' });
    expect(reply.data).toEqual({
      total: 2,
      list: [
        { id: expect.any(Number), create_time: '2小时前', content: '<p>你的资料已审核</p>' },
        { id: expect.any(Number), create_time: '3小时前', content: '<p>欢迎来到悦邻</p>' },
      ],
    });
    // A page past the end is no error: the list is empty while the total still counts both
    // messages.
    expect((await get('send/system', me.token, { type: '1', page: '2' })).data).toEqual({ list: [], total: 2 });
  });

  it('type 2: a notice about a post carries the post and its publisher; one without comes from the service', async () => {
    const { list, total } = (await get('send/system', me.token, { type: '2' })).data;
    expect(total).toBe(2);
    // The text shown is the post's, not the notice's own 新活动.
    expect(list[0]).toMatchObject({ nickname: '发布者', type: 2, content: '一起看展' });
    expect(list[0].thumb).toMatch(/moment\/a\.jpg$/);
    // Type 2 shows plain text: the tags are gone and `&nbsp;` has become a space, whereas type 1
    // returns the markup as stored.
    expect(list[1]).toMatchObject({ nickname: '官方助手', type: 2, thumb: '', content: '周末徒步 报名中' });
    // the post's notice was for me alone
    expect((await get('send/system', someone.token, { type: '2' })).data.total).toBe(1);
  });

  it('a post gone out of sight leaves the notice as the service’s', async () => {
    // The block stays in the database and hides the post from this member, so this test has to
    // follow the one that expects the publisher's name.
    await s.deps.db.insertInto('blocks').values({ blocker_id: publisher.id, blocked_id: me.id, created_at: Date.now() }).execute();
    const { list } = (await get('send/system', me.token, { type: '2' })).data;
    // The notice keeps its place in the list but falls back to its own text and the service's
    // name.
    expect(list[0]).toMatchObject({ nickname: '官方助手', content: '新活动' });
  });
});
