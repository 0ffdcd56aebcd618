/*
 * Follows two request-and-answer flows from both sides, on one server shared by the cases. In the
 * first, members sign up for an activity, its publisher sees unseen counts in an overview, and
 * opening the sign-ups marks them as seen. In the second, members ask to view an album and its
 * owner approves or refuses each request once. Both flows start with an apply call, which has to
 * succeed before the lists have anything to show. The refusal cases also read the stored row, to
 * show that a rejected call changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

const HOUR = 3600_000;
/**
 * The least a member needs here, with the profile marked as complete; cases add levels, avatars or
 * album settings by spreading over it.
 */
const profile = (sex: number, nickname: string) => ({ sex, nickname, birthday: '1995-06-01', is_perfect: 1 });
type Member = Awaited<ReturnType<TestServer['createMember']>>;

/**
 * Inserts an activity directly, without the publishing endpoint, so a case can set the creation
 * time and the type. The kind's name is returned with the id because the overview shows the name.
 * Type 1 is the default, and the cases below use type 2 for a moment.
 */
async function activity(owner: Member, sex: number, o: { type?: number; created_at?: number } = {}) {
  const kind = await s.deps.db.selectFrom('activity_kinds').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
  const row = await s.deps.db
    .insertInto('activities')
    .values({ member_id: owner.id, sex, type: o.type ?? 1, kind_id: kind.id, activity_date: '2030-05-01', activity_time: '19:30', created_at: o.created_at ?? Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, kind: kind.name };
}

const get = (path: string, token: string, fields: Record<string, string> = {}) => s.call(path, fields, { token, method: 'GET' });
const post = (path: string, token: string, fields: Record<string, string>) => s.call(path, fields, { token });

describe('sign-ups for the publisher', () => {
  let publisher: Member;
  let man: Member;
  let woman: Member;
  let stranger: Member;

  beforeAll(async () => {
    publisher = await s.createMember(profile(2, '小鹿'));
    man = await s.createMember({ ...profile(1, '阿杰'), is_verified: 1, level: 2 });
    // The level column holds 3, but it ran out an hour ago, which is what lets the sign-up list
    // show her as level 0.
    woman = await s.createMember({ ...profile(2, '小美'), level: 3, level_expires_at: Date.now() - HOUR });
    stranger = await s.createMember(profile(1, '路人'));
  });

  it('lists only own activities with sign-ups, counts the unseen ones until adopt marks them seen', async () => {
    // Creation times are set an hour apart, so the newest-first order of the overview does not
    // hang on how fast the inserts run.
    const older = await activity(publisher, 2, { created_at: Date.now() - 2 * HOUR });
    const newer = await activity(publisher, 2, { created_at: Date.now() - HOUR });
    await activity(publisher, 2); // no sign-ups: not listed
    const others = await activity(stranger, 1);
    // The sign-ups are sent one at a time in this order. The man joins the older activity before
    // the woman, so she is expected first when its sign-ups are opened.
    for (const [who, a] of [
      [man, older],
      [woman, older],
      [man, newer],
      [woman, others],
    ] as const) {
      expect((await post('radio/enroll/apply', who.token, { dynamic_id: String(a.id) })).error).toBe(0);
    }

    const overview = await get('radio/enroll/get_list', publisher.token, { page: '1' });
    expect(overview.error).toBe(0);
    expect(overview.data.total).toBe(2);
    expect(overview.data.list).toEqual([
      { id: newer.id, activity: newer.kind, activity_data: '2030-05-01', activity_time: '19:30', expectations: '', no_read_count: 1, count: 1 },
      expect.objectContaining({ id: older.id, no_read_count: 2, count: 2 }),
    ]);

    // One call does two things: it returns the sign-ups of the activity and marks them as seen.
    const adopted = await post('radio/enroll/adopt', publisher.token, { dynamic_id: String(older.id) });
    expect(adopted.error).toBe(0);
    // newest sign-up first; a lapsed level reads 0
    expect(adopted.data.list).toEqual([
      expect.objectContaining({ uid: woman.id, nickname: '小美', is_verified: 0, level: 0, sex: 2, age: expect.any(Number) }),
      expect.objectContaining({ uid: man.id, nickname: '阿杰', is_verified: 1, level: 2, sex: 1 }),
    ]);
    const after = await get('radio/enroll/get_list', publisher.token, { page: '1' });
    // The newer activity comes first and keeps its one unseen sign-up; the older one drops from 2
    // to 0 because it alone was opened.
    expect(after.data.list.map((e: { no_read_count: number }) => e.no_read_count)).toEqual([1, 0]);

    // the stranger's own overview holds only his activity
    expect((await get('radio/enroll/get_list', stranger.token)).data.list.map((e: { id: number }) => e.id)).toEqual([others.id]);
  });

  // Each row holds a function because the members do not exist yet when the table is built. The
  // words own and moment stand for ids that the test body creates.
  it.each([
    ['someone else’s activity', () => ({ token: man.token, id: 'own' }), '只有发布者可以查看报名'],
    ['a moment', () => ({ token: publisher.token, id: 'moment' }), '该活动不存在或已删除'],
    ['a missing activity', () => ({ token: publisher.token, id: '999999' }), '该活动不存在或已删除'],
    ['a malformed id', () => ({ token: publisher.token, id: 'abc' }), '活动参数错误'],
  ])('adopt refuses %s and marks nothing seen', async (_name, who, message) => {
    const own = await activity(publisher, 2);
    const moment = await activity(publisher, 2, { type: 2 });
    await post('radio/enroll/apply', woman.token, { dynamic_id: String(own.id) });
    const { token, id } = who();
    const dynamicId = id === 'own' ? String(own.id) : id === 'moment' ? String(moment.id) : id;
    const reply = await post('radio/enroll/adopt', token, { dynamic_id: dynamicId });
    expect(reply.message).toBe(message);
    expect(reply.error).not.toBe(0);
    const unread = await s.deps.db.selectFrom('activity_enrolls').select('is_read').where('activity_id', '=', own.id).execute();
    // One unread row is expected for every case, so a refusal that still marked the sign-up would
    // be noticed.
    expect(unread).toEqual([{ is_read: 0 }]);
  });

  it('refuses without a sign-in and a bad page', async () => {
    expect((await s.call('radio/enroll/get_list', {}, { method: 'GET' })).error).toBe(10001);
    expect((await get('radio/enroll/get_list', publisher.token, { page: '0' })).message).toBe('页码参数错误');
  });
});

describe('album viewing applications', () => {
  let owner: Member;
  let viewer: Member;
  let other: Member;

  beforeAll(async () => {
    owner = await s.createMember({ ...profile(2, '相册主人'), img_status: 3 });
    viewer = await s.createMember({ ...profile(1, '申请人'), is_verified: 1, avatar: 'avatar/a.jpg' });
    other = await s.createMember(profile(1, '旁人'));
  });

  // Reads the stored status, which is numbered differently from the one in the replies: a waiting
  // request is stored as 0 and listed as 1, and an approved one is stored as 1 and listed as 2.
  const statusOf = async (id: number) => (await s.deps.db.selectFrom('album_requests').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  it('the owner sees the applications and decides each once; the approval opens the album', async () => {
    expect((await post('user/enroll/apply', viewer.token, { uid: String(owner.id) })).error).toBe(0);
    expect((await post('user/enroll/apply', other.token, { uid: String(owner.id) })).error).toBe(0);

    const list = await get('user/enroll/get_list', owner.token, { page: '1' });
    expect(list.data.total).toBe(2);
    // The newest application comes first, so the one sent second is the first element.
    const [second, first] = list.data.list;
    expect(first).toMatchObject({ nickname: '申请人', status: 1, is_verified: 1, content: '申请查看你的相册' });
    expect(first.avatar).toMatch(/\/attachment\/avatar\/a\.jpg$/);
    // The applicant has an avatar and no photos, so the picture falls back to the avatar. The
    // other applicant has neither and gets an empty string.
    expect(first.pic).toBe(first.avatar);
    expect(second).toMatchObject({ nickname: '旁人', status: 1, pic: '' });

    expect(await post('user/enroll/judge', owner.token, { id: String(first.id), status: '2' })).toMatchObject({ error: 0, message: '审核成功' });
    expect(await post('user/enroll/judge', owner.token, { id: String(second.id), status: '-1' })).toMatchObject({ error: 0 });
    expect(await statusOf(first.id)).toBe(1);
    // decided once: a second tap changes nothing
    expect(await post('user/enroll/judge', owner.token, { id: String(first.id), status: '-1' })).toMatchObject({ message: '该申请已处理' });
    expect(await statusOf(first.id)).toBe(1);

    const shown = await get('user/enroll/get_list', owner.token, { page: '1' });
    // Decided applications stay in the list in the same order: the refused one as -1, then the
    // approved one as 2.
    expect(shown.data.list.map((a: { status: number }) => a.status)).toEqual([-1, 2]);
    // the approved viewer no longer needs to ask
    expect((await post('user/enroll/apply', viewer.token, { uid: String(owner.id) })).message).toBe('对方已同意，你可以查看相册了');
    // an application is the owner's alone
    expect((await get('user/enroll/get_list', viewer.token)).data).toEqual({ list: [], total: 0 });
  });

  // The kinds are listed in sort order, and the index names the file. In the first row p0 is of
  // kind 1 and is passed over, so the thumbnail of p1 is the one expected.
  it.each([
    ['an open album: its first ordinary photo', 1, [1, 0], 'p1_t.jpg'],
    ['a private album: the avatar', 2, [0, 0], 'avatar/x.jpg'],
    ['an album asking consent: the avatar', 3, [0], 'avatar/x.jpg'],
    ['an open album of burn and red-envelope photos only: the avatar', 1, [1, 2], 'avatar/x.jpg'],
  ])('the applicant\'s picture from %s', async (_case, imgStatus, kinds, shown) => {
    const applicant = await s.createMember({ ...profile(1, '有相册的'), avatar: 'avatar/x.jpg', img_status: imgStatus });
    await s.deps.db
      .insertInto('album_photos')
      .values(kinds.map((kind, i) => ({ member_id: applicant.id, filename: `album/p${i}.jpg`, thumb: `album/p${i}_t.jpg`, kind, sort: i, created_at: 0 })))
      .execute();
    await post('user/enroll/apply', applicant.token, { uid: String(owner.id) });
    // Looked up by applicant, because the owner's list keeps the requests from earlier cases.
    const mine = (await get('user/enroll/get_list', owner.token)).data.list.find((a: { uid: number }) => a.uid === applicant.id);
    expect(mine.pic).toMatch(new RegExp(`/attachment/.*${shown.replace('.', '\\.')}$`));
  });

  it.each([
    ['the applicant', 'viewer', { status: '2' }, '该申请不存在'],
    ['another member', 'other', { status: '2' }, '该申请不存在'],
    ['an unknown decision', 'owner', { status: '1' }, '请选择允许或拒绝'],
    ['no decision', 'owner', {}, '请选择允许或拒绝'],
  ])('judge refuses %s and the application keeps waiting', async (_name, who, extra, message) => {
    // Every row reuses the same viewer and owner. Without clearing the table, an earlier request,
    // such as the one already approved, would get in the way of a new waiting one, and the first
    // entry of the list might not be it.
    await s.deps.db.deleteFrom('album_requests').execute();
    await post('user/enroll/apply', viewer.token, { uid: String(owner.id) });
    const id = (await get('user/enroll/get_list', owner.token)).data.list[0].id as number;
    // The table names the caller by a word and the token is picked here, once beforeAll has
    // created the three members.
    const token = { owner, viewer, other }[who as 'owner' | 'viewer' | 'other'].token;
    const reply = await post('user/enroll/judge', token, { id: String(id), ...extra });
    expect(reply.error).not.toBe(0);
    expect(reply.message).toBe(message);
    // Stored status 0 means the application is still waiting for the owner's decision.
    expect(await statusOf(id)).toBe(0);
  });
});
