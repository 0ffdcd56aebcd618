// The one-to-one chat over the IM plugin: history a page at a time, text, voice and picture
// sends (each also recorded on the gateway), live messages of this conversation, picture preview.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { chatBarActions } from '@/components/ChatBar';
import { createUtils } from '@/api/utils';
import { chatTimeLabel } from '@/api/formats';
import type { ImMessage, ImResult } from '@/im/types';
import { DOUBLE_TAP_MS, singleFlight } from '@/utils/singleFlight';

const API = '/app/gateway.php/v1/';

/**
 * a shown message; `show` draws the time label above it; `local` marks an own text that is on its
 * way ('sending') or that the IM service refused ('failed', offered again with a tap)
 */
export type ChatRow = ImMessage & { show?: boolean; local?: 'sending' | 'failed' };

export const OPENING_PAGES = 5;
export const OPENING_PAGE_SIZE = 20;
export const OLDER_PAGE_SIZE = 10;
/** seconds between two messages before the later one gets its own time label */
export const LABEL_GAP_S = 300;
/** re-asking for the newest message after a send: how often, and how long apart */
export const CONFIRM_TRIES = 10;
export const CONFIRM_PAUSE_MS = 300;
/** messages that arrive while the chat is shown are marked read this soon, a burst at once */
export const READ_ARRIVALS_MS = 100;
/** when the sent message never came out on top (the peer answered at once), look this far back */
const CONFIRM_LOOKBACK = 20;
/** px from the end of the list within which the member counts as reading the newest messages */
export const BOTTOM_SLACK_PX = 40;

/** the gateway's own numbers for the kinds of chat record */
export const RECORD_TYPE = { text: 1, picture: 2, voice: 3 } as const;
type RecordType = (typeof RECORD_TYPE)[keyof typeof RECORD_TYPE];

/** the kinds of message the screen draws; others stay in the list unseen */
export const SHOWN_TYPES: readonly number[] = [1, 3, 4];

/**
 * Turns one page of history (newest first, as the plugin answers) oldest first and labels it:
 * a message more than LABEL_GAP_S after the last label gets one, so the first of a page always does.
 */
export function labelPage(newestFirst: readonly ImMessage[]): ChatRow[] {
  let lastLabel = 0;
  return [...newestFirst].reverse().map((m) => {
    const row: ChatRow = { ...m };
    if (m.timestamp - lastLabel > LABEL_GAP_S) {
      row.show = true;
      lastLabel = m.timestamp;
    }
    return row;
  });
}

/** 'hold': rows went in above; what is on the screen stays where it is */
type ScrollTarget = 'bottom' | 'hold' | number;

export function createMessageModel(ctx: AppContext) {
  const { gateway, im, platform, store } = ctx;
  const utils = createUtils(ctx);

  const state = reactive({
    personId: '',
    nickName: '',
    /** the peer's avatar; '' shows the default picture */
    avatar: '',
    ownAvatar: '',
    list: [] as ChatRow[],
    mode: 'text' as 'text' | 'voice',
    text: '',
    recording: false,
    /** whole seconds of the running recording */
    recordSeconds: 0,
    moreOpen: false,
    /** the view scrolls the list when seq changes */
    scroll: { seq: 0, to: 'bottom' as ScrollTarget },
  });

  let staging: ChatRow[] = [];
  let openingPages = 0;
  let mayLoadOlder = true;
  let lastRecording = '';
  let previewPath = '';
  let recordTimer: ReturnType<typeof setInterval> | undefined;
  let recorderStarted: Promise<boolean> | undefined;
  let closed = false;
  /** the member is at the newest messages: a new one keeps the list at its end */
  let atBottom = true;
  /** the member can see the chat: what arrives now is read */
  let shown = false;
  let readSoon = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(fn: () => void, ms: number): void {
    const id = setTimeout(() => {
      timers.delete(id);
      if (!closed) fn();
    }, ms);
    timers.add(id);
  }

  function scrollTo(to: ScrollTarget): void {
    state.scroll = { seq: state.scroll.seq + 1, to };
  }
  const scrollToBottomSoon = (): void => later(() => scrollTo('bottom'), 100);

  const selfId = (): string => {
    const creds = store.get('user');
    return creds ? String(creds.userId ?? '') : '';
  };

  const failText = (r: ImResult): string => (typeof r.desc === 'string' && r.desc ? r.desc : '发送失败');

  function history(count: number, msgId: string, cb: (list: ImMessage[] | undefined) => void): void {
    im.getC2CHistoryMessageList({ userId: state.personId, count, msgId }, (r) =>
      cb(Array.isArray(r.messageList) ? r.messageList : undefined),
    );
  }

  // ——— opening load: up to OPENING_PAGES pages, staged, then shown at once

  function showStaging(): void {
    state.list = staging;
    staging = [];
    scrollToBottomSoon();
  }

  function loadOpeningPage(): void {
    if (closed) return;
    if (openingPages >= OPENING_PAGES) return showStaging();
    openingPages += 1;
    history(OPENING_PAGE_SIZE, staging[0]?.msgId ?? '', (list) => {
      if (!list || closed) return;
      const page = labelPage(list);
      if (!page.length) return showStaging();
      staging = [...page, ...staging];
      loadOpeningPage();
    });
  }

  /** the view reports the list's scroll offset and how far its end is below the screen */
  function onScroll(offset: number, fromBottom = 0): void {
    atBottom = fromBottom <= BOTTOM_SLACK_PX;
    if (offset >= 1 || !mayLoadOlder || !state.list.length) return;
    mayLoadOlder = false;
    later(() => {
      const oldest = state.list[0];
      if (!oldest) return;
      history(OLDER_PAGE_SIZE, oldest.msgId, (list) => {
        if (!list?.length || closed) return;
        state.list = [...labelPage(list), ...state.list];
        // the rows being read stay put: a jump would lose the member's place
        scrollTo('hold');
        mayLoadOlder = true;
      });
    }, 300);
  }

  // ——— live messages and picture downloads

  /** the label rule of a page, carried on to rows added at the end (a new conversation gets its first) */
  function labelled(message: ImMessage): ChatRow {
    let last: ChatRow | undefined;
    for (let i = state.list.length - 1; i >= 0 && !last; i--) if (state.list[i].show) last = state.list[i];
    const row: ChatRow = { ...message };
    if (!last || message.timestamp - last.timestamp > LABEL_GAP_S) row.show = true;
    return row;
  }

  function append(message: ImMessage): void {
    const index = state.list.findIndex((m) => m.msgId === message.msgId);
    if (index < 0) return void state.list.push(labelled(message));
    // our own bubble on its way: the confirmed message takes its place, with the label it had
    const row = state.list[index];
    if (row.local) state.list[index] = { ...message, show: row.show };
  }

  function onLiveMessage(r: { message?: ImMessage }): void {
    const message = r?.message;
    if (!message || closed) return;
    const last = state.list[state.list.length - 1];
    const ours = message.sender === state.personId || message.sender === selfId();
    if ((!last || last.msgId !== message.msgId) && ours) {
      append(message);
      // seen as it arrives: it must not count as unread once the member leaves
      if (shown && message.sender === state.personId) markArrivalsRead();
    }
    // a member reading older messages is not pulled away from them, nor one who scrolls up meanwhile
    later(() => atBottom && scrollTo('bottom'), 100);
  }

  function onDownload(e: { currentSize?: number }): void {
    if (e?.currentSize || !previewPath || closed) return;
    const path = previewPath;
    previewPath = '';
    platform.images.previewImage({ urls: [path] });
  }

  // ——— sending

  function record(type: RecordType, content: string): void {
    gateway
      .request(API + 'user/to_chat_with/chat_with_add', 'POST', { receive_id: state.personId, content, type })
      .catch(() => undefined);
  }

  /** re-asks for the newest message until the sent one is on top and settled, a bounded number of times */
  function confirmSent(msgId: string): void {
    let tries = 0;
    let seen: ImMessage | undefined;
    const settle = (m: ImMessage) =>
      later(() => {
        append(m);
        scrollToBottomSoon();
      }, 500);
    const attempt = (): void => {
      if (closed) return;
      tries += 1;
      history(1, '', (list) => {
        if (closed) return;
        const newest = list?.[0];
        if (newest?.msgId === msgId) {
          seen = newest;
          if (newest.status !== 0) return settle(newest);
        }
        if (tries < CONFIRM_TRIES) return later(attempt, CONFIRM_PAUSE_MS);
        // never settled, or the peer answered first: show ours as it is
        if (seen) return settle(seen);
        history(CONFIRM_LOOKBACK, '', (back) => {
          const found = back?.find((m) => m.msgId === msgId);
          if (found) return settle(found);
          // the service took it (it gave an id): no longer "sending", even unseen in the history
          const row = state.list.find((m) => m.msgId === msgId);
          if (row?.local) row.local = undefined;
        });
      });
    };
    attempt();
  }

  let localSeq = 0;
  let clearedBySendAt = -Infinity;

  /** one IM send of the text of a bubble that is on its way */
  function deliver(row: ChatRow, done: () => void): void {
    const text = row.elem.text ?? '';
    row.local = 'sending';
    im.sendC2CTextMessage({ text, userId: state.personId }, (r) => {
      done();
      const shownRow = state.list.find((m) => m === row || m.msgId === row.msgId);
      if (typeof r.msgId !== 'string' || !r.msgId) {
        if (shownRow) shownRow.local = 'failed';
        return utils.toast(failText(r));
      }
      record(RECORD_TYPE.text, text);
      if (shownRow) shownRow.msgId = r.msgId;
      confirmSent(r.msgId);
    });
  }

  // a double tap on "发送" would send the same text twice; another text may go at once
  const sendText = singleFlight(
    (): Promise<void> =>
      new Promise<void>((sent) => {
        const text = state.text;
        if (!text.trim()) {
          if (Date.now() - clearedBySendAt < DOUBLE_TAP_MS) return sent();
          utils.toast('请输入聊天内容');
          return sent();
        }
        // the bubble shows at once, marked as on its way; the field is free for the next text
        localSeq += 1;
        const row = labelled({
          msgId: `local-${localSeq}`,
          sender: selfId(),
          timestamp: Math.floor(Date.now() / 1000),
          status: 0,
          elemType: 1,
          elem: { text },
        });
        row.local = 'sending';
        state.list.push(row);
        state.text = '';
        clearedBySendAt = Date.now();
        scrollToBottomSoon();
        deliver(state.list[state.list.length - 1], sent);
      }),
    { key: () => state.text },
  );

  /** a tap on a failed bubble sends its text again, once however often it is tapped */
  function resend(row: ChatRow): void {
    if (row.local !== 'failed') return;
    deliver(row, () => undefined);
  }

  function sendCreated(messageKey: string, type: RecordType): void {
    im.sendMessage({ receiver: state.personId, priority: 0, messageKey }, (r) => {
      if (typeof r.msgId !== 'string' || !r.msgId) return utils.toast(failText(r));
      record(type, '');
      utils.toast('已发送');
      confirmSent(r.msgId);
    });
  }

  async function sendPicture(): Promise<void> {
    const img = await utils.pickOnePicture();
    if (!img || closed) return;
    im.createImageMessage({ img }, (r) => {
      if (typeof r.messageKey !== 'string' || !r.messageKey) return utils.toast(failText(r));
      sendCreated(r.messageKey, RECORD_TYPE.picture);
    });
  }

  // ——— voice

  function stopClock(): void {
    if (recordTimer !== undefined) clearInterval(recordTimer);
    recordTimer = undefined;
  }

  function pressVoice(): void {
    if (state.recording) return;
    state.recording = true;
    state.recordSeconds = 0;
    stopClock();
    recordTimer = setInterval(() => {
      state.recordSeconds += 1;
    }, 1000);
    platform.haptics.vibrateShort();
    recorderStarted = platform.audio.startRecord().catch(() => false);
  }

  async function releaseVoice(): Promise<void> {
    if (!state.recording) return;
    state.recording = false;
    stopClock();
    const seconds = state.recordSeconds;
    // a quick tap may end before the recorder has started; stop it once it has
    const started = await (recorderStarted ?? Promise.resolve(false));
    recorderStarted = undefined;
    if (!started) return utils.toast('无法录音，请检查麦克风权限');
    const recording = await platform.audio.stopRecord().catch(() => null);
    if (!recording || closed) return;
    lastRecording = recording.path;
    if (seconds < 1) return utils.toast('说话时间太短');
    im.createSoundMessage({ path: lastRecording, duration: seconds }, (r) => {
      if (typeof r.messageKey !== 'string' || !r.messageKey) return utils.toast(failText(r));
      sendCreated(r.messageKey, RECORD_TYPE.voice);
    });
  }

  function toggleMode(): void {
    state.mode = state.mode === 'text' ? 'voice' : 'text';
  }

  function playVoice(row: ChatRow): void {
    if (row.elem.path) platform.audio.play(row.elem.path);
  }

  function openPicture(row: ChatRow): void {
    const large = row.elem.imageList?.[2]?.path ?? '';
    im.downloadImage({ msgId: row.msgId, type: 2 }, (r) => {
      if (r.status === true && large) previewPath = large;
    });
  }

  // ——— header

  const isPeer = (row: ChatRow): boolean => row.sender === state.personId;
  const timeLabel = (row: ChatRow): string => chatTimeLabel(row.timestamp * 1000);

  const header = chatBarActions(utils, state);

  // ——— lifecycle

  function onLoad(query: Record<string, string>): void {
    gateway
      .request<{ user?: { avatar?: string } }>(API + 'user/get_info', 'GET', { type: 1 })
      .then((r) => {
        state.ownAvatar = r.data.data?.user?.avatar ?? '';
      })
      .catch(() => undefined);
    state.personId = String(query.person_id ?? '');
    state.nickName = String(query.nickName ?? '');
    state.avatar = String(query.avatar ?? '');
    gateway
      .request(API + 'user/to_chat_with/get_usersig_sign', 'GET', { person_id: state.personId })
      .then(() => {
        if (closed) return;
        loadOpeningPage();
        im.setAdvancedMsgListener({}, onLiveMessage);
        im.setDownloadImageListener({}, onDownload);
      })
      .catch(() => undefined);
  }

  function markRead(): void {
    gateway.request(API + 'user/to_chat_with/chat_with_read', 'POST', { receive_id: state.personId }).catch(() => undefined);
  }

  /** a burst of arrivals is marked read once */
  function markArrivalsRead(): void {
    if (readSoon) return;
    readSoon = true;
    later(() => {
      readSoon = false;
      if (shown) markRead();
    }, READ_ARRIVALS_MS);
  }

  function onShow(): void {
    shown = true;
    later(markRead, 500);
  }

  /** leaving: everything shown so far has been seen */
  function leave(): void {
    if (!shown) return;
    shown = false;
    if (state.personId) markRead();
  }

  function onHide(): void {
    leave();
  }

  function onUnload(): void {
    leave();
    closed = true;
    im.removeAdvancedMsgListener({});
    stopClock();
    for (const id of timers) clearTimeout(id);
    timers.clear();
    if (state.recording) {
      state.recording = false;
      void recorderStarted?.then((started) => (started ? platform.audio.stopRecord() : null));
    }
  }

  return {
    state,
    isPeer,
    timeLabel,
    resend,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onScroll,
    sendText,
    sendPicture,
    pressVoice,
    releaseVoice,
    toggleMode,
    playVoice,
    openPicture,
    ...header,
  };
}

export type MessageModel = ReturnType<typeof createMessageModel>;
