// 认证中心 verification: identity (0) → face check (1) → success (2). The member becomes verified only
// when the gateway confirms the provider's passed order; the plugin's word alone moves nothing.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import type { FaceResult } from '@/platform/types';
import { singleFlight } from '@/utils/singleFlight';

export const STEPS = ['输入身份证', '认证识别', '认证成功'] as const;

/**
 * Fifteen digits, read as eight leading digits, a two-digit month, a two-digit day and three more.
 * Both patterns are anchored at each end, so surrounding spaces make a number fail.
 */
const ID_15 = /^[1-9]\d{7}(?:0\d|1[0-2])(?:[0-2]\d|3[01])\d{3}$/;
/**
 * Eighteen characters: six digits, a four-digit year, month, day, three digits and a last place
 * that may be a digit or a capital X. A lower-case x is refused.
 */
const ID_18 = /^[1-9]\d{5}[1-9]\d{3}(?:0\d|1[0-2])(?:[0-2]\d|3[01])\d{3}[\dX]$/;

export const isIdCardNumber = (s: string): boolean => ID_15.test(s) || ID_18.test(s);
/** not blank, and not a single character as typed */
export const isName = (s: string): boolean => s.trim() !== '' && s.length !== 1;

export interface FaceOrder {
  txy_appid: string;
  uid: string;
  txy_ordersn: string;
  txy_nonce: string;
  txy_version: string;
  txy_sign: string;
}

export const COMPARE_DOMAIN = 'WBFaceErrorDomainCompareServer';
const NO_FACE_ID = '刷脸服务暂不可用，请稍后重试';

const SDK_CONFIG = {
  showSuccessPage: true,
  showFailurePage: true,
  recordVideo: false,
  playVoice: true,
  detectCloseEyes: false,
  theme: '0',
  isEnableLog: true,
  windowLevel: '1',
  manualCookie: true,
};

export function createSuccessModel(ctx: AppContext) {
  const { gateway, ui, nav, platform, settings, store } = ctx;
  const state = reactive({ active: 0, name: '', idCard: '' });
  const say = (title: string) => ui.toast({ title, icon: 'none' });

  function onLoad(): void {
    const info = store.get('userInfo');
    // Number() lets 1 and "1" both count as verified. With no stored userInfo the member starts at
    // step 0.
    state.active = info && Number(info.is_verified) === 1 ? 2 : 0;
  }

  // Each failed check toasts and returns, so the name is judged before the number and active moves
  // to 1 only when both pass.
  function next(): void {
    if (!isName(state.name)) return say('请输入合法的姓名');
    if (!isIdCardNumber(state.idCard)) return say('身份证号不合法');
    state.active = 1;
  }

  async function faceIdFor(order: FaceOrder): Promise<string> {
    // Trailing slashes are cut because the path below starts with one; a base ending in "//" still
    // joins with a single slash.
    const base = (settings.faceVerifyUrl || settings.baseUrl).replace(/\/+$/, '');
    try {
      const res = await platform.http.request({
        url: `${base}/api/server/getfaceid`,
        method: 'POST',
        header: { 'content-type': 'application/x-www-form-urlencoded' },
        data: {
          webankAppId: order.txy_appid,
          orderNo: order.txy_ordersn,
          name: state.name,
          idNo: state.idCard,
          userId: order.uid,
          srcPhotoSrc: '',
          srcPhotoType: '',
          version: order.txy_version,
          sign: order.txy_sign,
          nonce: order.txy_nonce,
        },
      });
      // The reply is untyped, so each level may be absent or null; anything but a string id ends
      // as '', which start treats as no id.
      const faceId = (res.data as { result?: { faceId?: unknown } | null } | null)?.result?.faceId;
      return typeof faceId === 'string' ? faceId : '';
    } catch {
      // A failed request gives the same '' as a reply without an id, so start has one case to
      // handle and toasts NO_FACE_ID.
      return '';
    }
  }

  async function react(order: FaceOrder, r: FaceResult): Promise<void> {
    // A result without a scene is handled as a verify result, so r.success then decides what
    // happens.
    const scene = r.scene ?? 'wb_face_callback_verify_result';
    const e = r.error ?? {};
    if (scene === 'wb_face_callback_login_failure') {
      return say(`登录失败:domain=${e.domain ?? ''},code=${e.code ?? ''},desc=${e.desc ?? ''},reason=${e.reason ?? ''}`);
    }
    if (scene !== 'wb_face_callback_verify_result') return;
    if (!r.success) {
      // Only a failed comparison is toasted here. Other unsuccessful results end without a
      // message, and active stays where it was.
      if (e.domain === COMPARE_DOMAIN) say(`对比失败:${e.reason ?? ''}`);
      return;
    }
    say('刷脸成功');
    // a refusal was toasted by the gateway client; the member stays on the face step
    const confirmed = await gateway.request('/app/gateway.php/v1/user/tencent_face/get_real_name_living', 'POST', { ordersn: order.txy_ordersn }).then(
      () => true,
      () => false,
    );
    // The rejection handler above turns a refusal into false, so react doesn't throw on it and
    // active becomes 2 only after the gateway accepted this order number.
    if (confirmed) state.active = 2;
  }

  async function start(): Promise<void> {
    if (!state.name) return say('用户姓名不能为空');
    if (!state.idCard) return say('用户身份证号不能为空');
    // A rejected request becomes null, which ends the run below before a face id is asked for.
    const order = await gateway.request<FaceOrder>('/app/gateway.php/v1/user/tencent_face/get_txy_token_sign', 'GET').then(
      (r) => r.data.data,
      () => null,
    );
    if (!order) return;
    const faceId = await faceIdFor(order);
    if (!faceId) return say(NO_FACE_ID);
    // The plugin gets the same order number, nonce and signature that faceIdFor sent, so the face
    // id and the check belong to one order. Taking these fields from different orders would break
    // that match.
    const result = await platform.face.start({
      apiVersion: '1.0.0',
      appId: order.txy_appid,
      nonce: order.txy_nonce,
      userId: order.uid,
      sign: order.txy_sign,
      orderNo: order.txy_ordersn,
      faceId,
      faceType: '0',
      compareType: '0',
      // the facility takes text values; the plugin reads this one as JSON
      sdkConfig: JSON.stringify(SDK_CONFIG),
    });
    await react(order, result);
  }

  function finish(): Promise<void> {
    return nav.switchTab('/pages/my/my');
  }

  return { state, onLoad, next, start: singleFlight(start), finish };
}
