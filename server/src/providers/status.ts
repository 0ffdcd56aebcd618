// Which outside providers a start has, said once on the server's output, and the one a
// production start cannot do without: SMS (without it no member can register or reset a password).
import type { Settings } from '../settings.js';
import { StartError } from '../data-dir.js';
import { smsGatewayConfig } from './sms.js';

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
  const sms = smsGatewayConfig(env);
  const smsHost = sms && webHost(sms.url);
  return [
    {
      name: 'SMS',
      on: dev || !!smsHost,
      state: dev ? 'development stand-in (codes are printed here)' : smsHost ? `HTTP gateway ${smsHost}` : 'off',
    },
    { name: 'payment', on: dev, state: dev ? 'development checkout' : 'off (members are told the way of paying is not offered)' },
    {
      name: 'face verification',
      on: dev,
      state: dev ? `development stand-in (${settings.devFaceMatch ? 'passes' : 'refuses'} every face)` : 'off (members are told it is not available)',
    },
    { name: 'WeChat/QQ sign-in', on: settings.devOAuth, state: settings.devOAuth ? 'development stand-in' : 'off' },
  ];
}

/** The lines a start prints about its providers. */
export function providerLines(states: ProviderState[]): string[] {
  return ['Outside providers:', ...states.map((s) => `  ${s.name}: ${s.state}`)];
}

/** A production start refuses to run without an SMS provider, naming the settings it lacks. */
export function checkProductionProviders(settings: Pick<Settings, 'production'>, env: NodeJS.ProcessEnv = process.env): void {
  if (!settings.production) return;
  const sms = smsGatewayConfig(env);
  if (sms && webHost(sms.url)) return;
  if (sms) throw new StartError(`SMS_GATEWAY_URL is not an http(s) address; NODE_ENV=production needs a working SMS provider.`);
  const missing = SMS_SETTINGS.filter((name) => !env[name]);
  throw new StartError(
    `NODE_ENV=production needs an SMS provider, or no member can register or reset a password: set ${missing.join(', ')}.`,
  );
}
