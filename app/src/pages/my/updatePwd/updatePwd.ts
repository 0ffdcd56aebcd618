// 修改密码: the new password twice; the server checks the length and that both agree.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import type { Envelope } from '@/utils/gateway';
import { followCredentialChange, renewImSignIn } from '@/app';
import { singleFlight } from '@/utils/singleFlight';

export const DONE_MESSAGE = '修改成功';

export function createUpdatePwdModel(ctx: AppContext) {
  const { gateway, nav, ui } = ctx;
  const state = reactive({
    /** sent as `password_new` */
    newPassword: '',
    /** the repetition, sent as `password` */
    repeat: '',
  });

  async function submit(): Promise<void> {
    const reply: Envelope | unknown = await gateway.http('user/index/change_password', 'POST', { password: state.repeat, password_new: state.newPassword });
    // only the server's exact word counts as done; anything else leaves the form as it is
    if (typeof reply !== 'object' || reply === null || (reply as Envelope).message !== DONE_MESSAGE) return;
    await followCredentialChange(ctx, { password: state.newPassword });
    await nav.reLaunch('/pages/my/my');
    ui.toast({ title: '修改成功!', icon: 'success' });
    // the change ended the chat's earlier signatures, this device's too
    void renewImSignIn(ctx);
  }

  function forgot(): Promise<void> {
    return nav.navigateTo('/pages/login/forget').catch(() => undefined);
  }

  return { state, submit: singleFlight(submit), forgot };
}
