// Outside services behind interfaces; development stand-ins live beside them. Production clients
// are made from settings.providers; a provider whose settings are incomplete stays off.
import type { Settings } from '../settings.js';
import { createDevPaymentProvider } from './pay-dev.js';
import { createPaymentProvider, paymentClientsFor, unconfiguredPaymentProvider, type PaymentProvider } from './payment.js';
import { createAliyunSmsProvider, createConsoleSmsProvider, createHttpSmsProvider, unconfiguredSmsProvider, type SmsProvider } from './sms.js';
import { createOAuthVerifier, type OAuthVerifier } from './oauth.js';
import { createFaceProvider } from './face.js';
import type { FaceProvider } from './face-dev.js';

export type { SmsProvider };

export interface Providers {
  sms: SmsProvider;
  payment: PaymentProvider;
  oauth: OAuthVerifier;
  /** the production face-verification provider; development's stand-in needs the database (face-dev.ts) */
  face?: FaceProvider;
}

export type ProviderName = 'sms' | 'alipay' | 'wechatpay' | 'face' | 'weixin' | 'qq';

/** Per outside provider, whether production settings for it are complete (for the start-up line). */
export function configuredProviders(settings: Pick<Settings, 'providers'>): Record<ProviderName, boolean> {
  const p = settings.providers;
  return {
    sms: !!(p.aliyunSms || p.smsHttp),
    alipay: !!p.alipay,
    wechatpay: !!p.wechatPay,
    face: !!p.face,
    weixin: !!p.weixin,
    qq: !!p.qq,
  };
}

/** The providers for these settings: development stand-ins unless production; `given` wins (tests). */
export function createProviders(settings: Settings, given: Partial<Providers> = {}, log: (message: string) => void = () => {}): Providers {
  const p = settings.providers;
  const sms = settings.devProviders
    ? createConsoleSmsProvider()
    : p.aliyunSms
      ? createAliyunSmsProvider(p.aliyunSms)
      : p.smsHttp
        ? createHttpSmsProvider(p.smsHttp)
        : unconfiguredSmsProvider;
  const payment = settings.devProviders
    ? createDevPaymentProvider(settings.serverSecret)
    : p.alipay || p.wechatPay
      ? createPaymentProvider(paymentClientsFor(p, log))
      : unconfiguredPaymentProvider;
  // the development sign-in (settings.devOAuth) needs no verifier; production ones check every proof
  const oauth = createOAuthVerifier(settings.devProviders ? { weixin: null, qq: null } : p);
  const face = !settings.devProviders && p.face ? createFaceProvider(p.face) : undefined;
  return { sms, payment, oauth, ...(face ? { face } : {}), ...given };
}
