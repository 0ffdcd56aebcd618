// 修改手机号: a new number proven by SMS code; the server judges both fields.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError, type Envelope } from '@/utils/gateway';
import { createSmsSender } from '@/api';
import { followCredentialChange, renewImSignIn } from '@/app';
import { singleFlight } from '@/utils/singleFlight';

export function createNumberModifyModel(ctx: AppContext) {
  const sms = createSmsSender(ctx);
  const state = reactive({ mobile: '', code: '', sms });

  async function submit(): Promise<void> {
    const mobile = state.mobile.trim();
    const reply = (await ctx.gateway.http('user/index/number_modify', 'POST', { mobile: state.mobile, code: state.code })) as Envelope | '';
    // a refusal has shown the server's message; the form keeps what was typed
    if (!reply || envelopeError(reply) !== 0) return;
    await followCredentialChange(ctx, { phone: mobile });
    await ctx.nav.navigateTo('/pages/my/setting');
    ctx.ui.toast({ title: '修改成功!', icon: 'success', duration: 1000 });
    // the change ended the chat's earlier signatures, this device's too
    void renewImSignIn(ctx);
  }

  return {
    state,
    onUnload(): void {
      sms.dispose();
    },
    sendCode(): void {
      void sms.send(state.mobile);
    },
    submit: singleFlight(submit),
  };
}
