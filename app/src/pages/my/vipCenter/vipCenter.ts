// 会员中心: membership levels bought from the bean balance, and beans bought with money through the
// recharge sheet. `vipCenter1` = 1 means the member came from a conversation or a homepage and goes
// back there after buying a level; otherwise the app restarts at the "我的" tab.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT } from '@/utils/gateway';
import { replyOrder } from '@/utils/replyOrder';
import { singleFlight } from '@/utils/singleFlight';
import { buyBeans, selectPackage as choosePackage, takePackages, type BeanPackage, type BeanPackagesReply, type PayingScreen, type PayWay } from '@/utils/pay';

/** A level of `goods/level/get_list`. */
export interface MembershipLevel {
  id: number | string;
  time: number | string;
  timetype_text: string;
  price: number | string;
  original: number | string;
  recommend: number | string;
}

/**
 * What follows a level's price: the price covers the whole duration, so "/月" only for one
 * month; a longer one names its span ("/3个月", "/年").
 */
export function priceSpan(level: Pick<MembershipLevel, 'time' | 'timetype_text'>): string {
  const unit = String(level.timetype_text ?? '');
  const time = Number(level.time);
  if (time === 1) return `/${unit.replace(/^个/, '')}`;
  return `/${level.time}${unit}`;
}

export interface Privilege {
  title: string;
  subtitle: string;
  logo: number | string;
}

interface LevelListReply {
  level?: MembershipLevel[];
  description?: Privilege[];
  user_jiaodou?: number | string;
}

export interface VipMember {
  avatar: string;
  level: number;
  realname: string;
}

export const MY_TAB = '/pages/my/my';

/** The selection stays where the member put it while the list still reaches it. */
const keepIndex = (index: number, length: number) => (index < length ? index : 0);

export function createVipCenterModel(ctx: AppContext) {
  const { gateway, nav, ui } = ctx;
  const state = reactive({
    levels: [] as MembershipLevel[],
    privileges: [] as Privilege[],
    balance: 0,
    levelIndex: 0,
    levelId: '' as number | string,
    packages: [] as BeanPackage[],
    packageIndex: 0,
    packageId: '' as number | string,
    alipayOffered: false,
    wechatOffered: false,
    payType: '' as PayWay | '',
    /** back to where the member came from after a level is bought */
    returnMode: false,
    member: { avatar: '', level: 0, realname: '' } as VipMember,
    paySheet: false,
    rechargeSheet: false,
  });

  const selectedLevel = (): MembershipLevel | undefined => state.levels[state.levelIndex];
  const selectedPackage = (): BeanPackage | undefined => state.packages[state.packageIndex];

  // the lists reload after each purchase; an earlier reload's slow reply must not bring back an older balance
  const levelsOrder = replyOrder();
  const packagesOrder = replyOrder();

  async function loadLevels(): Promise<void> {
    const ticket = levelsOrder.next();
    let data: LevelListReply;
    try {
      data = (await gateway.request<LevelListReply>(GATEWAY_ROOT + 'goods/level/get_list', 'GET')).data.data ?? {};
    } catch {
      return;
    }
    if (!levelsOrder.land(ticket)) return;
    state.levels = Array.isArray(data.level) ? data.level : [];
    state.privileges = Array.isArray(data.description) ? data.description : [];
    state.balance = Number(data.user_jiaodou) || 0;
    state.levelIndex = keepIndex(state.levelIndex, state.levels.length);
    state.levelId = selectedLevel()?.id ?? '';
  }

  async function loadPackages(): Promise<void> {
    const ticket = packagesOrder.next();
    let data: BeanPackagesReply;
    try {
      data = (await gateway.request<BeanPackagesReply>(GATEWAY_ROOT + 'goods/jiaodou/get_list', 'GET')).data.data ?? {};
    } catch {
      return;
    }
    if (!packagesOrder.land(ticket)) return;
    if (data.user) {
      state.member = {
        ...state.member,
        ...(data.user.avatar !== undefined ? { avatar: String(data.user.avatar) } : {}),
        ...(data.user.level !== undefined ? { level: Number(data.user.level) || 0 } : {}),
      };
    }
    takePackages(state, data);
  }

  function onLoad(query: Record<string, string> = {}): void {
    state.returnMode = query.vipCenter1 === '1';
    state.member = { avatar: query.avatar ?? '', level: Number(query.level) || 0, realname: query.realname ?? '' };
    void loadLevels();
    void loadPackages();
  }

  function selectLevel(index: number): void {
    const level = state.levels[index];
    if (!level) return;
    state.levelIndex = index;
    state.levelId = level.id;
  }

  function selectPackage(index: number): void {
    choosePackage(state, index);
  }

  function choosePayType(way: PayWay): void {
    state.payType = way;
  }

  /** The sheet's one action: enough beans buys, too few leads to the recharge sheet. */
  function canAfford(): boolean {
    const level = selectedLevel();
    return !!level && state.balance >= Number(level.price);
  }

  function openPaySheet(): void {
    if (!selectedLevel()) return;
    state.paySheet = true;
  }

  function closePaySheet(): void {
    state.paySheet = false;
  }

  function openRecharge(): void {
    state.paySheet = false;
    state.rechargeSheet = true;
  }

  function backToPaySheet(): void {
    state.rechargeSheet = false;
    state.paySheet = true;
  }

  function closeRecharge(): void {
    state.rechargeSheet = false;
  }

  const buyLevel = singleFlight(async (): Promise<void> => {
    const level = selectedLevel();
    if (!level) return;
    // never an order the balance cannot pay: the recharge sheet instead
    if (!canAfford()) return openRecharge();
    try {
      await gateway.request(GATEWAY_ROOT + 'order/level/payment', 'POST', { vipid: String(level.id) });
    } catch {
      return;
    }
    state.paySheet = false;
    await (state.returnMode ? nav.navigateBack() : nav.reLaunch(MY_TAB)).catch(() => undefined);
    ui.toast({ title: 'VIP开通成功', icon: 'success', duration: 1000 });
    void loadLevels();
  });

  const screen: PayingScreen = {
    closePaymentPopups() {
      state.paySheet = false;
      state.rechargeSheet = false;
    },
    reloadAfterPayment(way) {
      void loadLevels();
      if (way === 'wechat') void loadPackages();
    },
  };

  const payBeans = singleFlight((): Promise<void> => {
    const pkg = selectedPackage();
    if (!pkg) return Promise.resolve();
    return buyBeans(ctx, { goodsid: pkg.id, payType: state.payType }, screen);
  });

  return {
    state,
    onLoad,
    selectLevel,
    selectPackage,
    choosePayType,
    canAfford,
    openPaySheet,
    closePaySheet,
    openRecharge,
    backToPaySheet,
    closeRecharge,
    buyLevel,
    payBeans,
    selectedLevel,
    selectedPackage,
  };
}
