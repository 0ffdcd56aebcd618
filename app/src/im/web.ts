// The IM plugin of the web build: the contract's operations over socket.io to the server's relay.
// socket.io-client is loaded on first use, so it never weighs on the entry chunk.
import type { Socket } from 'socket.io-client';
import type { Callback, ImMessage, ImPlugin, ImResult } from './types';
import { RELAY_UPLOAD_PATH, RelayCode, type ClientToServer, type ServerToClient } from '@yuelin/protocol';

type RelaySocket = Socket<ServerToClient, ClientToServer>;
/**
 * The code field tells a failure from a socket: callers of signedIn test 'code' in socket.
 */
type Failure = { code: number; desc: string };

export interface WebImOptions {
  /** scheme and host of the server */
  baseUrl: string;
  /** ms to wait for the relay's answer */
  timeoutMs?: number;
}

/**
 * Shared by many results, so it is spread into a new object wherever fields are added.
 */
const OK = { code: 0, desc: 'ok' };
const MAX_PICTURES = 1000;

function fail(code: number, desc: string): Failure {
  return { code, desc };
}

/**
 * The cast lets a failure go to a callback that expects named fields; these are optional in the
 * contract, so receivers must check for them.
 */
function reply<R>(cb: Callback<R> | undefined, result: ImResult): void {
  cb?.(result as R);
}

/**
 * What an upload leaves behind for sendMessage: elemType 3 is a picture, 4 a sound.
 */
interface PendingMedia {
  elemType: 3 | 4;
  mediaId: string;
}

/**
 * login, logout and the sign-in after a reconnection each put their promise in signingIn, and
 * operations that need a member wait for it before they look at session. Failures reach callbacks
 * as result records and are not thrown to the caller.
 */
export class WebImPlugin implements ImPlugin {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private socketPromise?: Promise<RelaySocket>;
  /** credentials of the signed-in member, used again after a reconnection */
  private session: { userId: string; userSig: string } | null = null;
  /** the sign-in under way, which operations wait for */
  private signingIn: Promise<unknown> = Promise.resolve();
  private messageListener?: Callback<{ message: ImMessage }>;
  private downloadListener?: Parameters<ImPlugin['setDownloadImageListener']>[1];
  private sdkListener?: Callback;
  /**
   * Keyed by messageKey. Entries go when their message is sent, at sign-out, and when a different
   * member signs in.
   */
  private readonly pendingMedia = new Map<string, PendingMedia>();
  /** picture addresses of the messages seen, for downloadImage */
  private readonly pictures = new Map<string, string[]>();
  private keys = 0;

  constructor(options: WebImOptions) {
    // Paths are appended with their own leading slash, so "host//" is cut to "host" and "/a" gives
    // "host/a".
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  /**
   * Concurrent callers share one connection, since the promise is stored before the import
   * finishes. It resolves once the socket object exists, which may be before it is connected;
   * socket.io buffers what is emitted until then.
   */
  private socket(): Promise<RelaySocket> {
    this.socketPromise ??= import('socket.io-client').then(({ io }) => {
      const socket: RelaySocket = io(this.baseUrl);
      socket.on('connect', () => {
        this.sdkListener?.({ event: 'connected' });
        // a new connection is signed out on the relay: sign in again with the same credentials
        if (this.session) void this.relogin(socket, this.session);
      });
      socket.on('disconnect', () => this.sdkListener?.({ event: 'disconnected' }));
      socket.on('message', (message) => {
        // Runs even when nobody listens, because it also records picture addresses for
        // downloadImage.
        const shown = this.resolveMessage(message);
        this.messageListener?.({ message: shown });
      });
      // With the session cleared, a later reconnection does not sign this member in again and
      // operations answer "not signed in".
      socket.on('kicked', ({ desc }) => {
        this.session = null;
        this.sdkListener?.({ event: 'kicked', desc });
      });
      return socket;
    });
    return this.socketPromise;
  }

  /**
   * Compares the session by identity, so a late refusal cannot clear one that a newer login has
   * set meanwhile. A timeout keeps the session, and the next reconnection tries again.
   */
  private relogin(socket: RelaySocket, session: { userId: string; userSig: string }): Promise<unknown> {
    const attempt = this.emit(socket, 'login', session).then((r) => {
      if (!r.ok && this.session === session && r.code !== RelayCode.timeout) this.session = null;
    });
    // Operations started from now on wait for this attempt, so they do not reach the relay on a
    // connection that is still signed out.
    this.signingIn = attempt;
    return attempt;
  }

  private emit<E extends keyof ClientToServer>(
    socket: RelaySocket,
    event: E,
    args: Parameters<ClientToServer[E]>[0],
  ): Promise<Parameters<Parameters<ClientToServer[E]>[1]>[0]> {
    type R = Parameters<Parameters<ClientToServer[E]>[1]>[0];
    // Resolves in every outcome and does not reject: a timeout or an empty answer becomes a
    // failure record. Callers therefore test r.ok and need no catch for the relay's silence.
    return new Promise<R>((resolve) => {
      // After timeout() the acknowledgement gets an error first and the answer second; the cast
      // spells out that signature for a generic event.
      const emitter = socket.timeout(this.timeoutMs) as unknown as {
        emit(event: string, args: unknown, ack: (err: Error | null, r: R) => void): void;
      };
      emitter.emit(event, args, (err, r) => {
        resolve(err || !r ? (fail(RelayCode.timeout, '网络连接超时') as R) : r);
      });
    });
  }

  /** the socket of the signed-in member, or a failure */
  private async signedIn(): Promise<RelaySocket | Failure> {
    // The session is checked after this wait, because it is null while a login is still being
    // answered.
    await this.signingIn;
    if (!this.session) return fail(RelayCode.notSignedIn, '请先登录');
    return this.socket();
  }

  private absolute(path: string): string {
    // "/a.png" gets the base address in front; an empty path or one with its own scheme stays as
    // it is.
    return path && path.startsWith('/') ? this.baseUrl + path : path;
  }

  /**
   * Works on a copy of elem, so the relay's record keeps its relative paths. Besides building the
   * result it records picture addresses, and send calls it for that effect alone.
   */
  private resolveMessage(message: ImMessage & { receiver?: string }): ImMessage {
    const elem = { ...message.elem };
    if (elem.imageList) {
      elem.imageList = elem.imageList.map((i) => ({ path: this.absolute(i.path) }));
      // A message seen again keeps its place in the map and adds nothing to its size, so the
      // oldest entry is the one first seen longest ago. The 1001st message drops the first.
      this.pictures.set(message.msgId, elem.imageList.map((i) => i.path));
      // only recent pictures can be tapped; forget the oldest beyond a bound
      if (this.pictures.size > MAX_PICTURES) this.pictures.delete(this.pictures.keys().next().value!);
    }
    if (elem.path) elem.path = this.absolute(elem.path);
    const { msgId, sender, timestamp, status, elemType } = message;
    return { msgId, sender, timestamp, status, elemType, elem };
  }

  /**
   * Calls back once, whatever work does: a rejection becomes a server error. The reply stands
   * outside the try, so an exception thrown by the callback does not lead to a second call with a
   * failure.
   */
  private async run<R>(cb: Callback<R> | undefined, work: () => Promise<ImResult>): Promise<void> {
    let result: ImResult;
    try {
      result = await work();
    } catch {
      result = fail(RelayCode.serverError, 'IM服务暂不可用');
    }
    reply(cb, result);
  }

  init(_args: Parameters<ImPlugin['init']>[0], cb?: Callback): void {
    // Success means the socket object was created, not that the relay has been reached.
    void this.run(cb, async () => {
      await this.socket();
      return OK;
    });
  }

  setSDKListener(_args: Record<string, never>, cb?: Callback): void {
    // Kept for later events and not called now, unlike the other optional callbacks.
    this.sdkListener = cb;
  }

  login(args: { userId?: string; userSig?: string }, cb?: Callback): void {
    const { userId, userSig } = args;
    if (!userId || !userSig) {
      // Answered outside the queue: the current session and any sign-in under way stay untouched.
      void this.run(cb, async () => fail(RelayCode.badInput, '缺少登录凭据'));
      return;
    }
    const attempt = (async (): Promise<ImResult> => {
      // Reads the previous signingIn before the line after this block replaces it. In the opposite
      // order the attempt would wait for itself.
      await this.signingIn.catch(() => undefined);
      // the same member again: nothing to do
      if (this.session?.userId === userId && this.session.userSig === userSig) return { ...OK, userId };
      const before = this.session;
      // Until the relay answers nobody is signed in here: a refused or lost sign-in of another
      // member must never leave the operations running as the one before.
      this.session = null;
      // Uploads belong to the member who made them. Signing in from a signed-out state also clears
      // them, since before is then null.
      if (before?.userId !== userId) this.pendingMedia.clear();
      const socket = await this.socket();
      const r = await this.emit(socket, 'login', { userId, userSig });
      if (!r.ok) {
        // no answer: the relay may still hold the same member's earlier sign-in
        if (r.code === RelayCode.timeout && before?.userId === userId) this.session = before;
        return fail(r.code, r.desc);
      }
      // Set after the relay has agreed, and as a new object, which relogin relies on when it
      // compares sessions.
      this.session = { userId, userSig };
      return { ...OK, userId: r.userId };
    })();
    // The queue swallows a rejection so later calls can go on, while run below gets the attempt
    // itself and reports the error.
    this.signingIn = attempt.catch(() => undefined);
    void this.run(cb, () => attempt);
  }

  logout(_args: Record<string, never>, cb?: Callback): void {
    // queued with the sign-ins, so a sign-out and the next member's sign-in take effect in call order
    const attempt = (async (): Promise<ImResult> => {
      await this.signingIn.catch(() => undefined);
      this.session = null;
      this.pendingMedia.clear();
      // told even without a session here: a lost sign-in may have signed the connection in
      if (this.socketPromise) await this.emit(await this.socketPromise, 'logout', {});
      // The relay's answer is not looked at: here the member is signed out even if the relay stays
      // silent.
      return OK;
    })();
    this.signingIn = attempt.catch(() => undefined);
    void this.run(cb, () => attempt);
  }

  setSelfInfo(args: { nickName: string; faceUrl: string }, cb?: Callback): void {
    void this.run(cb, async () => {
      const socket = await this.signedIn();
      if ('code' in socket) return socket;
      const r = await this.emit(socket, 'setSelfInfo', { nickName: String(args.nickName ?? ''), faceUrl: String(args.faceUrl ?? '') });
      return r.ok ? OK : fail(r.code, r.desc);
    });
  }

  getC2CHistoryMessageList(
    args: { userId: string; count: number; msgId: string },
    cb: Callback<ImResult & { messageList?: ImMessage[] }>,
  ): void {
    void this.run(cb, async () => {
      const socket = await this.signedIn();
      if ('code' in socket) return socket;
      const r = await this.emit(socket, 'history', { peer: String(args.userId), count: args.count, msgId: args.msgId ?? '' });
      // Each message passes through resolveMessage, so pictures from history can be downloaded
      // just like those delivered live.
      return r.ok ? { ...OK, messageList: r.messageList.map((m) => this.resolveMessage(m)) } : fail(r.code, r.desc);
    });
  }

  private async send(args: Parameters<ClientToServer['send']>[0]): Promise<ImResult> {
    const socket = await this.signedIn();
    if ('code' in socket) return socket;
    const r = await this.emit(socket, 'send', args);
    if (!r.ok) return fail(r.code, r.desc);
    // Called for its side effect: it makes the sender's own picture available to downloadImage.
    this.resolveMessage(r.message);
    return { ...OK, msgId: r.message.msgId };
  }

  sendC2CTextMessage(args: { text: string; userId: string }, cb: Callback<ImResult & { msgId?: string }>): void {
    void this.run(cb, () => this.send({ receiver: String(args.userId), elemType: 1, text: args.text }));
  }

  /** uploads a local file (a blob: or object URL) to the relay and keeps its media id under a new key */
  private async upload(kind: 'image' | 'sound', localPath: string, duration?: number): Promise<ImResult> {
    // Uploads go over HTTP and bypass signedIn(), so they wait for the sign-in themselves. The
    // session is then held in a local, so both headers name the same member even if it changes
    // while the file is read.
    await this.signingIn;
    const session = this.session;
    if (!session) return fail(RelayCode.notSignedIn, '请先登录');
    let file: Blob;
    try {
      const local = await fetch(localPath);
      if (!local.ok) throw new Error(String(local.status));
      file = await local.blob();
    } catch {
      return fail(RelayCode.badInput, '文件读取失败');
    }
    const form = new FormData();
    form.append('kind', kind);
    if (duration !== undefined) form.append('duration', String(duration));
    form.append('file', file, kind === 'image' ? 'picture' : 'voice');
    let body: { ok?: boolean; mediaId?: string; code?: number; desc?: string };
    try {
      const res = await fetch(this.baseUrl + RELAY_UPLOAD_PATH, {
        method: 'POST',
        headers: { 'x-im-user': session.userId, 'x-im-sig': session.userSig },
        body: form,
      });
      // The verdict comes from the body's ok field, not from the HTTP status. An answer that is
      // not JSON ends in the catch like a lost connection.
      body = (await res.json()) as typeof body;
    } catch {
      return fail(RelayCode.timeout, '上传失败，请检查网络');
    }
    if (!body.ok || !body.mediaId) return fail(body.code ?? RelayCode.serverError, body.desc ?? '上传失败');
    const messageKey = `media-${++this.keys}`;
    this.pendingMedia.set(messageKey, { elemType: kind === 'image' ? 3 : 4, mediaId: body.mediaId });
    return { ...OK, messageKey };
  }

  createSoundMessage(args: { path: string; duration: number }, cb: Callback<ImResult & { messageKey?: string }>): void {
    // Whole seconds are sent: 3.9 becomes 3.
    void this.run(cb, () => this.upload('sound', args.path, Math.floor(Number(args.duration))));
  }

  createImageMessage(args: { img: string }, cb: Callback<ImResult & { messageKey?: string }>): void {
    void this.run(cb, () => this.upload('image', args.img));
  }

  sendMessage(args: { receiver: string; priority: number; messageKey: string }, cb: Callback<ImResult & { msgId?: string }>): void {
    void this.run(cb, async () => {
      const media = this.pendingMedia.get(args.messageKey);
      if (!media) return fail(RelayCode.notFound, '消息不存在');
      const r = await this.send({ receiver: String(args.receiver), elemType: media.elemType, mediaId: media.mediaId });
      // The key is dropped after a successful send. After a failure it stays valid, so the send
      // can be repeated without uploading again.
      if (r.msgId) this.pendingMedia.delete(args.messageKey);
      return r;
    });
  }

  setAdvancedMsgListener(_args: Record<string, never>, cb: Callback<{ message: ImMessage }>): void {
    this.messageListener = cb;
    // the relay delivers only over an open socket
    void this.socket().catch(() => undefined);
  }

  removeAdvancedMsgListener(_args: Record<string, never>, cb?: Callback): void {
    // Only the listener goes; the socket stays open and arriving pictures are still recorded.
    this.messageListener = undefined;
    reply(cb, OK);
  }

  downloadImage(args: { msgId: string; type: number }, cb: Callback<ImResult & { status?: boolean }>): void {
    // Types 1 and 2 pick the address at the same index, anything else the first one.
    const url = this.pictures.get(args.msgId)?.[args.type === 2 ? 2 : args.type === 1 ? 1 : 0];
    if (!url) {
      reply(cb, fail(RelayCode.notFound, '图片不存在'));
      return;
    }
    // Does not go through run, because the callback is answered midway: once the response has
    // started, progress and completion go to the download listener instead.
    void (async () => {
      let res: Response;
      try {
        res = await fetch(url);
        if (!res.ok || !res.body) throw new Error(String(res.status));
      } catch {
        reply(cb, fail(RelayCode.notFound, '图片下载失败'));
        return;
      }
      reply(cb, { ...OK, status: true });
      // Without a content-length progress events carry a total of 0, and the finishing event uses
      // the number of bytes received.
      const totalSize = Number(res.headers.get('content-length')) || 0;
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let currentSize = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          currentSize += value.length;
          // Running total: chunks of 400 and 600 bytes report 400, then 1000, before the finishing
          // event goes back to 0.
          this.downloadListener?.({ msgId: args.msgId, currentSize, totalSize });
        }
      } catch {
        // a broken download is never reported as finished
        return;
      }
      const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? 'image/jpeg' });
      this.downloadListener?.({ msgId: args.msgId, currentSize: 0, totalSize: totalSize || currentSize, path: URL.createObjectURL(blob) });
    })();
  }

  setDownloadImageListener(
    _args: Record<string, never>,
    cb: Parameters<ImPlugin['setDownloadImageListener']>[1],
  ): void {
    this.downloadListener = cb;
  }

  deleteMessages(args: { msgIdList: string[] }, cb?: Callback): void {
    void this.run(cb, async () => {
      const socket = await this.signedIn();
      if ('code' in socket) return socket;
      // Ids are sent as strings, and a missing list goes out as an empty one.
      const r = await this.emit(socket, 'delete', { msgIdList: (args.msgIdList ?? []).map(String) });
      return r.ok ? OK : fail(r.code, r.desc);
    });
  }
}
