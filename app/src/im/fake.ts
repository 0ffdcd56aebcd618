// An IM plugin for screen tests that behaves like the relay: in-memory conversations paged
// newest first, sends that settle, live delivery, picture downloads with progress, and
// failNext(op) to answer the next call of an operation with a failure.
import type { Callback, ImMessage, ImPlugin, ImResult } from './types';

export type ImOp = keyof ImPlugin;

/** the member a fake is signed in as unless told otherwise */
export const FAKE_SELF_ID = '1000';

interface Draft {
  elemType: 3 | 4;
  elem: ImMessage['elem'];
}

export class FakeImPlugin implements ImPlugin {
  readonly calls: { op: ImOp; args: unknown }[] = [];
  /** messages per peer, oldest first */
  readonly conversations = new Map<string, ImMessage[]>();
  /** the signed-in member ('' = signed out); operations need one, as the relay does */
  selfId: string;
  private messageListener?: Callback<{ message: ImMessage }>;
  private downloadListener?: Parameters<ImPlugin['setDownloadImageListener']>[1];
  private readonly failing = new Map<ImOp, ImResult>();
  private readonly drafts = new Map<string, Draft>();
  private counter = 0;
  /** seconds; each new message takes the next one unless a timestamp is given */
  clock = 1_700_000_000;

  /** signed in as FAKE_SELF_ID, as after the app's start; pass selfId '' for a signed-out plugin */
  constructor(options: { selfId?: string } = {}) {
    this.selfId = options.selfId ?? FAKE_SELF_ID;
  }

  /** the next call of op answers this failure (a result without the named fields) */
  failNext(op: ImOp, result: ImResult = { code: -1, desc: 'failed' }): this {
    this.failing.set(op, result);
    return this;
  }

  callsOf(op: ImOp): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  get listening(): boolean {
    return this.messageListener !== undefined;
  }

  /** puts messages into a conversation without announcing them (history that already exists) */
  seed(peer: string, messages: Partial<ImMessage>[]): ImMessage[] {
    return messages.map((m) => this.store(peer, this.message({ sender: peer, ...m })));
  }

  /** a new message arrives: stored, then handed to the message listener */
  deliver(message: Partial<ImMessage> & { sender: string }, peer = message.sender): ImMessage {
    const stored = this.store(peer, this.message(message));
    this.messageListener?.({ message: stored });
    return stored;
  }

  private message(m: Partial<ImMessage>): ImMessage {
    return {
      msgId: m.msgId ?? `fake-${++this.counter}`,
      sender: m.sender ?? this.selfId,
      timestamp: m.timestamp ?? ++this.clock,
      status: m.status ?? 2,
      elemType: m.elemType ?? 1,
      elem: m.elem ?? { text: '' },
    };
  }

  private store(peer: string, message: ImMessage): ImMessage {
    const list = this.conversations.get(peer) ?? [];
    list.push(message);
    this.conversations.set(peer, list);
    return message;
  }

  /** records the call; answers a pending failure, or "not signed in", or runs the operation */
  private run<R>(op: ImOp, args: unknown, cb: ((r: R) => void) | undefined, work: () => ImResult, needsLogin = true): void {
    this.calls.push({ op, args });
    const failure = this.failing.get(op);
    this.failing.delete(op);
    const result = failure ?? (needsLogin && !this.selfId ? { code: 401, desc: '请先登录' } : work());
    // callbacks come later, as they do from the real service
    void Promise.resolve().then(() => cb?.(result as R));
  }

  init(args: Parameters<ImPlugin['init']>[0], cb?: Callback): void {
    this.run('init', args, cb, () => ({ code: 0 }), false);
  }

  setSDKListener(args: Record<string, never>, cb?: Callback): void {
    this.calls.push({ op: 'setSDKListener', args });
    void cb;
  }

  login(args: { userId?: string; userSig?: string }, cb?: Callback): void {
    this.run(
      'login',
      args,
      cb,
      () => {
        if (!args.userId || !args.userSig) return { code: 400, desc: '缺少登录凭据' };
        this.selfId = args.userId;
        return { code: 0, userId: args.userId };
      },
      false,
    );
  }

  logout(args: Record<string, never>, cb?: Callback): void {
    this.run('logout', args, cb, () => {
      this.selfId = '';
      return { code: 0 };
    }, false);
  }

  setSelfInfo(args: { nickName: string; faceUrl: string }, cb?: Callback): void {
    this.run('setSelfInfo', args, cb, () => ({ code: 0 }));
  }

  getC2CHistoryMessageList(
    args: { userId: string; count: number; msgId: string },
    cb: Callback<ImResult & { messageList?: ImMessage[] }>,
  ): void {
    this.run('getC2CHistoryMessageList', args, cb, () => {
      const list = this.conversations.get(String(args.userId)) ?? [];
      let end = list.length;
      if (args.msgId) {
        end = list.findIndex((m) => m.msgId === args.msgId);
        if (end < 0) return { code: 404, desc: '消息不存在' };
      }
      const count = Math.min(Math.max(1, Math.floor(args.count)), 100);
      return { code: 0, messageList: list.slice(Math.max(0, end - count), end).reverse() };
    });
  }

  private sendTo(receiver: string, elemType: 1 | 3 | 4, elem: ImMessage['elem']): ImResult {
    if (!receiver || receiver === this.selfId) return { code: 400, desc: '对方账号无效' };
    if (elemType === 1 && !(elem.text ?? '').trim()) return { code: 400, desc: '请输入聊天内容' };
    const message = this.store(receiver, this.message({ sender: this.selfId, elemType, elem }));
    return { code: 0, msgId: message.msgId };
  }

  sendC2CTextMessage(args: { text: string; userId: string }, cb: Callback<ImResult & { msgId?: string }>): void {
    this.run('sendC2CTextMessage', args, cb, () => this.sendTo(String(args.userId), 1, { text: args.text }));
  }

  private draft(elemType: 3 | 4, elem: ImMessage['elem']): ImResult {
    const messageKey = `key-${++this.counter}`;
    this.drafts.set(messageKey, { elemType, elem });
    return { code: 0, messageKey };
  }

  createSoundMessage(args: { path: string; duration: number }, cb: Callback<ImResult & { messageKey?: string }>): void {
    this.run('createSoundMessage', args, cb, () => this.draft(4, { path: args.path, duration: Math.floor(args.duration) }));
  }

  createImageMessage(args: { img: string }, cb: Callback<ImResult & { messageKey?: string }>): void {
    this.run('createImageMessage', args, cb, () =>
      this.draft(3, { imageList: [{ path: `${args.img}#thumb` }, { path: `${args.img}#medium` }, { path: args.img }] }),
    );
  }

  sendMessage(args: { receiver: string; priority: number; messageKey: string }, cb: Callback<ImResult & { msgId?: string }>): void {
    this.run('sendMessage', args, cb, () => {
      const draft = this.drafts.get(args.messageKey);
      if (!draft) return { code: 404, desc: '消息不存在' };
      this.drafts.delete(args.messageKey);
      return this.sendTo(String(args.receiver), draft.elemType, draft.elem);
    });
  }

  setAdvancedMsgListener(args: Record<string, never>, cb: Callback<{ message: ImMessage }>): void {
    this.calls.push({ op: 'setAdvancedMsgListener', args });
    this.messageListener = cb;
  }

  removeAdvancedMsgListener(args: Record<string, never>, cb?: Callback): void {
    this.messageListener = undefined;
    this.run('removeAdvancedMsgListener', args, cb, () => ({ code: 0 }), false);
  }

  /** begins at once; the progress events and the finished one follow in later ticks */
  downloadImage(args: { msgId: string; type: number }, cb: Callback<ImResult & { status?: boolean }>): void {
    this.run('downloadImage', args, cb, () => {
      const message = [...this.conversations.values()].flat().find((m) => m.msgId === args.msgId);
      const path = message?.elem.imageList?.[args.type === 2 ? 2 : 0]?.path;
      if (!path) return { code: 404, desc: '图片不存在' };
      const total = 1000;
      void Promise.resolve()
        .then(() => undefined)
        .then(() => this.downloadListener?.({ msgId: args.msgId, currentSize: total / 2, totalSize: total }))
        .then(() => this.downloadListener?.({ msgId: args.msgId, currentSize: 0, totalSize: total, path: `blob:${path}` }));
      return { code: 0, status: true };
    });
  }

  setDownloadImageListener(args: Record<string, never>, cb: Parameters<ImPlugin['setDownloadImageListener']>[1]): void {
    this.calls.push({ op: 'setDownloadImageListener', args });
    this.downloadListener = cb;
  }

  deleteMessages(args: { msgIdList: string[] }, cb?: Callback): void {
    this.run('deleteMessages', args, cb, () => {
      const ids = new Set(args.msgIdList);
      for (const [peer, list] of this.conversations) this.conversations.set(peer, list.filter((m) => !ids.has(m.msgId)));
      return { code: 0 };
    });
  }
}
