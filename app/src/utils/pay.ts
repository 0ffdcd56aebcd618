// The payment module: hands the server's order data to the platform's payment facility, tells the
// member how it went and has the calling screen close its payment popups and reload. The phone never
// asks the server about the order: what the reload shows is what the server booked.
import type { AppContext } from '@/context';
import type { PaymentProvider } from '@/platform/types';
import { GATEWAY_ROOT } from '@/utils/gateway';

/** What a screen that pays gives the module. */
export interface PayingScreen {
  closePaymentPopups(): void;
  /** reload what the payment may have changed; `way` tells which provider was used */
  reloadAfterPayment(way: 'alipay' | 'wechat'): void;
}

/** WeChat Pay's parameters as the server gives them (`order/jiaodou/payment` → `wechat.payinfo`). */
export interface WechatPayinfo {
  appid: string;
  nonceStr: string;
  partnerid: string | number;
  prepayid: string;
  timestamp: string | number;
  sign: string;
}

/** The parameter record WeChat Pay is called with. */
export interface WechatPayParams {
  appid: string;
  noncestr: string;
  package: 'Sign=WXPay';
  partnerid: string | number;
  prepayid: string;
  timestamp: string | number;
  sign: string;
}

/** Builds the record; the wallet sends timestamp and partnerid as text, the membership centre as given. */
export function wechatParams(info: WechatPayinfo, asText = false): WechatPayParams {
  return {
    appid: info.appid,
    noncestr: info.nonceStr,
    package: 'Sign=WXPay',
    partnerid: asText ? String(info.partnerid) : info.partnerid,
    prepayid: info.prepayid,
    timestamp: asText ? String(info.timestamp) : info.timestamp,
    sign: info.sign,
  };
}

async function pay(ctx: AppContext, provider: PaymentProvider, orderInfo: unknown, screen: PayingScreen): Promise<boolean> {
  let paid: boolean;
  try {
    paid = await ctx.platform.payment.requestPayment({ provider, orderInfo });
  } catch {
    paid = false;
  }
  if (paid) ctx.ui.toast({ title: '支付成功', icon: 'success' });
  else ctx.ui.toast({ title: '支付失败', icon: 'none' });
  screen.closePaymentPopups();
  screen.reloadAfterPayment(provider === 'alipay' ? 'alipay' : 'wechat');
  return paid;
}

export function AliPay(ctx: AppContext, orderString: string, screen: PayingScreen): Promise<boolean> {
  return pay(ctx, 'alipay', orderString, screen);
}

export function wechatPay(ctx: AppContext, params: WechatPayParams, screen: PayingScreen): Promise<boolean> {
  return pay(ctx, 'wxpay', params, screen);
}

export type PayWay = 'alipay' | 'wechat';

/** A bean package of `goods/jiaodou/get_list`. */
export interface BeanPackage {
  id: number | string;
  num: number | string;
  price: number | string;
}

/** `goods/jiaodou/get_list` as the screens read it. */
export interface BeanPackagesReply {
  user?: { avatar?: string; level?: number | string; [field: string]: unknown };
  list?: BeanPackage[];
  alipay?: { success?: number | string };
  wechat?: { success?: number | string };
  user_jiaodou?: number | string;
}

export const offered = (way: { success?: number | string } | undefined): boolean => Number(way?.success) === 1;

/** The bean package grid of a paying screen: the list, the ways it offers and the chosen package. */
export interface PackageChoice {
  packages: BeanPackage[];
  packageIndex: number;
  packageId: number | string;
  alipayOffered: boolean;
  wechatOffered: boolean;
}

/** Takes a fresh package list; the selection stays where the member put it while the list still reaches it. */
export function takePackages(state: PackageChoice, data: BeanPackagesReply): void {
  state.packages = Array.isArray(data.list) ? data.list : [];
  state.alipayOffered = offered(data.alipay);
  state.wechatOffered = offered(data.wechat);
  if (state.packageIndex >= state.packages.length) state.packageIndex = 0;
  state.packageId = state.packages[state.packageIndex]?.id ?? '';
}

export function selectPackage(state: PackageChoice, index: number): void {
  const pkg = state.packages[index];
  if (!pkg) return;
  state.packageIndex = index;
  state.packageId = pkg.id;
}

interface BeanOrderReply {
  alipay?: { payinfo: string };
  wechat?: { payinfo: WechatPayinfo };
}

/**
 * Orders a bean package and pays it the chosen way. With no way chosen the order request is sent
 * and nothing follows. A refused order ends after the gateway's toast.
 */
export async function buyBeans(
  ctx: AppContext,
  order: { goodsid: number | string; payType: PayWay | '' },
  screen: PayingScreen,
  options: { idsAsText?: boolean } = {},
): Promise<void> {
  let data: BeanOrderReply | undefined;
  try {
    const reply = await ctx.gateway.request<BeanOrderReply>(GATEWAY_ROOT + 'order/jiaodou/payment', 'POST', {
      goodsid: String(order.goodsid),
      pay_type: order.payType,
    });
    data = reply.data.data;
  } catch {
    return;
  }
  if (order.payType === 'alipay' && data?.alipay) await AliPay(ctx, data.alipay.payinfo, screen);
  else if (order.payType === 'wechat' && data?.wechat) await wechatPay(ctx, wechatParams(data.wechat.payinfo, options.idsAsText), screen);
}
