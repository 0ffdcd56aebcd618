// 支付宝账户: saves the account and hands it straight back to a new withdrawal screen.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { singleFlight } from '@/utils/singleFlight';

export function createAlipayModel(ctx: AppContext) {
  const { gateway, nav, ui } = ctx;
  const state = reactive({ name: '', account: '', balanceLogno: '' });

  function onLoad(query: Record<string, string>): void {
    state.balanceLogno = query.balance_logno ?? '';
  }

  async function submit(): Promise<void> {
    // sent as typed: the server judges names and accounts of blanks
    if (!state.name) return ui.toast({ title: '请填写姓名', icon: 'none' });
    if (!state.account) return ui.toast({ title: '请填写账号', icon: 'none' });
    let id: string;
    try {
      const r = await gateway.request<{ id: number | string }>(GATEWAY_ROOT + 'user/zfb/submit', 'POST', { account: state.account, account_name: state.name });
      id = String(r.data.data?.id ?? '');
    } catch {
      return;
    }
    const q = new URLSearchParams({ alipay: state.account, zfb_id: id, balance_logno: state.balanceLogno });
    await nav.redirectTo(`/pages/my/withdrawal?${q}`).catch(() => undefined);
  }

  return { state, onLoad, submit: singleFlight(submit) };
}
