// 银行卡信息: one bound card and its unbinding.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { singleFlight } from '@/utils/singleFlight';

export interface BankDetail {
  icon?: string;
  bank_name: string;
  bank_type: string;
  card_number: string;
}

export const WALLET = '/pages/my/myQianBao';

export function createBankDetailModel(ctx: AppContext) {
  const { gateway, nav, ui } = ctx;
  const state = reactive({ id: '', bank: null as BankDetail | null, dialogOpen: false });

  /** opened from the wallet's list: unbinding returns there, where the list is asked for again */
  let backToWallet = false;

  // Keeps the id in the state before asking, because `confirm` reads it from there; a missing id
  // becomes an empty string.
  async function onLoad(query: Record<string, string>): Promise<void> {
    state.id = query.id ?? '';
    backToWallet = query.from === 'wallet';
    try {
      const r = await gateway.request<{ bank?: BankDetail }>(GATEWAY_ROOT + 'user/bank/get_detail', 'GET', { id: state.id });
      // A reply without a bank leaves null, the same value as before loading.
      state.bank = r.data.data?.bank ?? null;
    } catch {
      // refusal shown
    }
  }

  function openDialog(): void {
    state.dialogOpen = true;
  }

  function closeDialog(): void {
    state.dialogOpen = false;
  }

  // Closes the dialog before the request goes out, so it is closed after a refusal too. The toast
  // is reached only when both the deletion and the navigation succeed.
  async function confirm(): Promise<void> {
    state.dialogOpen = false;
    try {
      await gateway.request(GATEWAY_ROOT + 'user/bank/delete', 'GET', { id: state.id });
      if (backToWallet) await nav.navigateBack();
      else await nav.navigateTo(WALLET);
    } catch {
      return;
    }
    // Counted from the end of the navigation, so the message appears on the screen returned to or
    // opened.
    setTimeout(() => ui.toast({ title: '解绑成功', icon: 'none', duration: 1000 }), 300);
  }

  // The returned `confirm` is this wrapped function; the bare one stays inside the model.
  const remove = singleFlight(confirm);
  return { state, onLoad, openDialog, closeDialog, confirm: remove };
}
