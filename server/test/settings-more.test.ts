/*
 * Covers two parts of a member's settings through the gateway: changing the mobile number and
 * drawing invitation posters. A number change is followed through to its effects, namely the
 * stored number, the sign-in tokens and the chat signatures. Posters are fetched back from the
 * addresses in the replies and measured, and one is decoded to read its QR code. All tests share
 * one server but create their own members, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsqr from 'jsqr';
import sharp from 'sharp';
import { DESIGNS } from '../src/gateway/user/qrcode.js';
import { issueToken } from '../src/auth/tokens.js';
import { verifyUserSig } from '../src/auth/usersig.js';
import { createTestServer, type TestServer } from './helpers.js';

// a CommonJS package: its default export arrives as .default or as the module itself
type Decode = typeof jsqr.default;
const jsQR: Decode = (jsqr as unknown as { default?: Decode }).default ?? (jsqr as unknown as Decode);

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

async function codeFor(mobile: string): Promise<string> {
  const sent = await t.call('util/sms/send_code', { mobile }, { ip: `127.0.0.${Math.floor(Math.random() * 250)}` });
  expect(sent.error).toBe(0);
  return t.lastSmsCode(mobile)!;
}
/**
 * Reads the number from the table, so a refusal is judged by what is stored and not only by its
 * reply.
 */
const mobileOf = async (id: number) =>
  (await t.deps.db.selectFrom('members').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile;

describe('user/index/number_modify', () => {
  it('moves the account to a new number proven by its code; the code works once', async () => {
    const m = await t.createMember({ password: 'secret1' });
    const mobile = t.unusedMobile();
    const code = await codeFor(mobile);
    expect(await t.call('user/index/number_modify', { mobile, code }, { token: m.token })).toMatchObject({ error: 0, message: '修改成功' });
    expect(await mobileOf(m.id)).toBe(mobile);
    // signing in with the new number and the old password works
    expect((await t.call('user/account/login', { mobile, password: 'secret1' })).error).toBe(0);
    const other = await t.createMember();
    expect((await t.call('user/index/number_modify', { mobile, code }, { token: other.token })).error).not.toBe(0);
  });

  it('ends every other sign-in, chat signatures too, and keeps this device signed in; a refused change ends none', async () => {
    const m = await t.createMember({ password: 'secret1' });
    // A second token for the same member plays the part of another device; m.token belongs to the
    // device that makes the change.
    const elsewhere = await issueToken(t.deps.db, m.id);
    const chatSig = async (token: string) => String((await t.call('user/to_chat_with/get_usersig_sign', {}, { token, method: 'GET' })).data.usersig);
    const epoch = async () => (await t.deps.db.selectFrom('members').select('im_epoch').where('id', '=', m.id).executeTakeFirstOrThrow()).im_epoch;
    // The epoch is read from the database at each call. A signature stops holding once the
    // member's epoch has moved on, though the secret and the id are the same.
    const sigHolds = async (sig: string) => verifyUserSig(t.deps.settings.serverSecret, String(m.id), sig, Date.now(), await epoch());
    const oldSig = await chatSig(elsewhere);

    // The refused change comes first, while both sign-ins are alive. Were it placed after the real
    // change, it could not show that a refusal leaves the other device and its signature alone.
    expect((await t.call('user/index/number_modify', { mobile: t.unusedMobile(), code: '000000' }, { token: m.token })).error).toBe(1);
    expect((await t.call('user/get_info', {}, { token: elsewhere })).error).toBe(0);
    expect(await sigHolds(oldSig)).toBe(true);

    const mobile = t.unusedMobile();
    expect((await t.call('user/index/number_modify', { mobile, code: await codeFor(mobile) }, { token: m.token })).error).toBe(0);
    expect((await t.call('user/get_info', {}, { token: elsewhere })).error).toBe(10001);
    expect((await t.call('user/get_info', {}, { token: m.token })).error).toBe(0);
    expect(await sigHolds(oldSig)).toBe(false);
    // The device that stays signed in still needs a new chat signature, as one made for the
    // earlier epoch no longer verifies.
    expect(await sigHolds(await chatSig(m.token))).toBe(true);
  });

  it('refuses a number of another account, after its code, and changes nothing', async () => {
    const [a, b] = [await t.createMember(), await t.createMember()];
    // The code is a genuine one for the other member's number, so the refusal is due to the number
    // being taken and not to a wrong code.
    const code = await codeFor(b.mobile!);
    expect(await t.call('user/index/number_modify', { mobile: b.mobile!, code }, { token: a.token })).toMatchObject({ error: 1, message: '该手机号已绑定其他账号' });
    expect([await mobileOf(a.id), await mobileOf(b.id)]).toEqual([a.mobile, b.mobile]);
  });

  // The fields are functions because the table is built before beforeAll has set t, and two of the
  // cases call t.unusedMobile().
  it.each([
    ['no number', () => ({ mobile: '', code: '123456' }), '手机号不能为空'],
    ['a malformed number', () => ({ mobile: '1234', code: '123456' }), '手机号不合法'],
    ['no code', () => ({ mobile: t.unusedMobile(), code: '' }), '请输入验证码'],
    ['a wrong code', () => ({ mobile: t.unusedMobile(), code: '000000' }), '验证码错误或已失效'],
  ])('refuses %s', async (_case, fields, message) => {
    const m = await t.createMember();
    expect(await t.call('user/index/number_modify', fields(), { token: m.token })).toMatchObject({ error: 1, message });
    expect(await mobileOf(m.id)).toBe(m.mobile);
  });

  it('refuses the current number and a caller without sign-in', async () => {
    const m = await t.createMember();
    // No code was requested for this number, yet the reply is about the number itself, so that
    // comparison comes before the check of the code.
    expect((await t.call('user/index/number_modify', { mobile: m.mobile!, code: '123456' }, { token: m.token })).message).toBe('新手机号与当前手机号相同');
    expect((await t.call('user/index/number_modify', { mobile: t.unusedMobile(), code: '123456' })).error).toBe(10001);
  });
});

async function fetchImage(url: string) {
  // The replies hold full addresses, while inject needs only the path, so the host is dropped. The
  // raw payload is used below because turning a picture into text would damage its bytes.
  const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  return sharp(res.rawPayload).metadata();
}

describe('invitation posters', () => {
  it('lists the designs with preview pictures that can be fetched, one page in all', async () => {
    const m = await t.createMember();
    const reply = await t.call('user/qrcode', { page: '1' }, { token: m.token, method: 'GET' });
    expect(reply.data.total).toBe(1);
    expect(reply.data.list.map((d: { id: number }) => d.id)).toEqual(DESIGNS.map((d) => d.id));
    expect((await fetchImage(reply.data.list[0].bgimg)).format).toBe('jpeg');
    // A page past the end is an empty list and no error, whereas a page that is not a number is
    // refused.
    expect((await t.call('user/qrcode', { page: '2' }, { token: m.token, method: 'GET' })).data.list).toEqual([]);
    expect((await t.call('user/qrcode', { page: 'x' }, { token: m.token, method: 'GET' })).error).toBe(1);
  });

  it('draws a member\'s poster per design and code: the same one again, another for another member or design', async () => {
    const [a, b] = [await t.createMember({ invite_code: 'ABCD2345' }), await t.createMember({ invite_code: 'WXYZ6789' })];
    const image = async (token: string, id: string) => (await t.call('user/qrcode/get_image', { id }, { token, method: 'GET' })).data;
    // An empty id stands for the first design; the call with id 1 further down must return the
    // very same addresses.
    const first = await image(a.token, '');
    expect(first.poster).not.toBe(first.thumb);
    expect(await fetchImage(first.poster)).toMatchObject({ format: 'jpeg', width: 750, height: 1334 });
    expect((await fetchImage(first.thumb)).width).toBe(540);
    expect(await image(a.token, '1')).toEqual(first);
    // One call changes only the design and the other only the member. Three different addresses in
    // the set mean that both take part in the poster's address.
    const others = [await image(a.token, '2'), await image(b.token, '')].map((p) => p.poster);
    expect(new Set([first.poster, ...others]).size).toBe(3);
  });

  it('carries a QR code that reads as the registration address with the member\'s code', async () => {
    const m = await t.createMember({ invite_code: 'QR2345' });
    const { poster } = (await t.call('user/qrcode/get_image', { id: '3' }, { token: m.token, method: 'GET' })).data;
    const res = await t.app.inject({ method: 'GET', url: new URL(poster).pathname });
    // jsQR expects four bytes per pixel and a JPEG has no alpha channel, so one is added. A poster
    // of 750 by 1334 then gives 4,002,000 bytes; with three per pixel the size would not match.
    const { data, info } = await sharp(res.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Buffer may be a window into a larger block of memory, so the offset and length are passed
    // to keep foreign bytes out.
    const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    expect(found?.data).toBeDefined();
    const address = new URL(found!.data);
    expect(address.pathname).toBe('/pages/login/register');
    expect(address.searchParams.get('invitation_code')).toBe('QR2345');
    // The registration address must lie on the same origin as the poster, so a scanned code leads
    // back to the server that drew it.
    expect(address.origin).toBe(new URL(poster).origin);
  });

  // The first case leaves the design empty, which is valid, so only the missing invitation code
  // can cause the refusal. The second has a code and fails on the design alone.
  it.each([
    ['a member without an invitation code', null, '', '您还没有邀请码'],
    ['an unknown design', 'CODE2345', '99', '海报不存在'],
  ])('refuses %s', async (_case, invite_code, id, message) => {
    const m = await t.createMember({ invite_code });
    expect(await t.call('user/qrcode/get_image', { id }, { token: m.token, method: 'GET' })).toMatchObject({ error: 1, message });
  });
});
