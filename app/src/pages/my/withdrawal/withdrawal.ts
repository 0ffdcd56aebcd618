// 红包提现: beans to money, paid to an Alipay or WeChat account or a bound card. The server converts
// and decides; the phone only stops an amount above the wallet's balance.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT, type Envelope } from '@/utils/gateway';
import { replyOrder } from '@/utils/replyOrder';
import { singleFlight } from '@/utils/singleFlight';

export interface PayoutCard {
  id: number | string;
  bank_id?: number | string;
  icon?: string;
  bank_name: string;
  card_number: string;
}

/** a saved Alipay or WeChat account, offered again instead of typed again */
export interface SavedAccount {
  id: number | string;
  account: string;
  account_name?: string;
}

interface Conversion {
  money?: number | string;
  withdraw_charge?: number | string;
  bean_ratio_money?: number | string;
  min_num?: number | string;
  charge_permille?: number | string;
}

/** 0 bank card, 1 WeChat, 2 Alipay */
export type WithdrawalType = 0 | 1 | 2;

export type AccountLine =
  | { kind: 'card'; card: PayoutCard }
  | { kind: 'alipay'; account: string }
  | { kind: 'wechat'; account: string }
  | { kind: 'none' };

export const WALLET = '/pages/my/myQianBao';
export const OVER_BALANCE = '输入金额大于余额';
export const APPLIED = '申请提现成功';
/** the card form returns here after saving instead of opening a wallet */
export const ADD_CARD_FROM_WITHDRAWAL = 'withdrawal';

export function createWithdrawalModel(ctx: AppContext) {
  const { gateway, nav, ui } = ctx;
  const state = reactive({
    type: 0 as WithdrawalType,
    alipay: '',
    zfbId: '',
    wechat: '',
    wxId: '',
    balanceLogno: '',
    /** null: not opened from the wallet, the server alone decides */
    maxMoney: null as string | null,
    cards: [] as PayoutCard[],
    alipayAccounts: [] as SavedAccount[],
    wechatAccounts: [] as SavedAccount[],
    selected: null as PayoutCard | null,
    num: '',
    money: 0 as number | string,
    charge: 0 as number | string,
    ratio: 0 as number | string,
    /** the rules, shown before a try: '' until the first conversion answers */
    minBeans: '' as number | string,
    chargePermille: '' as number | string,
    popupOpen: false,
    applying: false,
  });
  // only the reply to the latest text is shown, whatever order replies come back in
  let conversionSeq = 0;
  /** ids of the cards held when "提现到新卡" was tapped; null when no card is being added */
  let cardsBeforeAdding: Set<string> | null = null;

  function account(): AccountLine {
    if (state.selected?.bank_id) return { kind: 'card', card: state.selected };
    if (state.type === 2) return { kind: 'alipay', account: state.alipay };
    if (state.type === 1) return { kind: 'wechat', account: state.wechat };
    return { kind: 'none' };
  }

  // the cards and saved accounts load again on return from adding one: an earlier load's slow
  // reply must not drop the one just added
  const cardsOrder = replyOrder();
  const accountsOrder = replyOrder();

  async function loadCards(): Promise<boolean> {
    const ticket = cardsOrder.next();
    try {
      const r = await gateway.request<{ list?: PayoutCard[] }>(GATEWAY_ROOT + 'user/bank/get_list', 'GET');
      if (!cardsOrder.land(ticket)) return false;
      state.cards = Array.isArray(r.data.data?.list) ? r.data.data.list : [];
      return true;
    } catch {
      // the refusal was shown; the popup offers the accounts without cards
      return false;
    }
  }

  async function loadSavedAccounts(): Promise<void> {
    const list = async (path: string): Promise<SavedAccount[]> => {
      try {
        const r = await gateway.request<{ list?: SavedAccount[] }>(GATEWAY_ROOT + path, 'GET');
        return Array.isArray(r.data.data?.list) ? r.data.data.list : [];
      } catch {
        return [];
      }
    };
    const ticket = accountsOrder.next();
    const [alipay, wechat] = await Promise.all([list('user/zfb/get_list'), list('user/weixin/get_list')]);
    if (!accountsOrder.land(ticket)) return;
    state.alipayAccounts = alipay;
    state.wechatAccounts = wechat;
  }

  /** back from "提现到新卡": the card that was added is the one to pay to */
  async function takeNewCard(): Promise<void> {
    const before = cardsBeforeAdding;
    cardsBeforeAdding = null;
    if (!before || !(await loadCards())) return;
    const added = state.cards.find((c) => !before.has(String(c.id)));
    if (!added) return;
    state.selected = added;
    state.popupOpen = false;
  }

  async function convert(): Promise<void> {
    const seq = ++conversionSeq;
    const reply = (await gateway.http<Conversion>('user/withdraw/conversion', 'GET', { num: state.num })) as Envelope<Conversion> | '';
    if (seq !== conversionSeq || !reply || typeof reply !== 'object' || reply.error !== 0) return;
    const d = reply.data ?? {};
    state.money = d.money ?? 0;
    state.charge = d.withdraw_charge ?? 0;
    state.ratio = d.bean_ratio_money ?? 0;
    state.minBeans = d.min_num ?? '';
    state.chargePermille = d.charge_permille ?? '';
  }

  function onLoad(query: Record<string, string>): void {
    state.alipay = query.alipay ?? '';
    state.zfbId = query.zfb_id ?? '';
    state.wechat = query.wechat ?? '';
    state.wxId = query.wx_id ?? '';
    state.balanceLogno = query.balance_logno ?? '';
    state.maxMoney = query.maxMoney ?? null;
    state.type = 'wechat' in query ? 1 : 'alipay' in query ? 2 : 0;
    void loadCards();
    void convert();
  }

  function onShow(): void {
    void convert();
    // an account saved on another withdrawal screen is offered here too
    void loadSavedAccounts();
    if (cardsBeforeAdding) void takeNewCard();
  }

  function input(text: string): void {
    state.num = text;
    void convert();
  }

  const apply = singleFlight(async (): Promise<void> => {
    // an accepted application keeps the button blocked until the wallet replaces this page
    if (state.applying) return;
    if (state.maxMoney !== null && Number(state.num) > Number(state.maxMoney)) {
      ui.toast({ title: OVER_BALANCE, icon: 'none' });
      return;
    }
    try {
      await gateway.request(GATEWAY_ROOT + 'user/withdraw/apply', 'POST', {
        type: 0,
        bank_id: state.selected?.id ?? '',
        num: state.num,
        logno_sn: state.balanceLogno,
        withdrawal_type: state.type,
        zfb_id: state.zfbId,
        wx_id: state.wxId,
      });
    } catch {
      return;
    }
    state.applying = true;
    ui.toast({ title: APPLIED, icon: 'none', duration: 500 });
    setTimeout(() => void nav.redirectTo(WALLET).catch(() => undefined), 1000);
  });

  function openPopup(): void {
    state.popupOpen = true;
  }

  function closePopup(): void {
    state.popupOpen = false;
  }

  function open(url: string): Promise<void> {
    return nav.navigateTo(url).catch(() => undefined);
  }

  function toAlipay(): Promise<void> {
    state.popupOpen = false;
    return open(`/pages/my/Alipay?${new URLSearchParams({ balance_logno: state.balanceLogno })}`);
  }

  function toWechat(): Promise<void> {
    state.popupOpen = false;
    return open(`/pages/my/wechat?${new URLSearchParams({ balance_logno: state.balanceLogno })}`);
  }

  function selectCard(card: PayoutCard): void {
    state.selected = card;
    state.popupOpen = false;
  }

  /** a saved account: the payout goes to it, in place of any card chosen before */
  function selectAlipay(saved: SavedAccount): void {
    state.type = 2;
    state.alipay = saved.account;
    state.zfbId = String(saved.id);
    state.selected = null;
    state.popupOpen = false;
  }

  function selectWechat(saved: SavedAccount): void {
    state.type = 1;
    state.wechat = saved.account;
    state.wxId = String(saved.id);
    state.selected = null;
    state.popupOpen = false;
  }

  function toNewCard(): Promise<void> {
    cardsBeforeAdding = new Set(state.cards.map((c) => String(c.id)));
    return open(`/pages/my/addBank?${new URLSearchParams({ from: ADD_CARD_FROM_WITHDRAWAL })}`);
  }

  return { state, account, onLoad, onShow, input, apply, openPopup, closePopup, toAlipay, toWechat, selectCard, selectAlipay, selectWechat, toNewCard };
}
