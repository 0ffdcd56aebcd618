// The IM relay: socket.io on the same HTTP server as the gateway. A connection signs in with
// the member's user signature and joins that member's room; messages are stored, committed,
// then announced to every connection of both members (except the sending one).
import type { FastifyInstance } from 'fastify';
import { Server, type Socket } from 'socket.io';
import type { ServerDeps } from '../deps.js';
import { withTransaction } from '../db/tx.js';
import { verifyUserSig } from '../auth/usersig.js';
import type {
  Ack,
  ClientToServer,
  ImMessage,
  RELAY_MEDIA_PATH,
  RELAY_UPLOAD_PATH,
  RelayCode,
  ServerToClient,
} from '../../../app/src/im/protocol.js';
import {
  MAX_HISTORY_COUNT,
  MAX_TEXT_LENGTH,
  deleteMessages,
  findActiveMember,
  findMedia,
  historyPage,
  insertMessage,
  mayMessage,
  toImMessage,
} from './store.js';
import { registerUploadRoute } from './upload.js';
import { Refusal } from './refusal.js';
import type { ChatMediaRow } from '../db/tables/chat_media.js';
import { BARE_SECURITY_HEADERS } from '../security.js';

// the values live in the app's protocol file; these typed copies fail to compile if they drift
export const UPLOAD_PATH: typeof RELAY_UPLOAD_PATH = '/im/upload';
export const MEDIA_PATH: typeof RELAY_MEDIA_PATH = '/attachment/';
export const CODE: typeof RelayCode = {
  badInput: 400,
  notSignedIn: 401,
  badSignature: 403,
  notFound: 404,
  refused: 409,
  tooMany: 429,
  serverError: 500,
  timeout: 504,
};

interface SocketData {
  userId: number | null;
  /** the member's IM epoch when this connection signed in */
  epoch: number;
  /** handlers of one connection run one after another, in arrival order */
  queue: Promise<void>;
}

type RelaySocket = Socket<ClientToServer, ServerToClient, Record<string, never>, SocketData>;
type RelayServer = Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;


const room = (memberId: number) => `member:${memberId}`;

const SIGN_IN_ENDED = '登录已失效，请重新登录';
const ACCOUNT_CLOSED = '账号已停用';

/** a member id as text: digits only, no leading zero */
function parseMemberId(value: unknown): number | null {
  return typeof value === 'string' && /^[1-9]\d{0,11}$/.test(value) ? Number(value) : null;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The member a user signature signs in, with the IM epoch it was made in. */
export async function signedInEpoch(deps: ServerDeps, userId: unknown, userSig: unknown): Promise<{ id: number; epoch: number }> {
  const id = parseMemberId(userId);
  if (id === null || typeof userSig !== 'string') throw new Refusal(CODE.badSignature, '登录凭据无效或已过期');
  const member = await findActiveMember(deps.db, id);
  // a signature made before the member's last password reset signs in no more
  if (!verifyUserSig(deps.settings.serverSecret, String(id), userSig, Date.now(), member?.im_epoch ?? 0)) {
    throw new Refusal(CODE.badSignature, '登录凭据无效或已过期');
  }
  if (!member) throw new Refusal(CODE.badSignature, '账号不存在或已停用');
  return { id, epoch: member.im_epoch };
}

export async function signedInMember(deps: ServerDeps, userId: unknown, userSig: unknown): Promise<number> {
  return (await signedInEpoch(deps, userId, userSig)).id;
}

export function attachRelay(app: FastifyInstance, deps: ServerDeps): void {
  const io: RelayServer = new Server(app.server, { serveClient: false, maxHttpBufferSize: 64 * 1024 });
  // the relay's HTTP replies bypass Fastify's hooks
  io.engine.on('headers', (headers: Record<string, string>) => Object.assign(headers, BARE_SECURITY_HEADERS));

  // a connection whose signature ended is signed out now: left open, it would go on receiving
  const stopListening = deps.signIns.onChatSignInsEnded((memberId, keepEpoch) => {
    void io
      .in(room(memberId))
      .fetchSockets()
      .then((sockets) => {
        for (const s of sockets) {
          if (keepEpoch !== null && s.data.epoch === keepEpoch) continue;
          s.leave(room(memberId));
          s.data.userId = null;
          s.emit('kicked', { desc: keepEpoch === null ? ACCOUNT_CLOSED : SIGN_IN_ENDED });
        }
      })
      // the connections are still refused at their next request
      .catch((err: unknown) => app.log.error({ err }, 'signing out ended connections failed'));
  });

  // close the relay's connections first, or closing the HTTP server waits for them
  app.addHook('preClose', (done) => {
    stopListening();
    io.local.disconnectSockets(true);
    io.engine.close();
    done();
  });

  registerUploadRoute(app, deps, { uploadPath: UPLOAD_PATH, code: CODE, signIn: signedInMember });

  io.on('connection', (socket: RelaySocket) => {
    socket.data.userId = null;
    socket.data.epoch = 0;
    socket.data.queue = Promise.resolve();

    function on<E extends keyof ClientToServer>(
      event: E,
      handle: (args: Record<string, unknown>) => Promise<object>,
    ): void {
      socket.on(event, ((args: unknown, ack: unknown) => {
        socket.data.queue = socket.data.queue.then(async () => {
          let reply: Ack<object>;
          try {
            reply = { ok: true, ...(await handle(record(args))) };
          } catch (err) {
            if (err instanceof Refusal) {
              reply = { ok: false, code: err.code, desc: err.desc };
            } else {
              app.log.error({ err, event }, 'relay operation failed');
              reply = { ok: false, code: CODE.serverError, desc: '服务器繁忙，请稍后再试' };
            }
          }
          if (typeof ack === 'function') ack(reply);
        });
      }) as never);
    }

    function self(): number {
      if (socket.data.userId === null) throw new Refusal(CODE.notSignedIn, '请先登录');
      return socket.data.userId;
    }

    /**
     * The member signed in on this connection, still active: an account closed while the
     * connection stays open is signed out here and told so, and reads or sends nothing more.
     */
    async function activeSelf(): Promise<number> {
      const me = self();
      const member = await findActiveMember(deps.db, me);
      if (member && member.im_epoch === socket.data.epoch) return me;
      await socket.leave(room(me));
      socket.data.userId = null;
      const desc = member ? SIGN_IN_ENDED : ACCOUNT_CLOSED;
      socket.emit('kicked', { desc });
      throw new Refusal(CODE.notSignedIn, member ? desc : '账号不存在或已停用');
    }

    async function peer(value: unknown, me: number): Promise<number> {
      const id = parseMemberId(value);
      if (id === null) throw new Refusal(CODE.badInput, '对方账号无效');
      if (id === me) throw new Refusal(CODE.badInput, '不能给自己发消息');
      if (!(await findActiveMember(deps.db, id))) throw new Refusal(CODE.notFound, '对方不存在');
      return id;
    }

    async function signOutConnection(): Promise<void> {
      if (socket.data.userId !== null) await socket.leave(room(socket.data.userId));
      socket.data.userId = null;
    }

    on('login', async ({ userId, userSig }) => {
      let signed: { id: number; epoch: number };
      try {
        signed = await signedInEpoch(deps, userId, userSig);
      } catch (err) {
        // a refused sign-in (say, another member's signature) leaves the connection signed out,
        // never still reading and sending as whoever signed in on it before
        await signOutConnection();
        throw err;
      }
      const { id, epoch } = signed;
      socket.data.epoch = epoch;
      if (socket.data.userId !== id) {
        if (socket.data.userId !== null) await socket.leave(room(socket.data.userId));
        await socket.join(room(id));
        socket.data.userId = id;
      }
      return { userId: String(id) };
    });

    on('logout', async () => {
      await signOutConnection();
      return {};
    });

    // names and avatars come from the gateway's member records; the relay keeps no profile
    on('setSelfInfo', async () => {
      self();
      return {};
    });

    on('history', async ({ peer: peerId, count, msgId }) => {
      const me = await activeSelf();
      const other = parseMemberId(peerId);
      if (other === null) throw new Refusal(CODE.badInput, '对方账号无效');
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
        throw new Refusal(CODE.badInput, '条数无效');
      }
      const before = msgId === undefined || msgId === null ? '' : msgId;
      if (typeof before !== 'string') throw new Refusal(CODE.badInput, '消息无效');
      const rows = await historyPage(deps.db, me, other, Math.min(count, MAX_HISTORY_COUNT), before);
      if (!rows) throw new Refusal(CODE.notFound, '消息不存在');
      return { messageList: rows.map((r) => toImMessage(r, MEDIA_PATH)) as ImMessage[] };
    });

    on('send', async (args) => {
      // refused before any database work, so a flood costs next to nothing
      if (!deps.limits.sends.take(self())) throw new Refusal(CODE.tooMany, '发送太频繁，请稍后再试');
      const me = await activeSelf();
      const to = await peer(args.receiver, me);
      const elemType = args.elemType;
      let text = '';
      let media: ChatMediaRow | undefined;
      if (elemType === 1) {
        if (typeof args.text !== 'string' || args.text.trim() === '') throw new Refusal(CODE.badInput, '请输入聊天内容');
        if (args.text.length > MAX_TEXT_LENGTH) throw new Refusal(CODE.badInput, `消息不能超过${MAX_TEXT_LENGTH}字`);
        text = args.text;
      } else if (elemType === 3 || elemType === 4) {
        media = typeof args.mediaId === 'string' && args.mediaId ? await findMedia(deps.db, args.mediaId) : undefined;
        if (!media || media.owner_id !== me || media.kind !== (elemType === 3 ? 'image' : 'sound')) {
          throw new Refusal(CODE.notFound, elemType === 3 ? '图片不存在' : '语音不存在');
        }
      } else {
        throw new Refusal(CODE.badInput, '不支持的消息类型');
      }
      if (!(await mayMessage(deps.db, me, to))) throw new Refusal(CODE.refused, '对方暂时无法接收你的消息');

      const message = await withTransaction(deps.db, async (trx, onCommit) => {
        const row = await insertMessage(trx, { senderId: me, receiverId: to, elemType, text, media, now: Date.now() });
        const wire = toImMessage(row, MEDIA_PATH);
        onCommit(() => io.to(room(to)).to(room(me)).except(socket.id).emit('message', wire));
        return wire;
      });
      return { message };
    });

    on('delete', async ({ msgIdList }) => {
      const me = self();
      if (!Array.isArray(msgIdList) || msgIdList.length > 100 || !msgIdList.every((m) => typeof m === 'string')) {
        throw new Refusal(CODE.badInput, '消息无效');
      }
      await deleteMessages(deps.db, me, msgIdList as string[]);
      return {};
    });
  });
}
