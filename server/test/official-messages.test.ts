/*
 * Publishes warnings and posts through the rule functions, then reads them back over the member
 * API to check who sees them and in what form. One server and database serve the whole run, so a
 * post to everyone stays stored for the tests after it. The checks cope by creating new members,
 * comparing counts before and after, or reading the first row of a list. The refusal cases run the
 * same functions on bad input and compare the number of stored notifications.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from './helpers.js';
import { publishOfficial, warnMember } from '../src/rules/official.js';

let t: Awaited<ReturnType<typeof createTestServer>>;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

/**
 * Type '1' reads the list that warnings and 'system' posts go to, type '2' the one for 'broad'
 * posts.
 */
const list = async (token: string, type: '1' | '2') => (await t.call('send/system', { type }, { token, method: 'GET' })).data;
const summary = async (token: string) => (await t.call('send', {}, { token })).data;

describe('official messages', () => {
  it('a warning reaches only its member, shown as typed, and counts as unread', async () => {
    const warned = await t.createMember();
    const other = await t.createMember();
    await warnMember(t.deps.db, warned.id, '请勿发布广告 <b>否则封号</b>\n第二次');
    // counted before the list is opened: opening it reads it
    expect((await summary(warned.token)).list.system).toMatchObject({ total: 1 });
    const rows = (await list(warned.token, '1')).list;
    // The text is escaped, not stripped: the typed tags stay visible as characters and the line
    // break becomes a br tag.
    expect(rows.map((r: { content: string }) => r.content)).toEqual(['请勿发布广告 &lt;b&gt;否则封号&lt;/b&gt;<br>第二次']);
    expect((await list(other.token, '1')).total).toBe(0);
  });

  it('a post to everyone shows in every member’s list and count, cleaned of scripts; one to a member only there', async () => {
    const a = await t.createMember();
    const b = await t.createMember();
    // Taken as a baseline, so the check is the rise of one and not an absolute total.
    const before = (await summary(b.token)).message_total;
    const { content } = await publishOfficial(t.deps.db, { list: 'system', to: null, content: '<p onclick="x()">新版本上线<script>alert(1)</script><a href="javascript:alert(1)">看看</a></p>' });
    expect(content).toBe('<p>新版本上线<a>看看</a></p>');
    expect((await summary(b.token)).message_total).toBe(before + 1);
    for (const m of [a, b]) expect((await list(m.token, '1')).list[0].content).toBe(content);

    await publishOfficial(t.deps.db, { list: 'broad', to: a.id, content: '<p>周末线下聚会报名开始</p>' });
    expect((await summary(a.token)).list.broad).toMatchObject({ total: 1 });
    // The broad list gives plain text: the p tags of the stored content are gone here, while the
    // system list above returned its markup.
    expect((await list(a.token, '2')).list[0]).toMatchObject({ nickname: '官方助手', content: '周末线下聚会报名开始' });
    expect((await list(b.token, '2')).total).toBe(0);
  });

  it('a 活动消息 about a post carries the post', async () => {
    const publisher = await t.createMember({ nickname: '发布者', sex: 2 });
    const reader = await t.createMember({ sex: 1 });
    const post = await t.deps.db
      .insertInto('activities')
      .values({ member_id: publisher.id, type: 2, sex: 2, content: '湖边野餐', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await publishOfficial(t.deps.db, { list: 'broad', to: reader.id, content: '精选动态', activityId: post.id });
    // Both fields come from the linked activity: its publisher replaces 官方助手 and its text replaces
    // the '精选动态' sent with the message.
    expect((await list(reader.token, '2')).list[0]).toMatchObject({ nickname: '发布者', content: '湖边野餐' });
  });

  // Each case wraps its call in a function because this table is built before beforeAll has
  // assigned t.
  it.each([
    ['an empty warning', () => warnMember(t.deps.db, 1, '  '), '请填写警告内容'],
    ['a warning to nobody', () => warnMember(t.deps.db, 999_999, '注意'), '用户不存在'],
    ['a post left empty by cleaning', () => publishOfficial(t.deps.db, { list: 'system', to: null, content: '<script>x</script>' }), '请填写消息内容'],
    ['an unknown list', () => publishOfficial(t.deps.db, { list: 'like' as 'system', to: null, content: '你好' }), '消息类型无效'],
    ['a post about a missing activity', () => publishOfficial(t.deps.db, { list: 'broad', to: null, content: '你好', activityId: 999_999 }), '动态不存在'],
    ['a 官方助手 post about an activity', () => publishOfficial(t.deps.db, { list: 'system', to: null, content: '你好', activityId: 1 }), '只有活动消息可以关联动态'],
  ])('refuses %s and stores nothing', async (_name, run, message) => {
    const count = async () => Number((await t.deps.db.selectFrom('notifications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    await expect(run()).rejects.toThrow(message);
    expect(await count()).toBe(before);
  });
});
