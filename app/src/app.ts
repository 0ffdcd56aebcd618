// The app object: what runs when the app starts and each time it comes to the foreground,
// and the sign-in state changes that belong to no single screen.
import type { AppContext } from './context';
import type { Callback, ImPlugin, ImResult } from './im/types';
import { GATEWAY_ROOT } from './utils/gateway';
import { refreshUnreadBadge } from './utils/refresh';
import { silentUpdate } from './utils/update';

export const LOGIN_ROUTE = '/pages/login/login';
/** what the relay says when it drops a suspended or banned member */
const ACCOUNT_STOPPED = '账号已停用';
export const SEX_ROUTE = '/pages/login/sex';
export const BINDING_ROUTE = '/pages/login/numberBinding';

/** "" / null / 0 / "0" all mean the account has no sex on file yet. */
export function hasSex(sex: unknown): boolean {
  return sex !== undefined && sex !== null && sex !== '' && String(sex) !== '0';
}

/**
 * The sign-in step a signed-in member left undone, judged from their summary: phone binding
 * when no number is bound, else the sex screen when no sex is on file; "" when none. A summary
 * that does not carry the field says nothing about it.
 */
export function skippedStep(summary: Record<string, unknown>): string {
  if ('mobile' in summary && !summary.mobile) {
    return `${BINDING_ROUTE}?sex=${encodeURIComponent(hasSex(summary.sex) ? String(summary.sex) : '0')}`;
  }
  if ('sex' in summary && !hasSex(summary.sex)) return SEX_ROUTE;
  return '';
}
const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' };

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // one start step failing must not keep the others from starting
  }
}

/**
 * App start, once per run: IM set-up, the silent package update and the IM sign-in, started in
 * this order without waiting for one another (the sign-in goes out before the set-up calls back).
 */
export function appStart(ctx: AppContext): void {
  const { im, platform, settings, store } = ctx;
  attempt(() =>
    im.init({ isServerAuth: true, sdkAppId: settings.imAppId, docPath: platform.device.documentDir }, () =>
      attempt(() => im.setSDKListener({}, (e) => onImEvent(ctx, e))),
    ),
  );
  void silentUpdate(ctx);
  attempt(() => {
    const user = store.get('user');
    // before anyone signed in on this phone the record is empty: the sign-in carries no credentials
    im.login(user ? { userId: user.userId, userSig: user.userSig } : {}, () => undefined);
  });
}

/**
 * The relay drops a member whose account was stopped (suspended, banned) with a reason: the open
 * app says so and opens the login screen, as a refused gateway request would, so a member left on a
 * screen that makes no gateway request (an open chat) is signed out too.
 */
function onImEvent(ctx: AppContext, e: ImResult | undefined): void {
  const event = e as { event?: unknown; desc?: unknown } | undefined;
  // only a stopped account: an ended signature is also dropped when this phone signs in anew, and
  // the app renews its IM sign-in itself then
  if (event?.event !== 'kicked' || event.desc !== ACCOUNT_STOPPED) return;
  ctx.ui.toast({ title: ACCOUNT_STOPPED, icon: 'none', duration: 2000 });
  ctx.nav.redirectTo(LOGIN_ROUTE).catch(() => undefined);
}

/** App show, at start and on every return to the foreground: push identity, then the unread badge. */
export function appShow(ctx: AppContext): Promise<void> {
  try {
    ctx.platform.push.getClientId().catch(() => undefined);
  } catch {
    // the login screen asks again when it needs the identity
  }
  return refreshUnreadBadge(ctx);
}

/**
 * Silent re-sign-in from the saved credentials, when the nearby tab's page is created; without
 * saved credentials the login screen opens on top.
 */
export async function silentSignIn(ctx: AppContext): Promise<void> {
  const phone = ctx.store.get('phone');
  // Decided before any wait where possible, so the login screen lands right on the tab even when
  // the app was opened at another page's address (that page then stays on top).
  if (!phone) {
    await ctx.nav.navigateTo(LOGIN_ROUTE).catch(() => undefined);
    return;
  }
  const tokenBefore = ctx.store.get('token');
  const password = await ctx.store.getPassword().catch(() => '');
  if (!password) {
    // the secure store answers late; only a tab still on top gets the login screen over it
    if (ctx.nav.pageCount() <= 1) await ctx.nav.navigateTo(LOGIN_ROUTE).catch(() => undefined);
    return;
  }
  let reply;
  try {
    reply = await ctx.gateway.request<{ token?: unknown }>(
      GATEWAY_ROOT + 'user/account/login',
      'POST',
      { mobile: phone, password, code: '', type: '' },
      FORM_HEADER,
    );
  } catch {
    // Refused: the server's message was shown and any old token stays. The saved password is not
    // offered again: the login screen would pre-fill it, and each start would spend a sign-in try.
    await ctx.store.removePassword().catch(() => undefined);
    return;
  }
  // someone signed in on the login screen meanwhile (an old token was refused): that sign-in stands
  if (ctx.store.get('token') !== tokenBefore) return;
  const token = reply.data?.data?.token;
  if (typeof token === 'string' && token !== '') ctx.store.set('token', token);
  ctx.store.set('phone', phone);
  await ctx.store.setPassword(password);
  // the stored IM signature may have expired or been ended meanwhile: fetch this member's current one
  if (typeof token === 'string' && token !== '') void renewImSignIn(ctx);
}

/**
 * Fresh IM credentials from the gateway, kept under `user`, and the IM plugin signed in with them
 * (after a sign-in, and after a password change, which ends the chat's earlier signatures).
 * Resolves false when the gateway refused; the strict call has shown why.
 */
export async function renewImSignIn(ctx: AppContext): Promise<boolean> {
  try {
    const reply = await ctx.gateway.request<{ userid: string; usersig: string }>(GATEWAY_ROOT + 'user/to_chat_with/get_usersig_sign', 'GET');
    const data = reply.data.data;
    const record = { userId: String(data.userid), userSig: String(data.usersig) };
    ctx.store.set('user', record);
    ctx.im.login(record);
    return true;
  } catch {
    return false;
  }
}

/** What the phone keeps of the member behind the token, besides the token and the saved credentials. */
function forgetMemberRecords(ctx: AppContext): void {
  ctx.store.remove('user');
  ctx.store.remove('userInfo');
  // a chat left signed in would show the next person on this phone the previous member's messages
  attempt(() => ctx.im.logout({}, () => undefined));
}

export interface SavedCredentials {
  phone: string;
  password: string;
}

/**
 * A sign-in's new token (login screen, quick sign-in, registration, phone binding). It may belong
 * to another member than the one before, so everything tied to the member follows it at once: the
 * IM sign-in, the IM credentials record, the member summary and the saved credentials (those of
 * this sign-in, or none: another member's would sign the phone back in as them at the next start).
 * Resolves when the IM credentials step has ended: true when the IM plugin was signed in.
 */
export function adoptSignIn(ctx: AppContext, token: string, saved: SavedCredentials | null): Promise<boolean> {
  ctx.store.set('token', token);
  forgetMemberRecords(ctx);
  if (saved) {
    ctx.store.set('phone', saved.phone);
    ctx.store.setPassword(saved.password).catch(() => undefined);
  } else {
    ctx.store.remove('phone');
    ctx.store.removePassword().catch(() => undefined);
  }
  return renewImSignIn(ctx);
}

/**
 * The member changed the number or the password of the account whose credentials are saved: the
 * saved ones follow, or every later silent re-sign-in is refused and the login screen pre-fills
 * what no longer works. Nothing is saved where nothing was (a code sign-in saves no password).
 */
export async function followCredentialChange(ctx: AppContext, change: Partial<SavedCredentials>): Promise<void> {
  if (change.phone !== undefined && ctx.store.get('phone')) ctx.store.set('phone', change.phone);
  if (change.password !== undefined && (await ctx.store.getPassword().catch(() => ''))) {
    await ctx.store.setPassword(change.password).catch(() => undefined);
  }
}

async function forgetSignIn(ctx: AppContext): Promise<void> {
  forgetMemberRecords(ctx);
  ctx.store.remove('token');
  ctx.store.remove('phone');
  await ctx.store.removePassword();
  await ctx.nav.redirectTo(LOGIN_ROUTE);
}

/** Sign-out (settings screen, after its confirmation). */
export function signOut(ctx: AppContext): Promise<void> {
  return forgetSignIn(ctx);
}

/** What the app clears after the server has been asked to cancel the account (settings screen). */
export function cancelAccountCleanup(ctx: AppContext): Promise<void> {
  return forgetSignIn(ctx);
}

const IM_OPERATIONS = [
  'init',
  'setSDKListener',
  'login',
  'logout',
  'setSelfInfo',
  'getC2CHistoryMessageList',
  'sendC2CTextMessage',
  'createSoundMessage',
  'createImageMessage',
  'sendMessage',
  'setAdvancedMsgListener',
  'removeAdvancedMsgListener',
  'downloadImage',
  'setDownloadImageListener',
  'deleteMessages',
] as const satisfies readonly (keyof ImPlugin)[];

/**
 * The IM plugin loaded on first use, so its code (and socket.io) stays out of the entry chunk.
 * Calls made before it has loaded are passed on in their order; if it cannot load, each callback
 * gets a result without the named fields.
 */
export function deferredImPlugin(load: () => Promise<ImPlugin>): ImPlugin {
  let plugin: Promise<ImPlugin> | undefined;
  const loaded = () => (plugin ??= load());
  const proxy = {} as Record<string, (args: unknown, cb?: Callback) => void>;
  for (const op of IM_OPERATIONS) {
    proxy[op] = (args: unknown, cb?: Callback) => {
      loaded().then(
        (im) => (im[op] as (a: unknown, c?: Callback) => void).call(im, args, cb),
        () => cb?.({ code: -1, desc: 'IM unavailable' } as ImResult),
      );
    };
  }
  return proxy as unknown as ImPlugin;
}
