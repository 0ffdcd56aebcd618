/*
 * Follows an identity check through its steps: name and number on step 0, the face check on step
 * 1, the finished state on step 2. A passing run gets a signed order from the gateway, a face id
 * from the face service, a result from the platform's face plugin and a confirmation from the
 * gateway. The tests break one stage at a time and check the toast, that later stages are not
 * reached and that the step does not move.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '@/testing/context';
import type { FaceResult } from '@/platform/types';
import { createSuccessModel, isIdCardNumber, isName } from './success';

const ORDER = { txy_appid: 'app1', uid: 'yl7', txy_ordersn: 'YL1', txy_nonce: 'n1', txy_version: '1.0.0', txy_sign: 's1' };
const SIGN = 'user/tencent_face/get_txy_token_sign';
const LIVING = 'user/tencent_face/get_real_name_living';
const FACE_URL = 'http://face.test';

function setup(opts: { verified?: boolean; faceId?: unknown } = {}) {
  const t = createTestContext({ token: 'tok', settings: { faceVerifyUrl: FACE_URL } });
  // Has to be stored before onLoad runs: with is_verified 1 the model is expected to open on step
  // 2 at once.
  t.store.set('userInfo', { is_verified: opts.verified ? 1 : 0 });
  t.gateway.on(SIGN, ORDER).on(LIVING, null);
  // opts.faceId replaces the whole result object, not just the id. The in test tells a null that
  // was passed from an option left out; with ?? the null case would turn into F1.
  t.platform.http.on(`${FACE_URL}/api/server/getfaceid`, { data: { code: '0', result: 'faceId' in opts ? opts.faceId : { faceId: 'F1' } } });
  const m = createSuccessModel(t.ctx);
  m.onLoad();
  return { ...t, m };
}

async function atFaceStep(opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts);
  t.m.state.name = '张三';
  t.m.state.idCard = '11010519491231002X';
  t.m.next();
  expect(t.m.state.active).toBe(1);
  return t;
}

describe('step-0 checks', () => {
  it.each([
    ['张三', true],
    ['张', false],
    ['   ', false],
    ['', false],
    [' 张', true],
  ])('name %j → %s', (name, ok) => expect(isName(name)).toBe(ok));

  // The first and third numbers share 17 digits and both pass, so the last digit is not checked
  // against the others. Digits 7 to 14 are the date: 19491331 fails on month 13, 19491232 on day
  // 32. The 15-digit form has a two-digit year, so 491301 fails on its month.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', false],
    ['110105194912310021', true],
    ['110105194913310021', false],
    ['110105194912320021', false],
    ['110105194900000021', true],
    ['010105194912310021', false],
    ['110105094912310021', false],
    ['110105491231002', true],
    ['110105491301002', false],
    ['11010549120000A', false],
  ])('number %s → %s', (n, ok) => expect(isIdCardNumber(n)).toBe(ok));

  it.each([
    ['张', '11010519491231002X', '请输入合法的姓名'],
    ['张三', '11010519491231002x', '身份证号不合法'],
  ])('下一步 with %s / %s toasts and stays on step 0', (name, idCard, toast) => {
    const { m, ui } = setup();
    Object.assign(m.state, { name, idCard });
    m.next();
    expect(m.state.active).toBe(0);
    expect(ui.toastTitles).toEqual([toast]);
  });

  it('a verified member opens on step 2 without a request; 完成 switches to 我的', async () => {
    const { m, gateway, nav } = setup({ verified: true });
    expect(m.state.active).toBe(2);
    expect(gateway.calls).toHaveLength(0);
    await m.finish();
    expect(nav.lastCall).toEqual({ op: 'switchTab', url: '/pages/my/my' });
  });
});

describe('开始认证', () => {
  it('passes the order to get-face-ID and the plugin; a passed check confirmed by the gateway ends on step 2', async () => {
    const { m, gateway, platform, ui } = await atFaceStep();
    await m.start();
    // the server signs the attempt over the identity the provider will be sent
    expect(gateway.lastCall(SIGN)).toMatchObject({ method: 'GET', data: { name: '张三', idNo: '11010519491231002X' } });
    const req = platform.http.requests.find((r) => r.url === `${FACE_URL}/api/server/getfaceid`);
    expect(req).toMatchObject({ method: 'POST' });
    // toEqual also rejects extra fields, so this is the full body. Order fields change name on the
    // way: txy_ordersn YL1 is sent as orderNo.
    expect(req!.data).toEqual({
      webankAppId: 'app1', orderNo: 'YL1', name: '张三', idNo: '11010519491231002X', userId: 'yl7',
      srcPhotoSrc: '', srcPhotoType: '', version: '1.0.0', sign: 's1', nonce: 'n1',
    });
    const started = platform.face.starts[0]!;
    expect(started).toMatchObject({ apiVersion: '1.0.0', appId: 'app1', nonce: 'n1', userId: 'yl7', sign: 's1', orderNo: 'YL1', faceId: 'F1', faceType: '0', compareType: '0' });
    expect(JSON.parse(started.sdkConfig!)).toMatchObject({ showSuccessPage: true, recordVideo: false, theme: '0', windowLevel: '1', manualCookie: true });
    expect(gateway.lastCall(LIVING)).toMatchObject({ method: 'POST', data: { ordersn: 'YL1' } });
    expect(ui.toastTitles).toEqual(['刷脸成功']);
    expect(m.state.active).toBe(2);
  });

  const loginFailure: FaceResult = { success: false, scene: 'wb_face_callback_login_failure', error: { domain: 'D', code: '41', desc: 'x', reason: 'y' } };
  // What varies is the plugin's result. The last case reports success with another scene, so
  // success alone does not lead to a confirmation request.
  it.each<[string, FaceResult, string[]]>([
    ['a login failure', loginFailure, ['登录失败:domain=D,code=41,desc=x,reason=y']],
    ['a comparison failure', { success: false, error: { domain: 'WBFaceErrorDomainCompareServer', reason: '不是本人' } }, ['对比失败:不是本人']],
    ['a failure of another domain', { success: false, error: { domain: 'WBFaceErrorDomainNativeProcess', reason: '取消' } }, []],
    ['another scene', { success: true, scene: 'wb_face_callback_other' }, []],
  ])('%s toasts as listed, asks nothing more and stays on step 1', async (_c, result, toasts) => {
    const { m, gateway, platform, ui } = await atFaceStep();
    platform.face.result = result;
    await m.start();
    expect(ui.toastTitles).toEqual(toasts);
    expect(gateway.callsTo(LIVING)).toHaveLength(0);
    expect(m.state.active).toBe(1);
  });

  it('a refused confirmation keeps step 1; the next start fetches a new order', async () => {
    const { m, gateway, ui } = await atFaceStep();
    gateway.failNext(LIVING, { error: 1, message: '刷脸认证未通过' });
    await m.start();
    // 刷脸成功 is shown before the gateway confirms, so it appears even when the confirmation is
    // refused; step 2 waits for the confirmation.
    expect(ui.toastTitles).toEqual(['刷脸成功', '刷脸认证未通过']);
    expect(m.state.active).toBe(1);
    await m.start();
    expect(gateway.callsTo(SIGN)).toHaveLength(2);
    expect(m.state.active).toBe(2);
  });

  // The face service answers code '0' in both cases, so the code does not prove that an id came;
  // the id itself decides whether the plugin starts.
  it.each([
    ['no faceId in result', null],
    ['an empty faceId', { faceId: '' }],
  ])('%s: the plugin is not started', async (_c, result) => {
    const { m, platform, ui } = await atFaceStep({ faceId: result });
    await m.start();
    expect(platform.face.starts).toHaveLength(0);
    expect(ui.toastTitles).toEqual(['刷脸服务暂不可用，请稍后重试']);
    expect(m.state.active).toBe(1);
  });

  it.each([
    ['', '11010519491231002X', '用户姓名不能为空'],
    ['张三', '', '用户身份证号不能为空'],
  ])('empty fields stop before any request', async (name, idCard, toast) => {
    const { m, gateway, ui } = setup();
    // active is set by hand, because next() would refuse these fields on step 0 and start() could
    // not be reached with them.
    Object.assign(m.state, { name, idCard, active: 1 });
    await m.start();
    expect(ui.toastTitles).toEqual([toast]);
    expect(gateway.calls).toHaveLength(0);
  });
});
