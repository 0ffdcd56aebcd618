// A stored picture's name is usable only by the member who uploaded it: every path that takes one
// refuses another member's upload and changes nothing, and takes the member's own.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from './helpers.js';

let s: Awaited<ReturnType<typeof createTestServer>>;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/**
 * Uploads a generated 40 × 30 picture as the token's member and returns its stored name. The check
 * on error ends the test here if the upload itself fails, so a later refusal can't come from a
 * missing picture.
 */
async function uploaded(token: string): Promise<string> {
  const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#8ae' } }).png().toBuffer();
  const reply = await s.upload(bytes, { token });
  expect(reply.error).toBe(0);
  return reply.data.files[0].filename;
}

describe('uploaded pictures belong to their uploader', () => {
  it('refuses another member\'s upload on every path that takes a picture name, and takes one\'s own', async () => {
    const owner = await s.createMember({ sex: 1, nickname: '阿杰', is_perfect: 1 });
    // Starting with an avatar gives the refused change something to overwrite, so finding it
    // unchanged means something.
    const me = await s.createMember({ sex: 2, nickname: '小鹿', is_perfect: 1, avatar: 'images/old/me.jpg' });
    const db = s.deps.db;
    const theirs = await uploaded(owner.token);

    // Each row holds a path, the form fields built around a picture name, and a read of what that
    // path writes. The reads are limited to this member's rows, so the before and after states can
    // be compared directly.
    const paths: [string, (pic: string) => Record<string, string>, () => Promise<unknown>][] = [
      ['user/modify_avatar', (pic) => ({ avatar: pic }), async () => (await db.selectFrom('members').select('avatar').where('id', '=', me.id).executeTakeFirstOrThrow()).avatar],
      ['photoalbum/user/get_img_add', (pic) => ({ picthumb: pic }), () => db.selectFrom('album_photos').select('filename').where('member_id', '=', me.id).execute()],
      ['radio/release/add', (pic) => ({ type: '2', content: '看', thumb: pic }), () => db.selectFrom('activities').select('pictures').where('member_id', '=', me.id).execute()],
      ['complaintuser/post', (pic) => ({ id: String(owner.id), reason: '其他', thumbs: pic }), () => db.selectFrom('reports').select('pictures').where('reporter_id', '=', me.id).execute()],
      ['complaint/post', (pic) => ({ time: '', reason: '其他', thumbs: pic, remark: '' }), () => db.selectFrom('complaints').select('pictures').where('member_id', '=', me.id).execute()],
      ['goddess', (pic) => ({ pic }), () => db.selectFrom('goddess_applications').select('pic').where('member_id', '=', me.id).execute()],
      ['user/weixin/submit', (pic) => ({ account: 'wx-me', qr_code: pic }), () => db.selectFrom('payout_accounts').select('qr_code').where('member_id', '=', me.id).execute()],
    ];

    for (const [path, fields, state] of paths) {
      const before = await state();
      const stolen = await s.call(path, fields(theirs), { token: me.token });
      expect(stolen.error, path).toBe(1);
      // The text is checked as well as the code, since a complaint about some other field could
      // also answer 1.
      expect(stolen.message, path).toMatch(/请重新上传|请先上传/);
      expect(await state(), path).toEqual(before);
    }

    // The same fields now succeed with the member's own picture, which shows that the refusals
    // above came from the picture name and not from another field.
    for (const [path, fields, state] of paths) {
      // a fresh one each time: an album picture leaves the uploads
      const mine = await uploaded(me.token);
      const before = await state();
      expect((await s.call(path, fields(mine), { token: me.token })).error, path).toBe(0);
      expect(await state(), path).not.toEqual(before);
    }
    // the owner's own use is untouched by the refusals above
    expect((await s.call('user/modify_avatar', { avatar: theirs }, { token: owner.token })).error).toBe(0);
  });

  it('takes a list only when every picture in it is one\'s own', async () => {
    const [a, b] = [await s.createMember({ sex: 1 }), await s.createMember({ sex: 2 })];
    const [mine, theirs] = [await uploaded(a.token), await uploaded(b.token)];
    // The valid name comes first, so a check that stopped after the first picture would let this
    // list through.
    const reply = await s.call('radio/release/add', { type: '2', content: '看', thumb: `${mine},${theirs}` }, { token: a.token });
    expect(reply).toMatchObject({ error: 1, message: '图片无效，请重新上传' });
    // The whole post is dropped; it isn't stored with just the valid picture.
    expect(await s.deps.db.selectFrom('activities').select('id').where('member_id', '=', a.id).execute()).toEqual([]);
  });
});
