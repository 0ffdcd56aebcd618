// The "我的" tab: who is signed in, their membership, and the entries to the member's own screens.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { navigate } from '@/api/utils';
import { GATEWAY_ROOT, envelopeError, type Envelope } from '@/utils/gateway';
import { replyOrder } from '@/utils/replyOrder';
import { singleFlight } from '@/utils/singleFlight';

/** The fields of the member summary (`user/index`) this tab reads; the record is kept and stored whole. */
export interface MemberSummary {
  avatar?: string;
  realname?: string;
  level?: number | string;
  level_text?: string;
  vip_end_datetime?: string;
  sex?: number | string;
  goddess?: number | string;
  invitation_code?: string | number;
  invitation_code_text?: string;
  kefu_phone?: string;
  is_verified?: number | string;
  [field: string]: unknown;
}

export const INVITATION_TEXT =
  '申请邀请码是免费的，我们会根据你的历史消费来评估是否发放邀请码。为维持悦邻的氛围，请一定把邀请码赠予靠谱的朋友';

export type EntryKey =
  | 'wallet'
  | 'activities'
  | 'history'
  | 'favorites'
  | 'certification'
  | 'goddess'
  | 'invitation'
  | 'blacklist'
  | 'setting'
  | 'service'
  | 'feedback'
  | 'update';

export interface Entry {
  key: EntryKey;
  text: string;
}

const ROUTES: Partial<Record<EntryKey, string>> = {
  wallet: '/pages/my/myQianBao',
  activities: '/pages/my/MyActivities',
  history: '/pages/my/lookHistory',
  favorites: '/pages/my/shouCang',
  certification: '/pages/my/Certification',
  goddess: '/pages/my/nvCertification',
  blacklist: '/pages/my/BlackList',
  setting: '/pages/my/setting',
  feedback: '/pages/my/complaints',
};

export const ROW_ENTRIES: readonly Entry[] = [
  { key: 'wallet', text: '我的钱包' },
  { key: 'activities', text: '我的活动' },
  { key: 'history', text: '浏览历史' },
];

/** "0" and 0 alike: the server sends some flags as text */
const isZero = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && Number(value) === 0;

/** Whether the "女神认证" entry shows: women without goddess certification. */
export function showsGoddessEntry(summary: MemberSummary): boolean {
  return Number(summary.sex) === 2 && isZero(summary.goddess);
}

/** Whether the membership strip shows the join banner instead of the member's level. */
export function isNonMember(summary: MemberSummary): boolean {
  return !summary.level || Number(summary.level) === 0;
}

export function firstList(summary: MemberSummary): Entry[] {
  return [
    { key: 'favorites', text: '我的收藏' },
    { key: 'certification', text: '认证中心' },
    ...(showsGoddessEntry(summary) ? [{ key: 'goddess', text: '女神认证' } as const] : []),
    { key: 'invitation', text: String(summary.invitation_code_text ?? '') },
    { key: 'blacklist', text: '黑名单' },
  ];
}

export const SECOND_LIST: readonly Entry[] = [
  { key: 'setting', text: '设置' },
  { key: 'service', text: '联系客服' },
  { key: 'feedback', text: '意见反馈' },
  { key: 'update', text: '检查更新' },
];

interface UpdateOffer {
  status?: number | string;
  content?: string;
  url?: string;
}

export function createMyModel(ctx: AppContext) {
  const { gateway, store, ui, platform, settings } = ctx;
  const state = reactive({
    summary: {} as MemberSummary,
    /** the application popup with "确定申请" */
    applyOpen: false,
    /** the "成功提交申请" popup */
    appliedOpen: false,
    /** bumped to ask the view to scroll the page to the top */
    scrollToTop: 0,
  });

  // an unregistered destination fails quietly: the entry is kept for when its screen is built
  const open = (route: string, params?: Record<string, string | number>): Promise<void> =>
    navigate(ctx.nav, route, params, settings.entryPage).catch(() => undefined);

  // each show asks again; the reply to an earlier show must not put back an older summary
  const summaryOrder = replyOrder();

  async function loadSummary(): Promise<void> {
    const ticket = summaryOrder.next();
    try {
      const reply = await gateway.request<MemberSummary>(GATEWAY_ROOT + 'user/index', 'GET');
      const data = reply.data?.data;
      if (!data || typeof data !== 'object' || !summaryOrder.land(ticket)) return;
      state.summary = data;
      store.set('userInfo', data);
    } catch {
      // refused: the server's message was shown; the previous summary stays on screen and stored
    }
  }

  function onShow(): void {
    store.set('isStopInt', '0');
    state.scrollToTop += 1;
    void loadSummary().then(() => ctx.startGate.open());
  }

  function openHomepage(): Promise<void> {
    return open('/pages/my/zhuye');
  }

  function openMembership(): Promise<void> {
    const s = state.summary;
    // encoded, so an avatar address or a name holding "&" or "?" arrives whole
    const param = (value: unknown) => encodeURIComponent(String(value ?? ''));
    return open('/pages/my/vipCenter', { avatar: param(s.avatar), level: param(s.level), realname: param(s.realname) });
  }

  function invitation(): Promise<void> | void {
    if (String(state.summary.invitation_code ?? '') === '1') return open('/pages/my/share');
    state.applyOpen = true;
  }

  const apply = singleFlight(async (): Promise<void> => {
    try {
      await gateway.request(GATEWAY_ROOT + 'user/invitation/usercode', 'GET');
    } catch {
      return; // the server's message was shown; the popup stays open
    }
    // only this copy: the next showing takes the server's value again
    state.summary = { ...state.summary, invitation_code: '1' };
    state.applyOpen = false;
    state.appliedOpen = true;
  });

  function closeApply(): void {
    state.applyOpen = false;
  }

  function closeApplied(): void {
    state.appliedOpen = false;
  }

  function callService(): void {
    try {
      platform.system.makePhoneCall(String(state.summary.kefu_phone ?? ''));
    } catch {
      // whether the call goes through changes nothing here
    }
  }

  async function checkUpdate(): Promise<void> {
    const reply = await gateway.http<UpdateOffer>('index/app_raravez', 'GET', { version: settings.versionName });
    const envelope = reply as Envelope<UpdateOffer> | '';
    // no reply at all: the gateway client's own messages were all the member should see
    if (!envelope) return;
    if (envelopeError(envelope) === 0 && Number(envelope.data?.status) === 1) {
      const answer = await ui.modal({ title: '更新提示', content: String(envelope.data.content ?? '') });
      if (answer.confirm && envelope.data.url) platform.system.openURL(envelope.data.url);
      return;
    }
    ui.toast({ title: '已经是最新版本', icon: 'none', duration: 1000 });
  }

  function tap(key: EntryKey): Promise<void> | void {
    if (key === 'invitation') return invitation();
    if (key === 'service') return callService();
    if (key === 'update') return checkUpdate();
    const route = ROUTES[key];
    if (route) return open(route);
  }

  return {
    state,
    onShow,
    openHomepage,
    openMembership,
    tap,
    apply,
    closeApply,
    closeApplied,
  };
}
