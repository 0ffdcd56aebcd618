// Login: password or SMS-code sign-in, and quick sign-in through an OAuth provider.
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import type { OAuthProvider } from '@/platform/types';
import type { Envelope } from '@/utils/gateway';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createSmsSender, isMobile } from '@/api';
import { adoptSignIn, hasSex, renewImSignIn, type SavedCredentials } from '@/app';
import { singleFlight } from '@/utils/singleFlight';

/**
 * '0' is the account password and '1' the SMS code. The value is sent to the server unchanged as
 * the type field.
 */
export type SignInMode = '0' | '1';

interface LoginOffer {
  weixin_login?: number | string;
  qq_login?: number | string;
}

/**
 * Numbers may arrive as text. A missing is_perfect does not count as incomplete; only 0 or '0'
 * does.
 */
interface LoginReply {
  token: string;
  sex?: number | string | null;
  is_perfect?: number | string | null;
}

/**
 * Every field may be missing. An absent token means the stored one is kept, and an absent mobile
 * leads to phone binding.
 */
interface QuickLoginReply {
  token?: string;
  sex?: number | string | null;
  mobile?: string | null;
}

export const NEARBY_TAB = '/pages/index/index';
const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' };
const SUCCESS_TOAST = { title: '登录成功!', icon: 'success', duration: 1000, mask: true } as const;

export { hasSex };

/**
 * The null test is needed because typeof null is also 'object'. Comparing as text accepts both 0
 * and '0', while a reply without an error field becomes 'undefined' and fails.
 */
function isSuccess(reply: unknown): reply is Envelope<QuickLoginReply> {
  return typeof reply === 'object' && reply !== null && String((reply as Envelope).error) === '0';
}

export function createLoginModel(ctx: AppContext) {
  const { gateway, store, nav, ui, platform } = ctx;
  const sms = createSmsSender(ctx);

  // The computed fields read state lazily, which is why they can refer to it inside its own
  // initializer. Being inside reactive, they are read without .value.
  const state = reactive({
    mode: '0' as SignInMode,
    phone: '',
    password: '',
    code: '',
    checked: false,
    nextPage: '/pages/login/sex',
    weixinOffered: 0,
    qqOffered: 0,
    clientId: '',
    sms,
    heading: computed((): string => (state.mode === '0' ? '账号密码登录' : '手机号登录')),
    phoneHint: computed((): string => (state.mode === '0' ? '账号/手机号' : '手机号')),
    quickOffered: computed((): boolean => state.weixinOffered === 1 || state.qqOffered === 1),
  });

  /** Lowers the push identity to "0" when the phone blocks our notifications. */
  function permittedClientId(): string {
    const { platform: os } = platform.device;
    if ((os === 'android' || os === 'ios') && platform.push.notificationPermission() === 'denied') {
      state.clientId = '0';
    }
    return state.clientId;
  }

  // The token, the chat identity and the saved credentials change together. IM failures were
  // already toasted by the strict call; chat stays offline until a page signs in again.
  function adopt(token: string | undefined, saved: SavedCredentials | null): void {
    // Without a new token there is nothing to adopt, so only the chat sign-in is renewed and saved
    // is not used.
    const im = token ? adoptSignIn(ctx, token, saved) : renewImSignIn(ctx);
    // Not awaited, so a slow chat sign-in does not hold up the navigation.
    void im.then((ok) => {
      if (ok && platform.device.platform === 'ios') store.set('ios', 'ios');
    });
  }

  function registerClientId(method: 'GET' | 'POST'): void {
    // Neither awaited nor reported: a failed registration must not disturb the sign-in.
    gateway.request(GATEWAY_ROOT + 'user/get_clientid', method, { clientid: permittedClientId() }).catch(() => undefined);
  }

  async function openThenGreet(url: string): Promise<void> {
    // The greeting waits for the new screen; if the navigation fails it is not shown.
    await nav.navigateTo(url);
    ui.toast(SUCCESS_TOAST);
  }

  async function routeAfterSignIn(reply: LoginReply): Promise<void> {
    if (!hasSex(reply.sex)) return openThenGreet(state.nextPage);
    if (String(reply.is_perfect) === '0') return openThenGreet('/pages/my/editInfo?type=2');
    await nav.switchTab(NEARBY_TAB);
    registerClientId('POST');
    ui.toast(SUCCESS_TOAST);
  }

  async function signIn(): Promise<void> {
    if (state.phone.trim() === '') {
      ui.toast({ title: '手机号不能为空!', icon: 'none', duration: 1000, mask: true });
      return;
    }
    if (!isMobile(state.phone)) {
      ui.toast({ title: '手机号不合法!', icon: 'none', duration: 1000, mask: true });
      return;
    }
    if (!state.checked) {
      ui.toast({ title: '请勾选协议', icon: 'none' });
      return;
    }
    // Copied before the request, so edits made while it is on its way do not end up in the saved
    // credentials. The copies match what the server accepted.
    const mobile = state.phone;
    const password = state.password;
    let reply: LoginReply;
    try {
      const res = await gateway.request<LoginReply>(
        GATEWAY_ROOT + 'user/account/login',
        'POST',
        { mobile, password, code: state.code, type: state.mode },
        FORM_HEADER,
      );
      // The outer data is the response body, the envelope, and the inner one its payload.
      reply = res.data.data;
    } catch {
      return; // the strict call has shown the server's message
    }
    // A code sign-in saves an empty password, so the next start asks again.
    adopt(reply.token, { phone: mobile, password });
    await routeAfterSignIn(reply);
  }

  async function quickSignIn(provider: OAuthProvider): Promise<void> {
    let profile;
    try {
      const offered = await platform.oauth.providers();
      if (!offered.includes(provider)) return;
      profile = await platform.oauth.login(provider);
    } catch {
      return;
    }
    if (!profile) return;
    const reply = await gateway.http<QuickLoginReply>('user/account/wxlogin', 'POST', {
      openId: profile.openId,
      unionId: profile.unionId ?? '',
      nickName: profile.nickName,
      avatarUrl: profile.avatarUrl,
    });
    if (!isSuccess(reply)) return;
    // A successful envelope may carry no data; it is then handled as a reply with no token and no
    // mobile.
    const data = reply.data ?? {};
    // The envelope call stored the token only if none was stored; an older one gives way here.
    // No password belongs to this sign-in, so another member's saved credentials go.
    adopt(data.token, null);
    // Must follow adopt, so that the request goes out under the new member's token.
    registerClientId('GET');
    if (!data.mobile) {
      // Only null or undefined becomes empty text, so a sex of 0 is passed on as sex=0.
      await nav.navigateTo(`/pages/login/numberBinding?sex=${data.sex ?? ''}`);
    } else if (hasSex(data.sex)) {
      await nav.switchTab(NEARBY_TAB);
      ui.toast(SUCCESS_TOAST);
    } else {
      await openThenGreet('/pages/login/sex');
    }
  }

  return {
    state,
    onLoad(): void {
      const phone = store.get('phone');
      if (phone) state.phone = String(phone);
      // Anything but a stored true, including the empty value of a key never set, leaves the box
      // unticked.
      state.checked = store.get('checked') === true;
      store
        .getPassword()
        .then((saved) => {
          // never overwrite what the member has started typing
          if (saved && !state.password) state.password = saved;
        })
        .catch(() => undefined);
      platform.push
        .getClientId()
        .then((id) => {
          // A '0' written because notifications are blocked wins over an id that arrives later.
          if (state.clientId !== '0') state.clientId = id;
        })
        .catch(() => undefined);
    },
    onShow(): void {
      gateway
        .request<LoginOffer>(GATEWAY_ROOT + 'user/login', 'POST')
        .then(({ data: { data } }) => {
          // Number makes 1 and '1' equal for quickOffered, which compares strictly. If the request
          // fails, the values of the previous show stay.
          state.weixinOffered = Number(data?.weixin_login ?? 0);
          state.qqOffered = Number(data?.qq_login ?? 0);
        })
        .catch(() => undefined);
    },
    onUnload(): void {
      // Ends the code countdown, which would otherwise go on ticking after the screen has closed.
      sms.dispose();
    },
    signIn: singleFlight(signIn),
    quickSignIn: singleFlight(quickSignIn),
    sendCode(): void {
      void sms.send(state.phone);
    },
    useSmsMode(): void {
      state.mode = '1';
      state.password = '';
    },
    usePasswordMode(): void {
      state.mode = '0';
      state.code = '';
    },
    toggleAgreement(): void {
      state.checked = !state.checked;
      store.set('checked', state.checked);
    },
    openAgreement(type: 2 | 3): void {
      void nav.navigateTo(`/pages/login/agreement?type=${type}`);
    },
    openRegister(): void {
      void nav.navigateTo('/pages/login/register');
    },
    openForget(): void {
      void nav.navigateTo('/pages/login/forget');
    },
  };
}

export type LoginModel = ReturnType<typeof createLoginModel>;
