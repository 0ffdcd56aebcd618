// The IM plugin contract: every operation takes one argument record and a callback
// that receives one result record. A failed operation's result lacks the named fields.

import type { ElemType, ImElem, ImImage, ImMessage } from '@yuelin/protocol';

// the message record is what the relay sends, so its shape lives with the wire protocol
export type { ElemType, ImElem, ImImage, ImMessage };

export type ImResult = Record<string, unknown> & { code?: number; desc?: string };
export type Callback<R = ImResult> = (result: R) => void;

export interface ImPlugin {
  init(args: { isServerAuth: boolean; sdkAppId: string | number; docPath: string }, cb?: Callback): void;
  setSDKListener(args: Record<string, never>, cb?: Callback): void;
  login(args: { userId?: string; userSig?: string }, cb?: Callback): void;
  logout(args: Record<string, never>, cb?: Callback): void;
  setSelfInfo(args: { nickName: string; faceUrl: string }, cb?: Callback): void;
  getC2CHistoryMessageList(
    args: { userId: string; count: number; msgId: string },
    cb: Callback<ImResult & { messageList?: ImMessage[] }>,
  ): void;
  sendC2CTextMessage(args: { text: string; userId: string }, cb: Callback<ImResult & { msgId?: string }>): void;
  createSoundMessage(args: { path: string; duration: number }, cb: Callback<ImResult & { messageKey?: string }>): void;
  createImageMessage(args: { img: string }, cb: Callback<ImResult & { messageKey?: string }>): void;
  sendMessage(
    args: { receiver: string; priority: number; messageKey: string },
    cb: Callback<ImResult & { msgId?: string }>,
  ): void;
  /** the callback runs once per new message, until removed */
  setAdvancedMsgListener(args: Record<string, never>, cb: Callback<{ message: ImMessage }>): void;
  removeAdvancedMsgListener(args: Record<string, never>, cb?: Callback): void;
  downloadImage(args: { msgId: string; type: number }, cb: Callback<ImResult & { status?: boolean }>): void;
  /** progress events; one without currentSize (or 0) means finished */
  setDownloadImageListener(
    args: Record<string, never>,
    cb: Callback<{ msgId?: string; currentSize?: number; totalSize?: number; path?: string }>,
  ): void;
  deleteMessages(args: { msgIdList: string[] }, cb?: Callback): void;
}
