/*
 * Checks real-person verification against a fake provider that runs as an HTTP server of its own.
 * The path has three steps: our server hands out a signed order, the app takes it to the provider
 * with the identity entered, and our server then asks the provider for the result before it marks
 * the member verified. The tests play the app through getFaceId and the provider's verdict through
 * fake.passed. The fake and its switches are shared, so stall is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { startFakeFace, type FakeFace } from './fakes/face.js';
import { createFaceProvider } from '../src/providers/face.js';
import { FACE_DOWN } from '../src/gateway/user/face.js';

const APP = 'IDA0000001';
const ID_NO = '11010519491231002X';

let fake: FakeFace;
let s: TestServer;

beforeAll(async () => {
  fake = await startFakeFace(APP, 'face-secret');
  // The id and secret match those given to the fake, which checks signatures. The 300 ms timeout
  // lets the stalled case fail quickly.
  const face = createFaceProvider({ appId: APP, secret: 'face-secret', idHashKey: 'hash-key', baseUrl: fake.url }, { timeoutMs: 300 });
  // With the development providers off, the requests go through the real client code to the fake.
  s = await createTestServer({ settings: { devProviders: false }, providers: { face } });
});
afterAll(async () => {
  await s.close();
  await fake.close();
});
beforeEach(() => {
  fake.stall = false;
});

const verified = async (id: number) => (await s.deps.db.selectFrom('members').select('is_verified').where('id', '=', id).executeTakeFirstOrThrow()).is_verified;

/** what the app does with an order: the get-face-ID request to the provider, with the entered identity */
async function getFaceId(order: Record<string, string>, name: string, idNo: string) {
  // The signed values are passed on unchanged, while name and number come separately, so a test
  // can enter an identity other than the one signed.
  const res = await fetch(`${fake.url}/api/server/getfaceid`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ webankAppId: order.txy_appid, orderNo: order.txy_ordersn, name, idNo, userId: order.uid, srcPhotoSrc: '', srcPhotoType: '', version: order.txy_version, sign: order.txy_sign, nonce: order.txy_nonce }),
  });
  return (await res.json()) as { code: string; result: { faceId: string } | null };
}

describe('real-person verification with the provider', () => {
  it('verifies a member whose check the provider confirms, keeping the identity number only as a hash and its last four', async () => {
    const m = await s.createMember({ sex: 2 });
    const order = (await s.call('user/tencent_face/get_txy_token_sign', { name: '王小花', idNo: ID_NO }, { token: m.token, method: 'GET' })).data;
    expect(order).toMatchObject({ txy_appid: APP, txy_version: '1.0.0' });
    const got = await getFaceId(order, '王小花', ID_NO);
    // Code '0' means the order was accepted for a check, not that the check was passed; the next
    // line adds that.
    expect(got.code).toBe('0');
    fake.passed.add(order.txy_ordersn);
    expect(await s.call('user/tencent_face/get_real_name_living', { ordersn: order.txy_ordersn }, { token: m.token })).toMatchObject({ error: 0, message: '认证成功' });
    expect(await verified(m.id)).toBe(1);

    const row = await s.deps.db.selectFrom('face_orders').selectAll().where('order_no', '=', order.txy_ordersn).executeTakeFirstOrThrow();
    // The last four characters include the check letter X.
    expect(row.id_tail).toBe('002X');
    expect(row.id_hash).toMatch(/^[0-9a-f]{64}$/);
    // Looks for the first eight digits in the whole row, so a partly masked number would fail too.
    expect(JSON.stringify(row)).not.toContain(ID_NO.slice(0, 8));
  });

  it("the app's word is not enough: a check the provider did not confirm verifies nobody", async () => {
    const m = await s.createMember({ sex: 2 });
    const order = (await s.call('user/tencent_face/get_txy_token_sign', { name: '王小花', idNo: ID_NO }, { token: m.token, method: 'GET' })).data;
    expect((await getFaceId(order, '王小花', ID_NO)).code).toBe('0');
    // Same steps as the test above except for fake.passed, so the provider's confirmation is what
    // makes the difference.
    expect(await s.call('user/tencent_face/get_real_name_living', { ordersn: order.txy_ordersn }, { token: m.token })).toMatchObject({ error: 1, message: '刷脸认证未通过' });
    expect(await verified(m.id)).toBe(0);
  });

  it('the signature covers the identity entered: another number is refused by the provider', async () => {
    const m = await s.createMember({ sex: 2 });
    const order = (await s.call('user/tencent_face/get_txy_token_sign', { name: '王小花', idNo: ID_NO }, { token: m.token, method: 'GET' })).data;
    expect((await getFaceId(order, '王小花', '110105194912310011')).code).toBe('66660005');
  });

  // Without any fields the name is reported, so it is checked before the number. The last case
  // differs from the valid number just in its lower-case x.
  it.each<{ fields: Record<string, string>; message: string }>([
    { fields: {}, message: '请输入合法的姓名' },
    { fields: { name: '王', idNo: ID_NO }, message: '请输入合法的姓名' },
    { fields: { name: '王小花', idNo: '11010519491231002x' }, message: '身份证号不合法' },
  ])('refuses an attempt with $fields and stores no order', async ({ fields, message }) => {
    const m = await s.createMember({ sex: 2 });
    expect(await s.call('user/tencent_face/get_txy_token_sign', fields, { token: m.token, method: 'GET' })).toMatchObject({ error: 1, message });
    expect(await s.deps.db.selectFrom('face_orders').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
  });

  it('fetches its access token once for many attempts, and a provider that does not answer is reported plainly', async () => {
    const m = await s.createMember({ sex: 2 });
    // The count is compared with its earlier value because previous tests may already have fetched
    // a token; the three attempts may then need none at all.
    const before = fake.tokenRequests;
    for (let i = 0; i < 3; i++) expect((await s.call('user/tencent_face/get_txy_token_sign', { name: '王小花', idNo: ID_NO }, { token: m.token, method: 'GET' })).error).toBe(0);
    expect(fake.tokenRequests - before).toBeLessThanOrEqual(1);
    // The order is made and marked as passed before the stall. What keeps the member unverified is
    // therefore the absent answer, not a failed check.
    const order = (await s.call('user/tencent_face/get_txy_token_sign', { name: '王小花', idNo: ID_NO }, { token: m.token, method: 'GET' })).data;
    fake.passed.add(order.txy_ordersn);
    fake.stall = true;
    expect(await s.call('user/tencent_face/get_real_name_living', { ordersn: order.txy_ordersn }, { token: m.token })).toMatchObject({ error: 1, message: FACE_DOWN });
    expect(await verified(m.id)).toBe(0);
  });
});
