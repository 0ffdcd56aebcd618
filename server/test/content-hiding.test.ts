/*
 * Hides and restores activities, moments, comments and album photos through the content rules,
 * then looks at the result through the HTTP routes as different members. The pattern is the same
 * throughout: others lose sight of the hidden item, its publisher keeps it, and restoring brings
 * it back. The last tests cover refused input and searchContent. All tests share one server and
 * its database, so rows from earlier tests are still there, and each test works with members it
 * creates itself.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from './helpers.js';
import { hideContent, restoreContent, searchContent } from '../src/rules/content.js';
import { albumRoot } from '../src/media/album.js';

let t: Awaited<ReturnType<typeof createTestServer>>;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

/**
 * A function, not a shared member: every call inserts a new one, so a test's author has no content
 * or comments left from another test.
 */
const woman = () => t.createMember({ nickname: '小雨', sex: 2, is_perfect: 1, birthday: '1996-03-01' });
const man = () => t.createMember({ nickname: '阿杰', sex: 1, is_perfect: 1, birthday: '1992-03-01' });

/**
 * Inserts straight into the table, past the publishing route. Type 1 is what the rules call an
 * activity and gets a kind_id; type 2 is a moment and has null there.
 */
async function activity(memberId: number, type: 1 | 2, content: string) {
  return (
    await t.deps.db
      .insertInto('activities')
      .values({ member_id: memberId, type, sex: 2, content, kind_id: type === 1 ? 1 : null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

const feedIds = async (token: string) => ((await t.call('radio/index', {}, { token, method: 'GET' })).data.list as { id: number }[]).map((p) => p.id);

describe('hiding and restoring content', () => {
  it.each([['activity', 1], ['moment', 2]] as const)('a hidden %s leaves the feed and its detail for others, not for its publisher', async (kind, type) => {
    const author = await woman();
    const viewer = await man();
    const id = await activity(author.id, type, '一起看电影');
    const detail = (token: string) => t.call('radio/index/get_details', { id: String(id) }, { token });
    const like = () => t.call('radio/release/dynamic_like', { id: String(id) }, { token: viewer.token });

    // The first call reports the change and the author's id; repeating it on the hidden row
    // succeeds too, but with changed false, so a caller can tell which call took effect.
    expect(await hideContent(t.deps.db, kind, id)).toEqual({ changed: true, authorId: author.id });
    expect(await hideContent(t.deps.db, kind, id)).toMatchObject({ changed: false });
    expect(await feedIds(viewer.token)).not.toContain(id);
    expect((await detail(viewer.token)).message).toBe('该动态不存在或已删除');
    expect((await like()).error).not.toBe(0);
    // The author's own token still finds the item in the feed and opens its detail, which shows
    // that hiding depends on who is asking and deletes nothing.
    expect(await feedIds(author.token)).toContain(id);
    expect((await detail(author.token)).error).toBe(0);

    expect((await restoreContent(t.deps.db, kind, id)).changed).toBe(true);
    expect(await feedIds(viewer.token)).toContain(id);
    expect((await detail(viewer.token)).error).toBe(0);
  });

  it('a hidden comment leaves the comments, the count and the comment notices, exactly once under repeated clicks', async () => {
    const author = await woman();
    const commenter = await man();
    const other = await man();
    const id = await activity(author.id, 2, '晚霞');
    for (const content of ['好美', '广告加微信']) {
      expect((await t.call('radio/release/add_comment', { dynamic_id: String(id), content }, { token: commenter.token })).error).toBe(0);
    }
    // The comment is found by its text alone, so that text must stay unique across the whole
    // shared database.
    const spam = await t.deps.db.selectFrom('activity_comments').select('id').where('content', '=', '广告加微信').executeTakeFirstOrThrow();
    const comments = async (token: string) => {
      const r = await t.call('radio/get_comment', { id: String(id) }, { token });
      return { texts: (r.data.list as { content: string }[]).map((c) => c.content), total: r.data.total };
    };
    const count = async () => (await t.call('radio/index/get_details', { id: String(id) }, { token: other.token })).data.comment_count;

    // Five hides of the same comment start together. Exactly one may report changed; if two did,
    // the comment count could drop twice, and the checks below want it to go from 2 to 1.
    const clicks = await Promise.all(Array.from({ length: 5 }, () => hideContent(t.deps.db, 'comment', spam.id)));
    expect(clicks.filter((c) => c.changed)).toHaveLength(1);
    expect(await comments(other.token)).toEqual({ texts: ['好美'], total: 1 });
    expect(await count()).toBe(1);
    const notices = await t.call('radio/comment', {}, { token: author.token, method: 'GET' });
    expect((notices.data.list as { content: string }[]).map((n) => n.content)).toEqual(['好美']);
    // The commenter still gets both texts, newest first, while the other member gets one.
    expect((await comments(commenter.token)).texts).toEqual(['广告加微信', '好美']);
    // nobody else can reply to it
    expect((await t.call('radio/release/add_comment', { dynamic_id: String(id), content: '？', rid: String(spam.id) }, { token: other.token })).message).toBe('回复的评论不存在');

    // Restored twice on purpose: the second call must not count the comment again, so the total
    // returns to 2 and not 3.
    await restoreContent(t.deps.db, 'comment', spam.id);
    await restoreContent(t.deps.db, 'comment', spam.id);
    expect(await comments(other.token)).toEqual({ texts: ['广告加微信', '好美'], total: 2 });
    expect(await count()).toBe(2);
  });

  it('a hidden album photo leaves the homepage and its picture stops serving to others, addresses given before included', async () => {
    const owner = await woman();
    const viewer = await man();
    mkdirSync(albumRoot(t.settings), { recursive: true });
    // A real file has to be on disk, because the test fetches the picture itself and expects
    // status 200 before hiding.
    writeFileSync(join(albumRoot(t.settings), 'hide-me.jpg'), 'picture');
    const photo = await t.deps.db
      .insertInto('album_photos')
      .values({ member_id: owner.id, filename: 'hide-me.jpg', thumb: 'thumbs/hide-me.jpg', full_private: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const album = async (token: string) => ((await t.call('detail/index', { id: String(owner.id) }, { token })).data.photo_album as { id: number }[]).map((p) => p.id);
    const picture = (token: string) => t.call('photoalbum/user/get_img_user_info', { img_id: String(photo.id) }, { token });
    // inject takes a path rather than a full address, so the origin is cut off. The query string
    // is kept, since it belongs to the address that was given out.
    const fetched = async (address: string) => (await t.app.inject({ method: 'GET', url: new URL(address).pathname + new URL(address).search })).statusCode;

    // Taken before hiding and reused below: the same address must give 200, then 404 while the
    // photo is hidden, then 200 again after restoring.
    const given = (await picture(viewer.token)).data.img as string;
    expect(await fetched(given)).toBe(200);
    await hideContent(t.deps.db, 'photo', photo.id);
    expect(await album(viewer.token)).toEqual([]);
    expect((await picture(viewer.token)).message).toBe('照片不存在');
    expect(await fetched(given)).toBe(404);
    // The owner asks for an address after the hiding, and that one serves the picture even while
    // the viewer's gives 404.
    expect(await fetched((await picture(owner.token)).data.img as string)).toBe(200);

    await restoreContent(t.deps.db, 'photo', photo.id);
    expect(await album(viewer.token)).toEqual([photo.id]);
    expect(await fetched(given)).toBe(200);
  });

  it.each([
    ['an unknown kind', 'post', 1, '内容类型无效'],
    ['a bad id', 'moment', 0, '内容无效'],
    ['a missing record', 'photo', 987654, '照片不存在'],
  ])('refuses %s', async (_name, kind, id, message) => {
    // The cast only gets the unknown kind past the compiler; the refusal tested is the one made at
    // run time.
    await expect(hideContent(t.deps.db, kind as 'moment', id)).rejects.toThrow(message);
  });

  it('refuses a moment named as an activity', async () => {
    // The row exists, but its type is 2, so asking for it as an activity must fail just as a
    // missing one does.
    const id = await activity((await woman()).id, 2, '日常');
    await expect(hideContent(t.deps.db, 'activity', id)).rejects.toThrow('活动不存在');
  });

  it('finds content by member, literal text and hidden state, newest first', async () => {
    const author = await woman();
    const other = await woman();
    const first = await activity(author.id, 2, '打折100%真的');
    const second = await activity(author.id, 2, '加我微信');
    // Same text as the second moment but another author, so it would show up below if the member
    // filter were ignored.
    await activity(other.id, 2, '加我微信');
    await hideContent(t.deps.db, 'moment', second);
    const ids = async (q: Parameters<typeof searchContent>[1]) => (await searchContent(t.deps.db, q)).list.map((c) => c.id);
    expect(await ids({ kind: 'moment', memberId: author.id })).toEqual([second, first]);
    expect(await ids({ kind: 'moment', memberId: author.id, hidden: true })).toEqual([second]);
    expect(await ids({ kind: 'moment', memberId: author.id, hidden: false })).toEqual([first]);
    // No memberId here, so this searches the moments of all members, those of earlier tests
    // included; of these only the first contains 100%.
    expect(await ids({ kind: 'moment', text: '100%' })).toEqual([first]);
    expect(await ids({ kind: 'activity', memberId: author.id })).toEqual([]);
    // With one item per page and newest first, page 2 holds the older moment, while total still
    // counts both.
    const page = await searchContent(t.deps.db, { kind: 'moment', memberId: author.id, page: 2, size: 1 });
    expect(page).toMatchObject({ total: 2, list: [{ id: first, author_id: author.id, author_nickname: '小雨', text: '打折100%真的', hidden_at: null }] });
  });
});
