/*
 * Checks the two certifications a member can earn: real-person verification by face order, and a
 * woman's goddess application. A face order is fetched from the gateway, exchanged for a face ID,
 * passed through the dev verify address and then claimed, in that order; a claim made too early is
 * refused. The tests share one man and one woman whose flags change on the way, so later tests
 * depend on what earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { decideGoddessApplication } from '../src/gateway/goddess/index.js';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
type Member = Awaited<ReturnType<TestServer['createMember']>>;
let man: Member;
let woman: Member;

beforeAll(async () => {
  s = await createTestServer();
  man = await s.createMember({ sex: 1, nickname: '阿杰', is_perfect: 1 });
  woman = await s.createMember({ sex: 2, nickname: '小鹿', is_perfect: 1 });
});
afterAll(() => s.close());

const isVerified = async (id: number) => (await s.deps.db.selectFrom('members').select('is_verified').where('id', '=', id).executeTakeFirstOrThrow()).is_verified;

/**
 * Fetches a new signed order for the token's member and hands back its fields as they came, for
 * getFaceId to send on.
 */
async function order(token: string) {
  const r = await s.call('user/tencent_face/get_txy_token_sign', {}, { token, method: 'GET' });
  expect(r.error).toBe(0);
  return r.data as Record<string, string>;
}

/**
 * Sends the order's signed values on to the face-ID address. over is spread last, so a test can
 * replace a single field and leave the rest valid.
 */
async function getFaceId(o: Record<string, string>, over: Record<string, string> = {}) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/server/getfaceid',
    payload: {
      webankAppId: o.txy_appid, orderNo: o.txy_ordersn, name: '张三', idNo: '11010519491231002X', userId: o.uid,
      srcPhotoSrc: '', srcPhotoType: '', version: o.txy_version, sign: o.txy_sign, nonce: o.txy_nonce, ...over,
    },
  });
  return res.json() as { code: string; result: { faceId: string } | null };
}

/**
 * Plays the provider's part: reports the face check for an order as done, which is accepted only
 * with the face ID issued for that order.
 */
const pass = async (orderNo: string, faceId: string) =>
  (await s.app.inject({ method: 'POST', url: '/dev/face/verify', payload: { orderNo, faceId } })).json() as { ok: boolean };

describe('real-person verification', () => {
  it('a fresh order per attempt; verified only after the provider passed that order, and only once', async () => {
    const a = await order(man.token);
    const b = await order(man.token);
    expect(a.txy_ordersn).not.toBe(b.txy_ordersn);
    expect(Object.keys(a).sort()).toEqual(['txy_appid', 'txy_nonce', 'txy_ordersn', 'txy_sign', 'txy_version', 'uid']);

    // the app's claim alone changes nothing
    expect(await s.call('user/tencent_face/get_real_name_living', { ordersn: a.txy_ordersn }, { token: man.token })).toMatchObject({ error: 1, message: '刷脸认证未通过' });
    // Read from the database, since the reply alone would not show whether the flag was set.
    expect(await isVerified(man.id)).toBe(0);

    const face = await getFaceId(a);
    expect(face.code).toBe('0');
    // A wrong face ID does not use the order up: the right one still passes on the next line.
    expect(await pass(a.txy_ordersn, 'wrong')).toEqual({ ok: false });
    expect(await pass(a.txy_ordersn, face.result!.faceId)).toEqual({ ok: true });
    // another member cannot use the passed order
    expect(await s.call('user/tencent_face/get_real_name_living', { ordersn: a.txy_ordersn }, { token: woman.token })).toMatchObject({ error: 1, message: '认证订单不存在' });
    // The woman's failed try above must not have consumed the order either, or its owner would be
    // refused here.
    expect(await s.call('user/tencent_face/get_real_name_living', { ordersn: a.txy_ordersn }, { token: man.token })).toMatchObject({ error: 0 });
    expect(await isVerified(man.id)).toBe(1);
    expect(await s.call('user/tencent_face/get_real_name_living', { ordersn: a.txy_ordersn }, { token: man.token })).toMatchObject({ error: 1, message: '该认证已完成' });
  });

  // Each row spoils one field of an otherwise good request. A changed user id gets the same code
  // as a forged signature, 66660005. The number with a small x differs only in case from the one
  // that is accepted in the test above.
  it.each([
    ['a forged signature', { sign: 'f'.repeat(64) }, '66660005'],
    ['another user id', { userId: 'yl999999' }, '66660005'],
    ['a one-character name', { name: '张' }, '66660007'],
    ['a small x at the end of the number', { idNo: '11010519491231002x' }, '66660007'],
    ['an unknown order', { orderNo: 'YL0' }, '66660004'],
  ])('get-face-ID refuses %s and issues no face ID', async (_c, over, code) => {
    // A fresh order per row, so that no refusal can stem from an order used before.
    const o = await order(woman.token);
    const r = await getFaceId(o, over);
    expect(r).toMatchObject({ code, result: null });
  });

  it('refuses without sign-in, without an order and for an expired one', async () => {
    expect((await s.call('user/tencent_face/get_txy_token_sign', {}, { method: 'GET' })).error).toBe(10001);
    expect(await s.call('user/tencent_face/get_real_name_living', {}, { token: woman.token })).toMatchObject({ error: 1, message: '认证订单不能为空' });
    const o = await order(woman.token);
    // Moves the order's creation to 1970, so that it is expired without any waiting.
    await s.deps.db.updateTable('face_orders').set({ created_at: 0 }).where('order_no', '=', o.txy_ordersn).execute();
    expect(await s.call('user/tencent_face/get_real_name_living', { ordersn: o.txy_ordersn }, { token: woman.token })).toMatchObject({ error: 1, message: '认证已过期，请重新认证' });
  });
});

describe('goddess', () => {
  async function uploaded(token: string): Promise<string> {
    // Draws a real 30 × 20 PNG, so the upload gets true image bytes; the stored file name it
    // returns is what the application takes as pic.
    const bytes = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#e8a' } }).png().toBuffer();
    return (await s.upload(bytes, { token })).data.files[0].filename;
  }
  const goddessFlag = async (id: number) => (await s.deps.db.selectFrom('members').select('is_goddess').where('id', '=', id).executeTakeFirstOrThrow()).is_goddess;

  it('stores a woman\'s application, one at a time; only the operator\'s approval sets the flag', async () => {
    const pic = await uploaded(woman.token);
    expect(await s.call('goddess', { pic }, { token: woman.token })).toMatchObject({ error: 0 });
    expect(await s.call('goddess', { pic }, { token: woman.token })).toMatchObject({ error: 1, message: '你的申请正在审核中，请耐心等待' });
    const rows = await s.deps.db.selectFrom('goddess_applications').selectAll().execute();
    // Matching against a one-element array also fixes the length, so the refused second
    // application left no row.
    expect(rows).toMatchObject([{ member_id: woman.id, pic, status: 0 }]);
    expect(await goddessFlag(woman.id)).toBe(0);

    expect(await decideGoddessApplication(s.deps.db, rows[0]!.id, true)).toBe(true);
    // An application is decided once: the later refusal returns false, and the flag stays at 1.
    expect(await decideGoddessApplication(s.deps.db, rows[0]!.id, false)).toBe(false);
    expect(await goddessFlag(woman.id)).toBe(1);
    expect(await s.call('goddess', { pic }, { token: woman.token })).toMatchObject({ error: 1, message: '你已通过女神认证' });
  });

  // The tokens are letters here because the table is built before beforeAll has created any
  // member; the test turns 'm' into the man's token and 'w' into that of a new woman.
  it.each([
    ['no picture', () => ({ token: 'w', pic: '' }), '请上传本人露脸照片'],
    ['a name that is no stored picture', () => ({ token: 'w', pic: '../server-secret' }), '图片无效，请重新上传'],
    ['a man', () => ({ token: 'm', pic: 'images/x.jpg' }), '仅女士可申请女神认证'],
  ])('refuses %s and stores nothing', async (_c, input, message) => {
    // The shared woman already has the flag from the test above and would be refused for that
    // reason instead.
    const other = await s.createMember({ sex: 2, nickname: '小雨', is_perfect: 1 });
    const { token, pic } = input();
    // Counts first, because the table already holds the application stored by the test above.
    const before = (await s.deps.db.selectFrom('goddess_applications').selectAll().execute()).length;
    expect(await s.call('goddess', { pic }, { token: token === 'm' ? man.token : other.token })).toMatchObject({ error: 1, message });
    expect(await s.deps.db.selectFrom('goddess_applications').selectAll().execute()).toHaveLength(before);
  });
});
