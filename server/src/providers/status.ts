// Which outside providers a start has, said once on the server's output, and the one a
// production start cannot do without: SMS (without it no member can register or reset a password).
import type { Settings } from '../settings.js';
import { StartError } from '../data-dir.js';
import { providerSettings } from '../settings.js';

export interface ProviderState {
  name: string;
  /** what serves the road: a stand-in, a configured provider, or nothing ('off') */
  state: string;
  on: boolean;
}

export const SMS_SETTINGS = ['SMS_GATEWAY_URL', 'SMS_GATEWAY_KEY', 'SMS_GATEWAY_SECRET'] as const;

/** The host of a web address, or null when it is none. */
function webHost(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.host : null;
  } catch {
    return null;
  }
}

type ProviderSettings = Pick<Settings, 'devProviders' | 'devOAuth' | 'devFaceMatch'>;

export function providerStates(settings: ProviderSettings, env: NodeJS.ProcessEnv = process.env): ProviderState[] {
  const dev = settings.devProviders;
  const p = providerSettings(env);
  const smsHost = p.smsHttp && webHost(p.smsHttp.url);
  const sms = p.aliyunSms ? 'Aliyun SMS' : smsHost ? `HTTP gateway ${smsHost}` : '';
  const paying = [p.alipay && 'Alipay', p.wechatPay && 'WeChat Pay'].filter(Boolean).join(', ');
  const signIn = [p.weixin && 'WeChat', p.qq && 'QQ'].filter(Boolean).join(', ');
  return [
    { name: 'SMS', on: dev || !!sms, state: dev ? 'development stand-in (codes are printed here)' : sms || 'off' },
    {
      name: 'payment',
      on: dev || !!paying,
      state: dev ? 'development checkout' : paying || 'off (members are told the way of paying is not offered)',
    },
    {
      name: 'face verification',
      on: dev || !!p.face,
      state: dev
        ? `development stand-in (${settings.devFaceMatch ? 'passes' : 'refuses'} every face)`
        : p.face
          ? 'configured'
          : 'off (members are told it is not available)',
    },
    {
      name: 'WeChat/QQ sign-in',
      on: settings.devOAuth || !!signIn,
      state: settings.devOAuth ? 'development stand-in' : signIn || 'off',
    },
  ];
}

/** The lines a start prints about its providers. */
export function providerLines(states: ProviderState[]): string[] {
  return ['Outside providers:', ...states.map((s) => `  ${s.name}: ${s.state}`)];
}

/** A production start refuses to run without an SMS provider, naming the settings it lacks. */
export function checkProductionProviders(settings: Pick<Settings, 'production'>, env: NodeJS.ProcessEnv = process.env): void {
  if (!settings.production) return;
  const p = providerSettings(env);
  if (p.aliyunSms) return;
  if (p.smsHttp && webHost(p.smsHttp.url)) return;
  if (p.smsHttp) throw new StartError(`SMS_GATEWAY_URL is not an http(s) address; NODE_ENV=production needs a working SMS provider.`);
  const missing = SMS_SETTINGS.filter((name) => !env[name]);
  throw new StartError(
    `NODE_ENV=production needs an SMS provider, or no member can register or reset a password: set ${missing.join(', ')} (or the ALIYUN_SMS_* settings).`,
  );
}
