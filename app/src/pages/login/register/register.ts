// Registration: creates the account and signs the new member in with the returned token.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createSmsSender } from '@/api';
import { adoptSignIn } from '@/app';
import { singleFlight } from '@/utils/singleFlight';

export function createRegisterModel(ctx: AppContext) {
  const sms = createSmsSender(ctx);
  const state = reactive({
    mobile: '',
    code: '',
    password: '',
    invitationCode: '',
    // not stored: the tick on the login screen is a separate choice
    checked: false,
    sms,
  });

  async function register(): Promise<void> {
    if (!state.checked) {
      ctx.ui.toast({ title: '请勾选协议', icon: 'none' });
      return;
    }
    // The server judges number, code and password; the screen checks nothing else.
    let token: string;
    try {
      const res = await ctx.gateway.request<{ token: string }>(GATEWAY_ROOT + 'user/account/register', 'POST', {
        mobile: state.mobile,
        password: state.password,
        code: state.code,
        invitation_code: state.invitationCode,
      });
      token = res.data.data.token;
    } catch {
      return;
    }
    // The new member can chat at once. Credentials are saved only by the login screen's sign-in;
    // any saved ones belong to another account and go.
    void adoptSignIn(ctx, token, null);
    await ctx.nav.navigateTo('/pages/login/sex');
    ctx.ui.toast({ title: '注册成功!', icon: 'success', duration: 1000, mask: true });
  }

  return {
    state,
    // the invitation poster's QR code opens this screen with the inviter's code
    onLoad(query: Record<string, string> = {}): void {
      if (query.invitation_code) state.invitationCode = String(query.invitation_code).trim().slice(0, 32);
    },
    onUnload(): void {
      sms.dispose();
    },
    register: singleFlight(register),
    sendCode(): void {
      void sms.send(state.mobile);
    },
    toggleAgreement(): void {
      state.checked = !state.checked;
    },
    openAgreement(type: 2 | 3): void {
      void ctx.nav.navigateTo(`/pages/login/agreement?type=${type}`);
    },
  };
}

export type RegisterModel = ReturnType<typeof createRegisterModel>;
