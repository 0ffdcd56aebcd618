// A small recording IM plugin for screen tests that only need to see which operations ran.
import type { Callback, ImMessage, ImPlugin, ImResult } from '@/im/types';

export type ImOp = keyof ImPlugin;

export class RecordingImPlugin implements ImPlugin {
  readonly calls: { op: ImOp; args: unknown }[] = [];
  /** result records handed to callbacks, per operation; {} (a successful no-op) otherwise */
  readonly results = new Map<ImOp, ImResult>();
  private messageListener?: Callback<{ message: ImMessage }>;
  /**
   * One counter serves message ids and message keys: a text message sent first gets `msg-1`, and a
   * sound message created next gets `key-2`. It advances even when `answer` supplies the result,
   * because the fallback argument is evaluated before `run` starts.
   */
  private sent = 0;

  /**
   * The result stays in force for every later call of the operation until another `answer`
   * replaces it; it is not used up.
   */
  answer(op: ImOp, result: ImResult): this {
    this.results.set(op, result);
    return this;
  }
  callsOf(op: ImOp): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
  /** delivers a message to the registered listener, as the service would */
  deliver(message: ImMessage): void {
    // Without a registered listener the message is dropped, not kept for a later one.
    this.messageListener?.({ message });
  }
  get listening(): boolean {
    return this.messageListener !== undefined;
  }

  /**
   * Records the call, then invokes the callback synchronously, before the plugin method returns. A
   * callback that looks at `calls` already finds its own operation there. A result set by `answer`
   * replaces the fallback whole, with no merging, so it must hold each field the caller reads.
   */
  private run<R>(op: ImOp, args: unknown, cb: ((r: R) => void) | undefined, fallback: Record<string, unknown> = {}): void {
    this.calls.push({ op, args });
    const result = (this.results.get(op) ?? fallback) as R;
    cb?.(result);
  }

  init(args: Parameters<ImPlugin['init']>[0], cb?: Callback): void {
    this.run('init', args, cb);
  }
  setSDKListener(args: Record<string, never>, cb?: Callback): void {
    this.run('setSDKListener', args, cb);
  }
  login(args: { userId?: string; userSig?: string }, cb?: Callback): void {
    this.run('login', args, cb);
  }
  logout(args: Record<string, never>, cb?: Callback): void {
    this.run('logout', args, cb);
  }
  setSelfInfo(args: { nickName: string; faceUrl: string }, cb?: Callback): void {
    this.run('setSelfInfo', args, cb);
  }
  getC2CHistoryMessageList(args: Parameters<ImPlugin['getC2CHistoryMessageList']>[0], cb: Parameters<ImPlugin['getC2CHistoryMessageList']>[1]): void {
    // An empty list by default, so a caller that loops over the history needs no scripted answer.
    this.run('getC2CHistoryMessageList', args, cb, { messageList: [] });
  }
  sendC2CTextMessage(args: { text: string; userId: string }, cb: Parameters<ImPlugin['sendC2CTextMessage']>[1]): void {
    this.run('sendC2CTextMessage', args, cb, { msgId: `msg-${++this.sent}` });
  }
  createSoundMessage(args: { path: string; duration: number }, cb: Parameters<ImPlugin['createSoundMessage']>[1]): void {
    this.run('createSoundMessage', args, cb, { messageKey: `key-${++this.sent}` });
  }
  createImageMessage(args: { img: string }, cb: Parameters<ImPlugin['createImageMessage']>[1]): void {
    this.run('createImageMessage', args, cb, { messageKey: `key-${++this.sent}` });
  }
  sendMessage(args: Parameters<ImPlugin['sendMessage']>[0], cb: Parameters<ImPlugin['sendMessage']>[1]): void {
    this.run('sendMessage', args, cb, { msgId: `msg-${++this.sent}` });
  }
  /**
   * Bypasses `run` because the callback is kept for messages and must not fire on registration. A
   * result set by `answer` has no effect here, and a second registration replaces the first.
   */
  setAdvancedMsgListener(args: Record<string, never>, cb: Callback<{ message: ImMessage }>): void {
    this.calls.push({ op: 'setAdvancedMsgListener', args });
    this.messageListener = cb;
  }
  removeAdvancedMsgListener(args: Record<string, never>, cb?: Callback): void {
    // Cleared before `run`, so `listening` is already false when the callback is invoked.
    this.messageListener = undefined;
    this.run('removeAdvancedMsgListener', args, cb);
  }
  downloadImage(args: { msgId: string; type: number }, cb: Parameters<ImPlugin['downloadImage']>[1]): void {
    this.run('downloadImage', args, cb, { status: true });
  }
  /**
   * Only the call is recorded; the callback is neither kept nor invoked.
   */
  setDownloadImageListener(args: Record<string, never>, cb: Parameters<ImPlugin['setDownloadImageListener']>[1]): void {
    this.calls.push({ op: 'setDownloadImageListener', args });
    void cb;
  }
  deleteMessages(args: { msgIdList: string[] }, cb?: Callback): void {
    this.run('deleteMessages', args, cb);
  }
}
