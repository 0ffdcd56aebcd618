// The "消息" tab: the member's conversations and the service's notice entries. Once first shown it
// polls the conversation lists every 3 s for as long as the tab page lives, and keeps the unread
// badge of the tab current.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { GATEWAY_ROOT, envelopeError } from '@/utils/gateway';
import { MESSAGES_TAB } from '@/utils/refresh';
import { replyOrder } from '@/utils/replyOrder';
import { singleFlight } from '@/utils/singleFlight';

export const POLL_MS = 3000;
/** the server's message shows for 1 s; the chat opens half a second after it is gone */
export const UNLOCK_CHAT_DELAY_MS = 1500;
export const CHAT_ROUTE = '/pages/tuvo/message';
export const VIP_CENTER_URL = '/pages/my/vipCenter?vipCenter1=1';

const BUDDY_LIST = GATEWAY_ROOT + 'user/to_chat_with/get_user_buddy_list';
const MARKED_LIST = GATEWAY_ROOT + 'user/to_chat_with/get_user_buddy_string';
const DELETE_BUDDY = GATEWAY_ROOT + 'user/to_chat_with/delete_user_buddy';
const NOTICES = GATEWAY_ROOT + 'send';

export interface LastMessage {
  create_time: string;
  /** 1 text, 2 picture, 3 voice */
  type: number;
  content: string;
  /** 0 = unread messages */
  read_id: number;
  read_num: number;
}

export interface ConversationEntry {
  id: number | string;
  buddy_id: number | string;
  nickname: string;
  avatar: string;
  /** 0 = private chat still locked */
  buddy_status: number | string;
  unlock_amount: number | string;
  chat_with: LastMessage | null;
}

export interface NoticeSummary {
  ate: string;
  total: number;
  content: string;
}

export type NoticeKind = 'comment' | 'dynamic_enroll' | 'system' | 'like' | 'img_enroll' | 'broad';

export interface NoticeEntry {
  kind: NoticeKind;
  title: string;
  /** fixed second line; null = the summary's content, shown as rich text */
  subtitle: string | null;
  route: string;
}

const NOTICE_ENTRIES: Record<NoticeKind, NoticeEntry> = {
  comment: { kind: 'comment', title: '评论', subtitle: '评论你的都在这', route: '/pages/tuvo/pinglun' },
  dynamic_enroll: { kind: 'dynamic_enroll', title: '报名', subtitle: '看看谁报名了你的活动', route: '/pages/tuvo/baoming' },
  system: { kind: 'system', title: '官方助手', subtitle: null, route: '/pages/tuvo/news' },
  like: { kind: 'like', title: '点赞', subtitle: '多多点赞，结识更多好友', route: '/pages/tuvo/dianzan' },
  img_enroll: { kind: 'img_enroll', title: '查看申请', subtitle: null, route: '/pages/tuvo/kanshenqing' },
  broad: { kind: 'broad', title: '活动消息', subtitle: null, route: '/pages/tuvo/guangbo' },
};

/** the entries above the conversations, and those of the "消息" panel */
export const CHAT_PANEL_ENTRIES: readonly NoticeEntry[] = [NOTICE_ENTRIES.comment, NOTICE_ENTRIES.dynamic_enroll];
export const NOTICE_PANEL_ENTRIES: readonly NoticeEntry[] = [
  NOTICE_ENTRIES.system,
  NOTICE_ENTRIES.like,
  NOTICE_ENTRIES.img_enroll,
  NOTICE_ENTRIES.broad,
];

/** the second line of a conversation row */
export function lastMessageText(m: LastMessage): string {
  if (Number(m.type) === 2) return '图片消息';
  if (Number(m.type) === 3) return '语音消息';
  return m.content ?? '';
}

/** the count bubble of a row, or null for none */
export function unreadBubble(m: LastMessage | null): number | null {
  return m && Number(m.read_id) === 0 ? Number(m.read_num) : null;
}

/** the count bubble of a notice entry, or null for none */
export function noticeBubble(s: NoticeSummary | undefined): number | null {
  return s && Number(s.total) ? Number(s.total) : null;
}

export function chatUrl(e: Pick<ConversationEntry, 'buddy_id' | 'nickname' | 'avatar'>): string {
  const q = new URLSearchParams({ person_id: String(e.buddy_id), nickName: e.nickname ?? '', avatar: e.avatar ?? '' });
  return `${CHAT_ROUTE}?${q.toString()}`;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function createMessageModel(ctx: AppContext) {
  const state = reactive({
    /** 1 chats, 2 notices */
    heading: 1 as 1 | 2,
    /** POST send: 0 load, 1 mark all read */
    sendMode: 0 as 0 | 1,
    marked: [] as ConversationEntry[],
    buddies: [] as ConversationEntry[],
    /** the conversations have answered once: an empty list now means there are none */
    buddiesLoaded: false,
    notices: {} as Partial<Record<NoticeKind, NoticeSummary>>,
    messageTotal: 0,
    picked: null as ConversationEntry | null,
    lockedPopup: false,
    polling: false,
  });
  let poll: ReturnType<typeof setInterval> | undefined;
  // a slow reply of an earlier cycle must not put back what a newer one already replaced
  const buddyOrder = replyOrder();
  const markedOrder = replyOrder();
  const noticeOrder = replyOrder();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(fn: () => void, ms: number): void {
    const id = setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  }

  /** The screen changes the badge only when the total changes; the app's refresh sets it outright. */
  function applyBadge(readNumArr: unknown): void {
    // a reply without a total leaves the badge alone
    if (readNumArr === undefined || readNumArr === null || readNumArr === '') return;
    const total = String(readNumArr);
    const stored = ctx.store.get('read_num');
    const old = stored === '' ? total : String(stored);
    if (Number(total) === 0) {
      ctx.tabBar.hideRedDot(MESSAGES_TAB);
      ctx.tabBar.removeBadge(MESSAGES_TAB);
    } else if (old !== total) {
      ctx.tabBar.showRedDot(MESSAGES_TAB);
      ctx.tabBar.setBadge(MESSAGES_TAB, total);
    }
    ctx.store.set('read_num', total);
  }

  async function loadBuddies(): Promise<void> {
    const ticket = buddyOrder.next();
    try {
      const reply = await ctx.gateway.request<{ list?: unknown; read_num_arr?: unknown }>(BUDDY_LIST, 'GET');
      if (!buddyOrder.land(ticket)) return;
      const data = reply.data.data ?? {};
      state.buddies = list(data.list);
      state.buddiesLoaded = true;
      applyBadge(data.read_num_arr);
    } catch {
      // the gateway client has shown the server's message; the next cycle tries again
    }
  }

  async function loadMarked(): Promise<void> {
    const ticket = markedOrder.next();
    try {
      const reply = await ctx.gateway.request<{ list?: unknown }>(MARKED_LIST, 'POST');
      if (envelopeError(reply.data) === 0 && markedOrder.land(ticket)) state.marked = list(reply.data.data?.list);
    } catch {
      // as above
    }
  }

  async function loadNotices(): Promise<void> {
    state.sendMode = 0;
    const ticket = noticeOrder.next();
    try {
      const reply = await ctx.gateway.request<{ list?: unknown; message_total?: unknown }>(NOTICES, 'POST', { status: 0 });
      if (!noticeOrder.land(ticket)) return;
      const data = reply.data.data ?? {};
      const summary = data.list;
      state.notices = typeof summary === 'object' && summary !== null && !Array.isArray(summary) ? (summary as typeof state.notices) : {};
      state.messageTotal = Number(data.message_total ?? 0) || 0;
    } catch {
      // as above
    }
  }

  function startPoll(): void {
    if (state.polling) return;
    state.polling = true;
    ctx.store.set('setTime', false);
    ctx.store.set('isStopInt', '1');
    void loadBuddies().then(() => ctx.startGate.open());
    // the marked conversations come with the first cycle
    poll = setInterval(() => {
      void loadBuddies();
      void loadMarked();
    }, POLL_MS);
  }

  function openChat(entry: ConversationEntry): void {
    // the chat screen may not be registered yet; navigation then simply fails
    ctx.nav.navigateTo(chatUrl(entry)).catch(() => undefined);
  }

  return {
    state,

    /** the empty conversation list's way on: the members nearby */
    browseNearby(): void {
      ctx.nav.switchTab('/pages/index/index').catch(() => undefined);
    },

    onLoad(): void {
      // the IM plugin's chunk and its sign-in wait for the list, when the app opened here
      ctx.startGate.later(() => {
        const user = ctx.store.get('user');
        ctx.im.login({ userId: user ? user.userId : undefined, userSig: user ? user.userSig : undefined });
      });
    },

    onShow(): void {
      void loadNotices();
      startPoll();
    },

    /** the tab page closes only on a reLaunch; the next page starts its own poll */
    onUnload(): void {
      if (poll !== undefined) clearInterval(poll);
      poll = undefined;
      for (const id of timers) clearTimeout(id);
      timers.clear();
    },

    selectHeading(heading: 1 | 2): void {
      state.heading = heading;
    },

    open(entry: ConversationEntry): void {
      state.picked = entry;
      if (Number(entry.buddy_status) === 0) {
        state.lockedPopup = true;
        return;
      }
      openChat(entry);
    },

    closeLockedPopup(): void {
      state.lockedPopup = false;
    },

    // a paid unlock spends beans: one tap, one request
    unlock: singleFlight(async (): Promise<void> => {
      state.lockedPopup = false;
      const entry = state.picked;
      if (!entry) return;
      const reply = (await ctx.gateway.http('chatwith/unlock_private_chat', 'POST', { id: String(entry.buddy_id) })) as {
        message?: unknown;
        data?: { message?: unknown } | null;
      };
      if (envelopeError(reply) !== 0) return;
      // older servers answer the message in the envelope only
      ctx.ui.toast({ title: String(reply.data?.message || reply.message || ''), icon: 'none', duration: 1000 });
      later(() => openChat(entry), UNLOCK_CHAT_DELAY_MS);
    }),

    becomeMember(): void {
      state.lockedPopup = false;
      ctx.nav.navigateTo(VIP_CENTER_URL).catch(() => undefined);
    },

    /** the row stays until the next poll brings the new list */
    remove: singleFlight(async (entry: ConversationEntry): Promise<void> => {
      const answer = await ctx.ui.modal({ title: '提示', content: `是否删除 ${entry.nickname}` });
      if (!answer.confirm) return;
      try {
        const reply = await ctx.gateway.request(DELETE_BUDDY, 'POST', { buddy_id: String(entry.buddy_id) });
        ctx.ui.toast({ title: reply.data.message ?? '', icon: 'none', duration: 1000 });
      } catch {
        // the gateway client has shown the server's message
      }
    }, { key: (entry) => String(entry.buddy_id) }),

    openNotice(entry: NoticeEntry): void {
      ctx.nav.navigateTo(entry.route).catch(() => undefined);
    },

    markAllRead: singleFlight(async (): Promise<void> => {
      state.sendMode = 1;
      try {
        await ctx.gateway.request(NOTICES, 'POST', { status: 1 });
      } catch {
        return;
      } finally {
        state.sendMode = 0;
      }
      // on screen only; the heading's dot stays until the next load. A load sent before counts
      // what is now read.
      noticeOrder.voidSent();
      for (const summary of Object.values(state.notices)) if (summary) summary.total = 0;
    }),
  };
}

export type MessageModel = ReturnType<typeof createMessageModel>;
