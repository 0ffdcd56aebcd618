// The silent package update: ask the server for the newest package, and when it is newer than the
// running app, download, verify, install and restart. The member never sees any of it.
import type { AppContext } from '@/context';
import { GATEWAY_ROOT, envelopeError } from './gateway';

export type UpdateDeps = Pick<AppContext, 'platform' | 'settings' | 'gateway'>;

export const UPDATE_PATH = 'user/account/app_host_raravez';

/** The server's version: the whole number its leading digits make ("129" → 129, "1.2.9" → 1); NaN without digits. */
export function versionNumber(text: unknown): number {
  const match = /^\s*(\d+)/.exec(String(text ?? ''));
  return match ? Number(match[1]) : NaN;
}

/** The app's own version with its dots removed ("1.2.8" → 128, "1.13" → 113). */
export function localVersionNumber(text: string): number {
  const digits = text.replace(/\./g, '');
  return /^\d+$/.test(digits) ? Number(digits) : NaN;
}

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** Resolves when the check has ended, whatever the outcome; never rejects. */
export async function silentUpdate({ platform, settings, gateway }: UpdateDeps): Promise<void> {
  try {
    const android = platform.device.platform === 'android';
    // a plain request: not through the gateway client, so no token, no toasts, no login redirect
    const reply = await platform.http.request({
      url: gateway.baseUrl() + GATEWAY_ROOT + UPDATE_PATH,
      method: 'GET',
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: { type: android ? '0' : '1' },
    });
    if (reply.statusCode !== 200) return;
    const body = parseBody(reply.data) as { data?: { version?: unknown; url?: unknown } } | null;
    if (envelopeError(body) !== 0) return;

    const local = localVersionNumber(android ? settings.localVersion.android : settings.localVersion.ios);
    const remote = versionNumber(body?.data?.version);
    if (!(remote > local)) return;
    const url = body?.data?.url;
    if (typeof url !== 'string' || url === '') return;

    const file = await platform.http.download({ url });
    if (file.statusCode !== 200 || !file.tempFilePath) return;
    // a package that does not carry our signing identity is discarded
    if (!(await platform.installer.verify(file.tempFilePath))) return;
    if (await platform.installer.install(file.tempFilePath)) platform.installer.restart();
  } catch {
    // every failure ends the update silently; the app keeps running as it is
  }
}
