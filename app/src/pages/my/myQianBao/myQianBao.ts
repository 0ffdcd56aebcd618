// 我的钱包: beans with the packages for sale, the withdrawable balance with the way to withdrawal,
// and the bound bank cards. Opens on the balance panel; after a payment only the bean data reload.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { createPagedList, type PageReply } from '@/utils/pagedList';
import { replyOrder } from '@/utils/replyOrder';
import { singleFlight } from '@/utils/singleFlight';
import { buyBeans, selectPackage as choosePackage, takePackages, type BeanPackage, type BeanPackagesReply, type PayingScreen, type PayWay } from '@/utils/pay';

export interface BankCard {
  id?: number | string;
  icon: string;
  bank_name: string;
  bank_type: string;
  card_number: string;
}

interface WithdrawReply {
  current_money?: number | string;
  balance_logno?: string | number;
  profit_logno?: string | number;
}

/** the card detail returns here after unbinding instead of opening another wallet */
export const CARD_DETAIL_FROM_WALLET = 'wallet';

/** 0 beans, 1 withdrawable balance, 2 bank cards */
export type WalletPanel = 0 | 1 | 2;

export function createMyQianBaoModel(ctx: AppContext) {
  const { gateway, nav } = ctx;
  const state = reactive({
    panel: 1 as WalletPanel,
    packages: [] as BeanPackage[],
    packageIndex: 0,
    packageId: '' as number | string,
    balance: 0 as number | string,
    alipayOffered: false,
    wechatOffered: false,
    /** a member who never taps a way pays with Alipay, listed or not */
    payType: 'alipay' as PayWay,
    currentMoney: '' as number | string,
    balanceLogno: '',
    profitLogno: '',
    confirmOpen: false,
  });

  const cards = createPagedList<BankCard>(async (page) => {
    try {
      const r = await gateway.request<PageReply<BankCard>>(GATEWAY_ROOT + 'user/bank/get_list', 'GET', { page: String(page) });
      const data = r.data.data;
      return { list: Array.isArray(data?.list) ? data.list : [], total: Number(data?.total) || 0 };
    } catch {
      return null;
    }
  });

  const selectedPackage = (): BeanPackage | undefined => state.packages[state.packageIndex];

  // the bean data reload after each payment; an earlier reload's slow reply must not bring back an older balance
  const beansOrder = replyOrder();

  async function loadBeans(): Promise<void> {
    const ticket = beansOrder.next();
    let data: BeanPackagesReply;
    try {
      data = (await gateway.request<BeanPackagesReply>(GATEWAY_ROOT + 'goods/jiaodou/get_list', 'GET')).data.data ?? {};
    } catch {
      return;
    }
    if (!beansOrder.land(ticket)) return;
    takePackages(state, data);
    state.balance = data.user_jiaodou ?? 0;
  }

  async function loadWithdrawable(): Promise<void> {
    let data: WithdrawReply;
    try {
      data = (await gateway.request<WithdrawReply>(GATEWAY_ROOT + 'user/withdraw', 'GET')).data.data ?? {};
    } catch {
      return;
    }
    state.currentMoney = data.current_money ?? '';
    state.balanceLogno = String(data.balance_logno ?? '');
    state.profitLogno = String(data.profit_logno ?? '');
  }

  function onLoad(): void {
    void loadBeans();
    void loadWithdrawable();
    void cards.load();
  }

  function onReachBottom(): Promise<void> {
    return cards.more();
  }

  function showPanel(panel: WalletPanel): void {
    state.panel = panel;
  }

  function selectPackage(index: number): void {
    choosePackage(state, index);
  }

  function choosePayType(way: PayWay): void {
    state.payType = way;
  }

  /** the bottom area opens the confirm popup, with or without packages */
  function openConfirm(): void {
    state.confirmOpen = true;
  }

  function closeConfirm(): void {
    state.confirmOpen = false;
  }

  const screen: PayingScreen = {
    closePaymentPopups() {
      state.confirmOpen = false;
    },
    reloadAfterPayment() {
      void loadBeans();
    },
  };

  const confirmPay = singleFlight((): Promise<void> => {
    const pkg = selectedPackage();
    if (!pkg) return Promise.resolve();
    return buyBeans(ctx, { goodsid: pkg.id, payType: state.payType }, screen, { idsAsText: true });
  });

  function withdraw(): Promise<void> {
    const q = new URLSearchParams({ balance_logno: state.balanceLogno, profit: state.profitLogno, maxMoney: String(state.currentMoney) });
    return nav.navigateTo(`/pages/my/withdrawal?${q.toString()}`).catch(() => undefined);
  }

  /** a card opened to its detail may come back unbound: the list is asked for again on return */
  let cardsStale = false;

  function onShow(): void {
    if (!cardsStale) return;
    cardsStale = false;
    void cards.reload();
  }

  function openCard(card: BankCard): Promise<void> {
    if (card.id === undefined || card.id === '') return Promise.resolve();
    cardsStale = true;
    const q = new URLSearchParams({ id: String(card.id), from: CARD_DETAIL_FROM_WALLET });
    return nav.navigateTo(`/pages/my/bankDetail?${q}`).catch(() => undefined);
  }

  function addCard(): Promise<void> {
    return nav.navigateTo('/pages/my/addBank').catch(() => undefined);
  }

  return {
    state,
    cards: cards.state,
    onLoad,
    onShow,
    onReachBottom,
    showPanel,
    selectPackage,
    choosePayType,
    openConfirm,
    closeConfirm,
    confirmPay,
    withdraw,
    addCard,
    openCard,
    selectedPackage,
  };
}
