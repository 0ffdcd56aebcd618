// Phone binding after a quick sign-in: a mobile number proven by SMS code; the server answers with
// the account's new login token.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError, type Envelope } from '@/utils/gateway';
import { createSmsSender } from '@/api';
import { adoptSignIn } from '@/app';
import { singleFlight } from '@/utils/singleFlight';

export const SEX_SCREEN = '/pages/login/sex';
export const NEARBY_TAB = '/pages/index/index';

export function createNumberBindingModel(ctx: AppContext) {
  const sms = createSmsSender(ctx);
  const state = reactive({
    mobile: '',
    code: '',
    sms,
  });
  /** the sex of the quick sign-in's reply, as the route carries it */
  let sex: string | number = '';

  function onLoad(query: Record<string, string>): void {
    sex = query?.sex ?? '';
  }

  async function bind(): Promise<void> {
    // the server judges number and code
    const reply = (await ctx.gateway.http('user/index/number_binding', 'POST', {
      mobile: state.mobile,
      code: state.code,
    })) as Envelope<{ token?: string; sex?: number | string }>;
    if (envelopeError(reply) !== 0) return;

    // the quick sign-in's token gives way to the bound account's, and the chat follows it
    const token = reply.data?.token;
    if (typeof token === 'string' && token) void adoptSignIn(ctx, token, null);
    if (Number(reply.data?.sex) > 0) sex = reply.data!.sex!;

    const toast = (title: string) => ctx.ui.toast({ title, icon: 'success', duration: 1000, mask: true });
    if (!(Number(sex) > 0)) {
      await ctx.nav.navigateTo(SEX_SCREEN);
      toast('绑定成功!');
    } else {
      await ctx.nav.switchTab(NEARBY_TAB);
      toast('登录成功!');
    }
  }

  return {
    state,
    onLoad,
    onUnload(): void {
      sms.dispose();
    },
    sendCode(): void {
      void sms.send(state.mobile);
    },
    bind: singleFlight(bind),
  };
}
