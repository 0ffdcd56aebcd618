// The gateway's side of chat: the marked (service) conversations, hiding a conversation, and the
// chat screen's records of sent messages and of reading.
import { sql } from 'kysely';
import { reusableQuery } from '../../db/compiled.js';
import type { Database } from '../../db/database.js';
import { withTransaction } from '../../db/tx.js';
import {
  LIST_KIND,
  MAX_TEXT_LENGTH,
  findActiveMember,
  insertMessage,
  markRead,
  messageRefusal,
  randomId,
  recordMessage,
  type ConversationEntry,
} from '../../im/store.js';
import { GatewayError, signedIn, type GatewayRequest, type GatewayRoute } from '../route.js';
import { maskSensitive } from '../../rules/sensitive_words.js';
import type { MemberRow } from '../../db/tables/members.js';
import { CONVERSATION_ENTRY_SCHEMA, conversationEntry } from './to_chat_with.js';

/** how long after a relayed send the chat screen's gateway record counts as the same message */
export const RECORD_WINDOW_MS = 2 * 60 * 1000;
/** how many of the pair's newest messages a record is matched against */
const RECORD_LOOKBACK = 20;

const MEMBER_ID = /^[1-9]\d{0,11}$/;

/** The other member named by `field`: an active member who is not the caller. */
async function peerField(req: GatewayRequest<MemberRow>, field: string): Promise<number> {
  const value = (req.fields[field] ?? '').trim();
  if (!MEMBER_ID.test(value)) throw new GatewayError('对方账号无效');
  const id = Number(value);
  if (id === req.member.id) throw new GatewayError('不能给自己发消息');
  if (!(await findActiveMember(req.deps.db, id))) throw new GatewayError('该用户不存在');
  return id;
}

// Driven by the few service accounts (SQLite keeps the left side of a CROSS JOIN outside, so it
// never walks the members table for them), each looked up in members by key and joined to this
// member's conversation with it, if any.
export const markedConversationsQuery = (db: Database, me: number) =>
  db
    .selectFrom('service_accounts as s')
    .crossJoin('members as p')
    .whereRef('p.id', '=', 's.member_id')
    .leftJoin('conversations as c', (j) => j.onRef('c.peer_id', '=', 'p.id').on('c.owner_id', '=', me))
    .select(['p.id as peer_id', 'p.nickname', 'p.avatar', 'c.last_msg_id'])
    .select((eb) => [
      eb.fn.coalesce('c.id', sql<number>`-p.id`).as('id'),
      eb.fn.coalesce('c.last_kind', sql<number>`0`).as('last_kind'),
      eb.fn.coalesce('c.last_text', sql<string>`''`).as('last_text'),
      eb.fn.coalesce('c.last_at', sql<number>`0`).as('last_at'),
      eb.fn.coalesce('c.unread_count', sql<number>`0`).as('unread_count'),
    ])
    .where('s.member_id', '!=', me)
    .where('p.is_disabled', '=', 0)
    .orderBy('s.sort')
    .orderBy('s.member_id');
const markedConversations = reusableQuery(markedConversationsQuery);

/** gateway type (1 text, 2 picture, 3 voice) -> the relay's elemType */
const ELEM_TYPE = { 1: 1, 2: 3, 3: 4 } as const;

export const routes: GatewayRoute[] = [
  {
    path: 'user/to_chat_with/get_user_buddy_string',
    // asked with the conversation list at every 3 s cycle
    signIn: 'brief',
    replySchema: { type: 'object', properties: { list: { type: 'array', items: CONVERSATION_ENTRY_SCHEMA } } },
    async handler(raw) {
      const req = signedIn(raw);
      const rows = await markedConversations(req.deps.db, req.member.id);
      const now = Date.now();
      const list = rows.map((r) => {
        const entry: ConversationEntry = { ...r, last_msg_id: r.last_msg_id ?? null, unlocked: 1, service: 1 };
        // the service's accounts are always open, whatever the conversation row says
        return { ...conversationEntry(entry, req.origin, now, 0), buddy_status: 1 };
      });
      return { data: { list } };
    },
  },
  {
    path: 'user/to_chat_with/delete_user_buddy',
    async handler(raw) {
      const req = signedIn(raw);
      const value = (req.fields.buddy_id ?? '').trim();
      if (!MEMBER_ID.test(value)) throw new GatewayError('会话不存在');
      // hidden until the next message; what was unread goes with it
      const res = await req.deps.db
        .updateTable('conversations')
        .set({ hidden: 1, unread_count: 0 })
        .where('owner_id', '=', req.member.id)
        .where('peer_id', '=', Number(value))
        .where('hidden', '=', 0)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw new GatewayError('会话不存在');
      return { message: '删除成功' };
    },
  },
  {
    path: 'user/to_chat_with/chat_with_read',
    async handler(raw) {
      const req = signedIn(raw);
      const peer = await peerField(req, 'receive_id');
      await markRead(req.deps.db, req.member.id, peer);
      return { message: '' };
    },
  },
  {
    path: 'user/to_chat_with/chat_with_add',
    async handler(raw) {
      const req = signedIn(raw);
      const me = req.member.id;
      const peer = await peerField(req, 'receive_id');
      const typeText = (req.fields.type ?? '').trim();
      if (typeText !== '1' && typeText !== '2' && typeText !== '3') throw new GatewayError('不支持的消息类型');
      const type = Number(typeText) as 1 | 2 | 3;
      const content = type === 1 ? (req.fields.content ?? '') : '';
      if (type === 1 && content.trim() === '') throw new GatewayError('请输入聊天内容');
      if (content.length > MAX_TEXT_LENGTH) throw new GatewayError(`消息不能超过${MAX_TEXT_LENGTH}字`);
      const refusal = await messageRefusal(req.deps.db, me, peer);
      if (refusal === 'blocked') throw new GatewayError('对方暂时无法接收你的消息');
      if (refusal === 'locked') throw new GatewayError('请先解锁私聊');

      const elemType = ELEM_TYPE[type];
      const now = Date.now();
      // a relayed copy was matched by the text as sent; a new record keeps only the masked text
      const masked = await maskSensitive(req.deps.db, content);
      const recorded = await withTransaction(req.deps.db, async (trx) => {
        // the relay's send already recorded this message: acknowledge it, count nothing twice
        const relayed = await trx
          .selectFrom('chat_messages as m')
          .leftJoin('chat_record_acks as a', 'a.message_id', 'm.id')
          .select('m.id')
          .where(
            'm.id',
            'in',
            trx
              .selectFrom('chat_messages')
              .select('id')
              .where('low_id', '=', Math.min(me, peer))
              .where('high_id', '=', Math.max(me, peer))
              .orderBy('id', 'desc')
              .limit(RECORD_LOOKBACK),
          )
          .where('m.sender_id', '=', me)
          .where('m.elem_type', '=', elemType)
          .where('m.created_at', '>=', now - RECORD_WINDOW_MS)
          .where('a.message_id', 'is', null)
          .$if(type === 1, (q) => q.where('m.text', '=', content))
          .orderBy('m.id')
          .limit(1)
          .executeTakeFirst();
        if (relayed) {
          await trx.insertInto('chat_record_acks').values({ message_id: relayed.id }).execute();
          return false;
        }
        // a message the relay did not carry counts against the same allowance as a relayed send
        if (!(await req.deps.limits.sends.take(me))) throw new GatewayError('发送太频繁，请稍后再试');
        if (type === 1) {
          const row = await insertMessage(trx, { senderId: me, receiverId: peer, elemType: 1, text: masked.text, now });
          await trx.insertInto('chat_record_acks').values({ message_id: row.id }).execute();
        } else {
          // a picture or voice the relay never received has no media to keep; the list still shows it
          await recordMessage(trx, me, peer, { kind: LIST_KIND[elemType], text: '', msgId: randomId(), at: now });
        }
        return true;
      });
      return { message: recorded ? '发送成功' : '', data: { status: masked.sensitive ? 1 : 0 } };
    },
  },
];
