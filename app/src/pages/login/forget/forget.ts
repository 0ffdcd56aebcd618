// Password reset: a new password for a mobile number proven by an SMS code.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createSmsSender } from '@/api';
import { followCredentialChange } from '@/app';
import { singleFlight } from '@/utils/singleFlight';

/** The login screen needs a moment to settle before the confirmation shows on it. */
export const CONFIRM_DELAY_MS = 300;

export function createForgetModel(ctx: AppContext) {
  const sms = createSmsSender(ctx);
  const state = reactive({ mobile: '', code: '', password: '', sms });
  let confirmTimer: ReturnType<typeof setTimeout> | undefined;

  async function reset(): Promise<void> {
    let message: string;
    try {
      const res = await ctx.gateway.request<{ message?: string }>(GATEWAY_ROOT + 'user/account/find_pwd', 'POST', {
        mobile: state.mobile,
        password: state.password,
        code: state.code,
      });
      message = String(res.data.data?.message ?? '');
    } catch {
      return;
    }
    // the login screen about to open must not pre-fill the password just replaced
    if (ctx.store.get('phone') === state.mobile.trim()) await followCredentialChange(ctx, { password: state.password });
    await ctx.nav.navigateTo('/pages/login/login');
    clearTimeout(confirmTimer);
    confirmTimer = setTimeout(() => {
      ctx.ui.toast({ title: message, icon: 'success', duration: 1000 });
    }, CONFIRM_DELAY_MS);
  }

  return {
    state,
    onUnload(): void {
      sms.dispose();
      clearTimeout(confirmTimer);
    },
    reset: singleFlight(reset),
    sendCode(): void {
      void sms.send(state.mobile);
    },
  };
}

export type ForgetModel = ReturnType<typeof createForgetModel>;
