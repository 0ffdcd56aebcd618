/*
 * Performs the actions that produce notices (likes, comments, sign-ups, applications and
 * decisions) and checks the unread counts of the members concerned. The pattern is to read counts,
 * act through the gateway, and read them again, so most checks compare a difference and tolerate
 * what earlier cases left behind. The owner, the fan, the other member and the two posts are
 * shared by the file, and the application cases build on each other in order. The last cases cover
 * how opening a list brings its count back to zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

type Member = Awaited<ReturnType<TestServer['createMember']>>;
const KINDS = ['comment', 'dynamic_enroll', 'system', 'like', 'img_enroll', 'broad'] as const;
type Kind = (typeof KINDS)[number];
let n = 0;
/**
 * The mobile comes after extra, so a caller cannot override it and numbers stay distinct: the
 * first member gets 13900000001.
 */
const member = (sex: number, nickname: string, extra: Record<string, unknown> = {}) =>
  s.createMember({ sex, nickname, birthday: '1995-06-01', is_perfect: 1, ...extra, mobile: `1390000${String(++n).padStart(4, '0')}` });

/**
 * Writes the row straight into the table, so setting up a post does not depend on the publishing
 * route. Only type 1 carries a kind; type 2 leaves it null.
 */
async function publish(owner: Member, type: 1 | 2): Promise<number> {
  const kind = await s.deps.db.selectFrom('activity_kinds').select('id').orderBy('sort').executeTakeFirstOrThrow();
  const row = await s.deps.db
    .insertInto('activities')
    .values({ member_id: owner.id, sex: 2, type, kind_id: type === 1 ? kind.id : null, content: '周末去爬山', pictures: '[]', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** the unread count of every kind, and message_total, as the 消息 tab reads them */
async function counts(who: Member) {
  const reply = await s.call('send', { status: '0' }, { token: who.token });
  expect(reply.error).toBe(0);
  const list = reply.data.list as Partial<Record<Kind, { total: number; content: string }>>;
  return { total: reply.data.message_total as number, ...Object.fromEntries(KINDS.map((k) => [k, list[k]?.total ?? 0])) } as Record<Kind | 'total', number>;
}
/**
 * Passes the reply's message to expect, so a refused step shows its reason instead of just a wrong
 * number.
 */
async function ok(p: Promise<{ error: number; message: string }>) {
  const reply = await p;
  expect(reply.error, reply.message).toBe(0);
}

describe('what members do reaches the receiver’s 消息 tab', () => {
  let owner: Member, fan: Member, other: Member;
  let moment: number, dating: number;
  beforeAll(async () => {
    owner = await member(2, '小鹿', { img_status: 3 });
    fan = await member(1, '阿<b>杰</b>');
    other = await member(1, '大伟');
    moment = await publish(owner, 2);
    dating = await publish(owner, 1);
  });

  // The table is built while the tests are collected, before beforeAll has created anyone. Members
  // and ids are therefore wrapped in functions and looked up only when a case runs; plain values
  // would be undefined.
  it.each<{ name: string; act: () => Promise<unknown>; receiver: () => Member; kind: Kind; actor: () => Member }>([
    { name: 'a like', act: () => s.call('radio/release/dynamic_like', { id: String(moment) }, { token: fan.token }), receiver: () => owner, kind: 'like', actor: () => fan },
    { name: 'a comment', act: () => s.call('radio/release/add_comment', { dynamic_id: String(moment), content: '真好看' }, { token: fan.token }), receiver: () => owner, kind: 'comment', actor: () => fan },
    { name: 'a sign-up', act: () => s.call('radio/enroll/apply', { dynamic_id: String(dating) }, { token: fan.token }), receiver: () => owner, kind: 'dynamic_enroll', actor: () => fan },
    { name: 'an album application', act: () => s.call('user/enroll/apply', { uid: String(owner.id) }, { token: fan.token }), receiver: () => owner, kind: 'img_enroll', actor: () => fan },
  ])('$name counts one unread $kind for the receiver and nothing for the actor', async ({ act, receiver, kind, actor }) => {
    const [before, actorBefore] = [await counts(receiver()), await counts(actor())];
    const reply = (await act()) as { error: number; message: string };
    expect(reply.error, reply.message).toBe(0);
    // Compares the full set, so the notice must raise its own kind and the total by one and leave
    // the other kinds as they were.
    expect(await counts(receiver())).toEqual({ ...before, [kind]: before[kind] + 1, total: before.total + 1 });
    expect(await counts(actor())).toEqual(actorBefore);
  });

  it('the 查看申请 entry shows the latest application, with the name as text', async () => {
    await ok(s.call('user/enroll/apply', { uid: String(owner.id) }, { token: other.token }));
    const { list } = (await s.call('send', {}, { token: owner.token })).data;
    expect(list.img_enroll.content).toBe('<p>大伟 申请查看你的相册</p>');
    // The lowest id is the fan's application from the table above, made before this one. Its angle
    // brackets must be stored as &#60; and &#62;, leaving the surrounding paragraph as the only
    // markup.
    const earlier = await s.deps.db.selectFrom('notifications').select('content').where('member_id', '=', owner.id).where('kind', '=', 'img_enroll').orderBy('id').executeTakeFirstOrThrow();
    expect(earlier.content).toBe('<p>阿&#60;b&#62;杰&#60;/b&#62; 申请查看你的相册</p>');
  });

  it('a decision on an application reaches the applicant, unless one has blocked the other', async () => {
    // Relies on both applications made by the earlier cases. Nicknames arrive here unescaped, so
    // the fan is found by the raw name.
    const apps = (await s.call('user/enroll/get_list', {}, { token: owner.token, method: 'GET' })).data.list as { id: number; nickname: string }[];
    const fanApp = apps.find((a) => a.nickname === '阿<b>杰</b>')!;
    const otherApp = apps.find((a) => a.nickname === '大伟')!;
    const before = await counts(fan);
    await ok(s.call('user/enroll/judge', { id: String(fanApp.id), status: '2' }, { token: owner.token }));
    expect(await counts(fan)).toMatchObject({ system: before.system + 1, total: before.total + 1 });
    const { list } = (await s.call('send/system', { type: '1' }, { token: fan.token, method: 'GET' })).data;
    expect(list[0].content).toBe('<p>小鹿 同意了你查看相册的申请</p>');

    // Here the applicant blocks the owner. The decision itself must still succeed, and only its
    // notice is held back.
    await s.deps.db.insertInto('blocks').values({ blocker_id: other.id, blocked_id: owner.id, created_at: Date.now() }).execute();
    const blockedBefore = await counts(other);
    await ok(s.call('user/enroll/judge', { id: String(otherApp.id), status: '-1' }, { token: owner.token }));
    expect(await counts(other)).toEqual(blockedBefore);
  });

  it('a like taken back takes its notice back, and liking again makes one notice, not two', async () => {
    const liker = await member(1, '小周');
    const before = await counts(owner);
    const tap = () => s.call('radio/release/dynamic_like', { id: String(moment) }, { token: liker.token });
    await ok(tap());
    await ok(tap());
    expect((await counts(owner)).like).toBe(before.like);
    // Of these three taps the first likes, the second takes it back and the third likes again.
    // With the two before them that is three likes by one member, yet the count may stand only one
    // above the start.
    await ok(tap());
    await ok(tap());
    await ok(tap());
    expect((await counts(owner)).like).toBe(before.like + 1);
  });

  it('a reply tells the publisher and the member replied to once each, never the one who wrote it', async () => {
    const post = await publish(owner, 2);
    const commenter = await member(1, '评论者');
    await ok(s.call('radio/release/add_comment', { dynamic_id: String(post), content: '第一' }, { token: commenter.token }));
    // The post has just this one comment so far, so no order is needed to find the one to reply
    // to.
    const first = await s.deps.db.selectFrom('activity_comments').select('id').where('activity_id', '=', post).executeTakeFirstOrThrow();
    // Taken after the first comment, so the notice it gave the owner is already in the baseline
    // and the steps below count replies alone.
    const [ownerBefore, commenterBefore] = [await counts(owner), await counts(commenter)];
    // the publisher answers the commenter: only the commenter hears of it
    await ok(s.call('radio/release/add_comment', { dynamic_id: String(post), content: '谢谢', rid: String(first.id) }, { token: owner.token }));
    expect((await counts(owner)).comment).toBe(ownerBefore.comment);
    expect((await counts(commenter)).comment).toBe(commenterBefore.comment + 1);
    // a third member answers the commenter: both the publisher and the commenter hear of it
    const third = await member(1, '老王');
    await ok(s.call('radio/release/add_comment', { dynamic_id: String(post), content: '我也觉得', rid: String(first.id) }, { token: third.token }));
    expect((await counts(owner)).comment).toBe(ownerBefore.comment + 1);
    expect((await counts(commenter)).comment).toBe(commenterBefore.comment + 2);
  });

  it('opening a list clears its own count only; "一键已读" still clears all', async () => {
    const get = (path: string, fields: Record<string, string> = {}) => s.call(path, fields, { token: owner.token, method: 'GET' });
    const newcomer = await member(1, '新人');
    const post = await publish(owner, 1);
    await ok(s.call('radio/release/dynamic_like', { id: String(post) }, { token: newcomer.token }));
    await ok(s.call('radio/release/add_comment', { dynamic_id: String(post), content: '去' }, { token: newcomer.token }));
    await ok(s.call('radio/enroll/apply', { dynamic_id: String(post) }, { token: newcomer.token }));
    await ok(s.call('user/enroll/apply', { uid: String(owner.id) }, { token: newcomer.token }));
    const start = await counts(owner);
    // Each kind must have something unread beforehand, or opening its list would prove nothing.
    expect(Math.min(start.like, start.comment, start.dynamic_enroll, start.img_enroll)).toBeGreaterThan(0);
    const opened: [Kind, () => Promise<unknown>][] = [
      ['like', () => get('radio/like', { page: '1' })],
      ['comment', () => get('radio/comment', { page: '1' })],
      ['dynamic_enroll', () => get('radio/enroll/get_list', { page: '1' })],
      ['img_enroll', () => get('user/enroll/get_list', { page: '1' })],
    ];
    let expected = { ...start };
    for (const [kind, open] of opened) {
      await open();
      // The right-hand side still sees the old expected, so the kind's count is subtracted before
      // it becomes 0. With 3 likes in a total of 10, opening the likes must leave 0 and 7. Earlier
      // openings carry over, which shows that a cleared list stays cleared.
      expected = { ...expected, [kind]: 0, total: expected.total - expected[kind] };
      expect(await counts(owner)).toEqual(expected);
    }
    // a new like after the list was opened counts again
    await ok(s.call('radio/release/dynamic_like', { id: String(dating) }, { token: newcomer.token }));
    expect((await counts(owner)).like).toBe(1);
    await ok(s.call('send', { status: '1' }, { token: owner.token }));
    expect((await counts(owner)).total).toBe(0);
  });

  it('the service’s own lists clear their kinds for the member who opens them, not for others', async () => {
    const { addNotice } = await import('../src/gateway/send/notices.js');
    // A null memberId addresses the notice to members in general. The two readers are created
    // afterwards and still find it unread.
    await addNotice(s.deps.db, { memberId: null, kind: 'system', content: '<p>公告</p>', at: Date.now() });
    await addNotice(s.deps.db, { memberId: null, kind: 'broad', content: '<p>活动</p>', at: Date.now() });
    const reader = await member(1, '读者');
    const bystander = await member(1, '旁人');
    expect(await counts(reader)).toMatchObject({ system: 1, broad: 1 });
    // Type 1 opens the system list and type 2 the broad one. After the first call the total must
    // be 1, so the broad notice is still waiting.
    await s.call('send/system', { type: '1', page: '1' }, { token: reader.token, method: 'GET' });
    expect(await counts(reader)).toMatchObject({ system: 0, broad: 1, total: 1 });
    await s.call('send/system', { type: '2', page: '1' }, { token: reader.token, method: 'GET' });
    expect(await counts(reader)).toMatchObject({ system: 0, broad: 0, total: 0 });
    expect(await counts(bystander)).toMatchObject({ system: 1, broad: 1 });
  });
});
