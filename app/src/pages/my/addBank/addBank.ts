// 添加银行卡: bank, branch, card number and mobile; the server validates, the wallet opens after.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { singleFlight } from '@/utils/singleFlight';

export interface Bank {
  id: number | string;
  icon?: string;
  bank_name: string;
}

export const WALLET = '/pages/my/myQianBao';

export function createAddBankModel(ctx: AppContext) {
  const { gateway, nav, ui } = ctx;
  const state = reactive({
    banks: [] as Bank[],
    bank: null as { id: number | string; bank_name: string } | null,
    subBranch: '',
    cardNumber: '',
    mobile: '',
    popupOpen: false,
  });

  /** opened from the withdrawal screen: saving returns there, where the new card is chosen */
  let backToWithdrawal = false;

  // `query` defaults to empty, which leaves `backToWithdrawal` false. The flag is set before the
  // request, so a refused bank list does not lose the way back.
  async function onLoad(query: Record<string, string> = {}): Promise<void> {
    backToWithdrawal = query.from === 'withdrawal';
    try {
      const r = await gateway.request<{ list?: Bank[] }>(GATEWAY_ROOT + 'user/bank', 'GET');
      // A reply without an array becomes an empty list, so the popup has nothing to offer but does
      // not break.
      state.banks = Array.isArray(r.data.data?.list) ? r.data.data.list : [];
    } catch {
      // refusal shown; the list stays empty
    }
  }

  function openBanks(): void {
    state.popupOpen = true;
  }

  function closeBanks(): void {
    state.popupOpen = false;
  }

  function chooseBank(bank: Bank): void {
    // Copies the two fields that `submit` sends; the icon stays behind in the list.
    state.bank = { id: bank.id, bank_name: bank.bank_name };
    state.popupOpen = false;
  }

  // Gives the message for the first missing field in form order, or an empty string when the form
  // may be sent. Blanks alone count as missing: a branch of three spaces yields '请填写支行'.
  function refusal(): string {
    if (!state.bank) return '请选择开户行';
    if (!state.subBranch.trim()) return '请填写支行';
    if (!state.cardNumber.trim()) return '请填写银行卡号';
    if (!state.mobile.trim()) return '请填写手机号';
    return '';
  }

  async function submit(): Promise<void> {
    const why = refusal();
    if (why) return ui.toast({ title: why, icon: 'none', duration: 1000 });
    // `refusal` has already ruled out null here, but TypeScript does not carry that knowledge over
    // from another function, so the check is repeated to narrow the type.
    if (!state.bank) return;
    try {
      await gateway.request(GATEWAY_ROOT + 'user/bank/submit', 'POST', {
        bank_id: state.bank.id,
        card_number: state.cardNumber,
        bind_mobile: state.mobile,
        bank_name: state.bank.bank_name,
        sub_branch: state.subBranch,
      });
      // Leaving belongs to the same `try` as the saving: the success toast is scheduled once both
      // have gone through.
      if (backToWithdrawal) await nav.navigateBack();
      else await nav.navigateTo(WALLET);
    } catch {
      return;
    }
    // The timer starts after the navigation has resolved, so the toast comes 100 ms into the
    // screen that was opened.
    setTimeout(() => ui.toast({ title: '添加成功', icon: 'none', duration: 1000 }), 100);
  }

  return { state, onLoad, openBanks, closeBanks, chooseBank, submit: singleFlight(submit) };
}
