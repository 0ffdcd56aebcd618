// The text chat whose messages are the gateway's chat records: sends go to chat_with_add, new
// records come by a 3 s poll, older ones page in at the top.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { chatBarActions } from '@/components/ChatBar';
import { createUtils } from '@/api/utils';
import { singleFlight } from '@/utils/singleFlight';
import { settings } from '@/settings';

const API = '/app/gateway.php/v1/';
const IDS = API + 'user/to_chat_with/get_usersig_sign';
const LATEST = API + 'user/to_chat_with/get_chat_with_list_dc';
const PAGE = API + 'user/to_chat_with/get_chat_with_list_dot';
const ADD = API + 'user/to_chat_with/chat_with_add';
const READ = 'user/to_chat_with/chat_with_read';

export const START_DELAY_MS = 100;
export const RETRY_MS = 3000;
export const POLL_MS = 3000;
export const OLDER_DELAY_MS = 300;
export const HOLD_MS = 1000;
/** an empty tap this soon after a send is the second tap of a double tap, not a mistake to point out */
export const DOUBLE_TAP_MS = 600;
const SCROLL_DELAY_MS = 100;
/** where the list stands after an older page went in front, clear of the top */
const AFTER_OLDER_OFFSET = 20;

export interface ChatRecord {
  id: number;
  receive_id: string;
  content: string;
  msgId: string;
}

/**
 * An own text shown before it is a record: on its way, refused or unanswered (a tap sends it again),
 * or taken and waiting for the poll to bring its record, which then takes its place.
 */
export interface PendingText {
  key: number;
  content: string;
  local: 'sending' | 'failed' | 'sent';
}

type ScrollTarget = 'bottom' | number;
type Timer = ReturnType<typeof setTimeout>;

function recordsOf(reply: { data: { data?: { list?: unknown } } }): ChatRecord[] {
  const list = reply.data.data?.list;
  return Array.isArray(list) ? (list as ChatRecord[]) : [];
}

export function createMessage2Model(ctx: AppContext) {
  const { gateway, im, store } = ctx;
  const utils = createUtils(ctx);

  const state = reactive({
    personId: '',
    nickName: '',
    /** the peer's avatar; '' shows the default picture */
    avatar: '',
    ownAvatar: '',
    /** the ids chat records carry: the peer's and the member's own */
    personUserid: '',
    userid: '',
    records: [] as ChatRecord[],
    /** own texts after the records, until their records arrive */
    pending: [] as PendingText[],
    visible: false,
    mayLoad: true,
    loading: false,
    noMore: false,
    /** the record whose "删除" is showing; -1 none */
    deleteIndex: -1,
    text: '',
    /** of the last send; not 0 shows the warning banner */
    sensitive: 0,
    moreOpen: false,
    /** the view scrolls the list when seq changes */
    scroll: { seq: 0, to: 'bottom' as ScrollTarget },
  });

  let closed = false;
  let retryTimer: Timer | undefined;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  let holdTimer: Timer | undefined;
  /** moves on whenever the shown list is replaced, so an older page asked for before is dropped */
  let listGeneration = 0;
  const timers = new Set<Timer>();

  function later(fn: () => void, ms: number): Timer {
    const id = setTimeout(() => {
      timers.delete(id);
      if (!closed) fn();
    }, ms);
    timers.add(id);
    return id;
  }

  function scrollTo(to: ScrollTarget): void {
    state.scroll = { seq: state.scroll.seq + 1, to };
  }
  const scrollToBottomSoon = (): void => void later(() => state.visible && scrollTo('bottom'), SCROLL_DELAY_MS);

  const lastId = (): number => state.records[state.records.length - 1]?.id ?? 0;

  // ——— start: ids, then the latest records (again every RETRY_MS while none and shown)

  function stopRetry(): void {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    timers.delete(retryTimer!);
    retryTimer = undefined;
  }

  function loadLatest(): void {
    gateway
      .request(LATEST, 'GET', { receive_id: state.personUserid })
      .then((reply) => {
        if (closed) return;
        const list = recordsOf(reply);
        if (list.length) {
          listGeneration += 1;
          state.records = list;
          dropSent(Infinity);
          state.mayLoad = true;
          state.loading = false;
          state.noMore = false;
          state.deleteIndex = -1;
          scrollToBottomSoon();
          if (state.visible) markRead();
          startPoll();
        } else if (state.visible) {
          stopRetry();
          retryTimer = later(() => {
            retryTimer = undefined;
            if (state.visible) loadLatest();
          }, RETRY_MS);
        }
      })
      .catch(() => undefined);
  }

  function start(): void {
    gateway
      .request<{ person_userid?: string; userid?: string }>(IDS, 'GET', { person_id: state.personId })
      .then((reply) => {
        if (closed) return;
        state.personUserid = String(reply.data.data?.person_userid ?? '');
        state.userid = String(reply.data.data?.userid ?? '');
        loadLatest();
      })
      .catch(() => undefined);
  }

  // ——— the new-record poll: one at a time

  function stopPoll(): void {
    if (pollTimer !== undefined) clearInterval(pollTimer);
    pollTimer = undefined;
  }

  function poll(): void {
    const after = lastId();
    gateway
      .request(PAGE, 'GET', { type: '0', ent_id: after ? String(after) : '', receive_id: state.personUserid })
      .then((reply) => {
        if (closed) return;
        // a slow reply may overlap the next poll's: keep only what is newer than the last shown
        const fresh = recordsOf(reply).filter((r) => r.id > lastId());
        if (!fresh.length) return;
        state.records.push(...fresh);
        dropSent(fresh.filter(isOwn).length);
        scrollToBottomSoon();
        // shown as they come: the peer's records are read
        if (state.visible && fresh.some((r) => !isOwn(r))) markRead();
      })
      .catch(() => undefined);
  }

  function startPoll(): void {
    stopPoll();
    pollTimer = setInterval(poll, POLL_MS);
  }

  // ——— older records at the very top

  function onScroll(offset: number): void {
    if (offset >= 1 || state.noMore || !state.mayLoad || !state.records.length) return;
    state.mayLoad = false;
    state.loading = true;
    const generation = listGeneration;
    later(() => {
      const first = state.records[0];
      if (!first || generation !== listGeneration) return;
      gateway
        .request(PAGE, 'GET', { type: '1', ent_id: String(first.id), receive_id: state.personUserid })
        .then((reply) => {
          if (closed || generation !== listGeneration) return;
          const list = recordsOf(reply);
          state.loading = false;
          if (!list.length) {
            state.noMore = true;
            return;
          }
          if (state.deleteIndex >= 0) state.deleteIndex += list.length;
          state.records = [...list, ...state.records];
          state.mayLoad = true;
          scrollTo(AFTER_OLDER_OFFSET);
        })
        .catch(() => {
          // a refused page may be asked for again at the next arrival at the top
          if (generation !== listGeneration) return;
          state.loading = false;
          state.mayLoad = true;
        });
    }, OLDER_DELAY_MS);
  }

  // ——— hold a bubble for "删除"

  function stopHold(): void {
    if (holdTimer !== undefined) clearTimeout(holdTimer);
    timers.delete(holdTimer!);
    holdTimer = undefined;
  }

  function pressRecord(index: number): void {
    stopHold();
    holdTimer = later(() => {
      holdTimer = undefined;
      state.deleteIndex = index;
    }, HOLD_MS);
  }

  function releaseRecord(): void {
    stopHold();
  }

  function tapBackground(): void {
    state.deleteIndex = -1;
  }

  function deleteRecord(index: number): void {
    const rec = state.records[index];
    state.deleteIndex = -1;
    if (rec?.msgId) im.deleteMessages({ msgIdList: [rec.msgId] });
  }

  // ——— sending

  let pendingSeq = 0;
  let lastSendAt = -Infinity;

  /** the records of taken texts have arrived: their bubbles go, oldest first */
  function dropSent(count: number): void {
    for (let i = 0; i < state.pending.length && count > 0; ) {
      if (state.pending[i].local === 'sent') {
        state.pending.splice(i, 1);
        count -= 1;
      } else i += 1;
    }
  }

  /** one send of a bubble's text; settles when it was taken, refused or left unanswered */
  function deliver(row: PendingText): Promise<void> {
    row.local = 'sending';
    return new Promise<void>((done) => {
      let settled = false;
      const settle = (local: PendingText['local']): void => {
        if (settled) return;
        settled = true;
        clearTimeout(bound);
        timers.delete(bound);
        row.local = local;
        done();
      };
      // no reply settles nothing, and none can come after the HTTP time-out
      const bound = later(() => settle('failed'), settings.timeoutMs);
      gateway
        .request<{ status?: number | string }>(ADD, 'POST', { receive_id: state.personUserid || state.personId, content: row.content, type: 1 })
        .then((reply) => {
          if (closed) return;
          settle('sent');
          state.sensitive = Number(reply.data.data?.status ?? 0) || 0;
          if (state.sensitive === 1) utils.toast('内容存在敏感词');
        })
        .catch(() => settle('failed'));
    });
  }

  // a double tap would store the same text twice; another text may go at once
  const send = singleFlight((): Promise<void> | void => {
    const text = state.text;
    if (!text.trim()) {
      if (Date.now() - lastSendAt < DOUBLE_TAP_MS) return;
      return utils.toast('不能发送空信息');
    }
    lastSendAt = Date.now();
    // the bubble shows at once, marked as on its way; the field is free for the next text
    pendingSeq += 1;
    state.pending.push({ key: pendingSeq, content: text, local: 'sending' });
    state.text = '';
    scrollToBottomSoon();
    return deliver(state.pending[state.pending.length - 1]);
  }, { key: () => state.text });

  /** a tap on a failed bubble sends its text again, once however often it is tapped */
  function resend(row: PendingText): void {
    if (row.local !== 'failed') return;
    void deliver(row);
  }

  function onFocus(): void {
    scrollTo('bottom');
  }

  // ——— read marking: whatever the member has seen, when it is shown and on leaving

  function markRead(): void {
    // the envelope call itself shows a refusal's message; the reply is not read
    void gateway.http(READ, 'POST', { receive_id: state.personId });
  }

  // ——— header

  const isOwn = (rec: ChatRecord): boolean => String(rec.receive_id) === state.personUserid;

  const header = chatBarActions(utils, state);

  // ——— lifecycle

  function setVisible(visible: boolean): void {
    state.visible = visible;
    store.set('setTime', visible);
  }

  function onLoad(query: Record<string, string>): void {
    state.personId = String(query.person_id ?? '');
    state.nickName = String(query.nickName ?? '');
    state.avatar = String(query.avatar ?? '');
    const info = store.get('userInfo');
    state.ownAvatar = info ? String(info.avatar ?? '') : '';
  }

  /** the view calls this once it is mounted */
  function onReady(): void {
    if (closed) return;
    scrollTo(0);
  }

  /** leaving the chat in view: what was shown has been seen */
  function leave(): void {
    if (state.visible && state.personId) markRead();
    setVisible(false);
  }

  function onShow(): void {
    setVisible(true);
    later(start, START_DELAY_MS);
  }

  function onHide(): void {
    leave();
  }

  function onUnload(): void {
    leave();
    closed = true;
    stopPoll();
    for (const id of timers) clearTimeout(id);
    timers.clear();
    retryTimer = undefined;
    holdTimer = undefined;
  }

  return {
    state,
    isOwn,
    onLoad,
    onReady,
    onShow,
    onHide,
    onUnload,
    onScroll,
    pressRecord,
    releaseRecord,
    tapBackground,
    deleteRecord,
    send,
    resend,
    onFocus,
    ...header,
  };
}

export type Message2Model = ReturnType<typeof createMessage2Model>;
