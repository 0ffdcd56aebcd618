// Chat storage: messages, uploaded media and the per-member conversation rows.
// Every function takes the database (or a transaction) first.
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { jsonRowArrays } from '../db/engines/json.js';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema.js';
import type { Tx } from '../db/tx.js';
import type { ChatMediaKind, ChatMediaRow } from '../db/tables/chat_media.js';
import type { ChatMessageRow } from '../db/tables/chat_messages.js';
import type { ImMessage } from '@yuelin/protocol';
import { reusableQuery } from '../db/compiled.js';

type Db = Kysely<DB> | Database | Tx;

export const MAX_TEXT_LENGTH = 2000;
export const MAX_HISTORY_COUNT = 100;
/** settled: stored and committed */
export const STATUS_SENT = 2;

/** the conversation list's numbers for a message kind */
export const LIST_KIND = { 1: 1, 3: 2, 4: 3 } as const;

export function randomId(): string {
  return randomBytes(16).toString('base64url');
}

export async function findActiveMember(db: Db, id: number): Promise<{ id: number; im_epoch: number } | undefined> {
  return db
    .selectFrom('members')
    .select(['id', 'im_epoch'])
    .where('id', '=', id)
    .where('is_disabled', '=', 0)
    .executeTakeFirst();
}

export type MessageRefusal = 'blocked' | 'locked';

/**
 * Why `from` may not write to `to`, or null when they may. The one place the messaging rules
 * live: a block by either member closes the conversation both ways; otherwise a conversation
 * that was unlocked or already carries messages (in either direction) is open to both, the
 * service's own accounts are open to everyone, and a daily match's suggestion may be written
 * to without an unlock.
 */
export async function messageRefusal(db: Db, from: number, to: number): Promise<MessageRefusal | null> {
  const blocked = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', from), eb('blocked_id', '=', to)]),
        eb.and([eb('blocker_id', '=', to), eb('blocked_id', '=', from)]),
      ]),
    )
    .executeTakeFirst();
  if (blocked) return 'blocked';
  const open = await db
    .selectFrom('conversations')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('owner_id', '=', from), eb('peer_id', '=', to)]),
        eb.and([eb('owner_id', '=', to), eb('peer_id', '=', from)]),
      ]),
    )
    .where((eb) => eb.or([eb('unlocked', '=', 1), eb('last_msg_id', 'is not', null)]))
    .executeTakeFirst();
  if (open) return null;
  const service = await db.selectFrom('service_accounts').select('member_id').where('member_id', 'in', [from, to]).executeTakeFirst();
  if (service) return null;
  const suggested = await db
    .selectFrom('daily_matches')
    .select('member_id')
    .where('member_id', '=', from)
    .where('suggested_id', '=', to)
    .executeTakeFirst();
  return suggested ? null : 'locked';
}

/** Whether `from` may send to `to` (see messageRefusal). */
export async function mayMessage(db: Db, from: number, to: number): Promise<boolean> {
  return (await messageRefusal(db, from, to)) === null;
}

export interface NewMessage {
  senderId: number;
  receiverId: number;
  elemType: 1 | 3 | 4;
  text?: string;
  media?: ChatMediaRow;
  now: number;
}

export type StoredMessage = ChatMessageRow & {
  thumb_path: string | null;
  medium_path: string | null;
  large_path: string | null;
};

/** Stores a message and updates both conversation rows, in the caller's transaction. */
export async function insertMessage(trx: Tx, m: NewMessage): Promise<StoredMessage> {
  const row = await trx
    .insertInto('chat_messages')
    .values({
      msg_id: randomId(),
      sender_id: m.senderId,
      receiver_id: m.receiverId,
      low_id: Math.min(m.senderId, m.receiverId),
      high_id: Math.max(m.senderId, m.receiverId),
      elem_type: m.elemType,
      text: m.elemType === 1 ? (m.text ?? '') : '',
      media_id: m.media?.id ?? null,
      duration: m.elemType === 4 ? (m.media?.duration ?? 0) : 0,
      created_at: m.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await recordMessage(trx, m.senderId, m.receiverId, {
    kind: LIST_KIND[m.elemType],
    text: row.text,
    msgId: row.msg_id,
    at: m.now,
  });
  return {
    ...row,
    thumb_path: m.media?.thumb_path ?? null,
    medium_path: m.media?.medium_path ?? null,
    large_path: m.media?.large_path ?? null,
  };
}

export interface MessageSummary {
  /** 1 text, 2 picture, 3 voice */
  kind: number;
  text: string;
  msgId: string;
  /** ms */
  at: number;
}

/**
 * Makes the message the last one of both members' conversation rows: the sender's row is
 * shown again, the recipient's also counts one more unread. The relay's send is the record
 * of a message; a later gateway record of the same msgId must not call this again.
 */
export async function recordMessage(trx: Tx, from: number, to: number, summary: MessageSummary): Promise<void> {
  const last = {
    last_kind: summary.kind,
    last_text: summary.text,
    last_msg_id: summary.msgId,
    last_at: summary.at,
    hidden: 0,
  };
  await trx
    .insertInto('conversations')
    .values({ owner_id: from, peer_id: to, ...last, created_at: summary.at })
    .onConflict((oc) => oc.columns(['owner_id', 'peer_id']).doUpdateSet(last))
    .execute();
  await trx
    .insertInto('conversations')
    .values({ owner_id: to, peer_id: from, ...last, unread_count: 1, created_at: summary.at })
    .onConflict((oc) =>
      oc.columns(['owner_id', 'peer_id']).doUpdateSet({ ...last, unread_count: sql`conversations.unread_count + 1` }),
    )
    .execute();
}

/** The owner has read everything the peer sent so far. */
export async function markRead(db: Db, owner: number, peer: number): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ unread_count: 0 })
    .where('owner_id', '=', owner)
    .where('peer_id', '=', peer)
    .execute();
}

function messagesBetween(db: Db, self: number, peer: number) {
  return db
    .selectFrom('chat_messages as m')
    .leftJoin('chat_media as f', 'f.id', 'm.media_id')
    .where('m.low_id', '=', Math.min(self, peer))
    .where('m.high_id', '=', Math.max(self, peer));
}

/**
 * One page of the member's history with a peer, newest first: `count` messages older than
 * `beforeMsgId` ('' = from the newest). Messages the member deleted are left out.
 * Undefined when beforeMsgId names no message of this conversation.
 */
export async function historyPage(
  db: Db,
  self: number,
  peer: number,
  count: number,
  beforeMsgId: string,
): Promise<StoredMessage[] | undefined> {
  let query = messagesBetween(db, self, peer)
    .selectAll('m')
    .select(['f.thumb_path', 'f.medium_path', 'f.large_path'])
    .where((eb) =>
      eb.or([
        eb.and([eb('m.sender_id', '=', self), eb('m.deleted_by_sender', '=', 0)]),
        eb.and([eb('m.receiver_id', '=', self), eb('m.deleted_by_receiver', '=', 0)]),
      ]),
    );
  if (beforeMsgId) {
    const cursor = await messagesBetween(db, self, peer).select('m.id').where('m.msg_id', '=', beforeMsgId).executeTakeFirst();
    if (!cursor) return undefined;
    query = query.where('m.id', '<', cursor.id);
  }
  return query.orderBy('m.id', 'desc').limit(count).execute();
}

/** Hides the member's own view of the named messages (sent or received); others are left alone. */
export async function deleteMessages(db: Db, self: number, msgIds: string[]): Promise<number> {
  if (msgIds.length === 0) return 0;
  const sent = await db
    .updateTable('chat_messages')
    .set({ deleted_by_sender: 1 })
    .where('msg_id', 'in', msgIds)
    .where('sender_id', '=', self)
    .executeTakeFirst();
  const received = await db
    .updateTable('chat_messages')
    .set({ deleted_by_receiver: 1 })
    .where('msg_id', 'in', msgIds)
    .where('receiver_id', '=', self)
    .executeTakeFirst();
  return Number(sent.numUpdatedRows) + Number(received.numUpdatedRows);
}

export interface NewMedia {
  ownerId: number;
  kind: ChatMediaKind;
  thumbPath?: string;
  mediumPath?: string;
  largePath: string;
  duration?: number;
  size: number;
  now: number;
}

export async function insertMedia(db: Db, m: NewMedia): Promise<ChatMediaRow> {
  return db
    .insertInto('chat_media')
    .values({
      media_id: randomId(),
      owner_id: m.ownerId,
      kind: m.kind,
      thumb_path: m.thumbPath ?? '',
      medium_path: m.mediumPath ?? '',
      large_path: m.largePath,
      duration: m.duration ?? 0,
      size: m.size,
      created_at: m.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findMedia(db: Db, mediaId: string): Promise<ChatMediaRow | undefined> {
  return db.selectFrom('chat_media').selectAll().where('media_id', '=', mediaId).executeTakeFirst();
}

/** The wire form of a stored message; media paths become addresses under mediaBase. */
export function toImMessage(row: StoredMessage, mediaBase: string): ImMessage & { receiver: string } {
  const url = (p: string | null) => (p ? mediaBase + p : '');
  const elem: ImMessage['elem'] = {};
  if (row.elem_type === 1) elem.text = row.text;
  if (row.elem_type === 3) {
    elem.imageList = [{ path: url(row.thumb_path) }, { path: url(row.medium_path) }, { path: url(row.large_path) }];
  }
  if (row.elem_type === 4) {
    elem.path = url(row.large_path);
    elem.duration = row.duration;
  }
  return {
    msgId: row.msg_id,
    sender: String(row.sender_id),
    receiver: String(row.receiver_id),
    timestamp: Math.floor(row.created_at / 1000),
    status: STATUS_SENT,
    elemType: row.elem_type,
    elem,
  };
}

export interface ConversationEntry {
  id: number;
  peer_id: number;
  nickname: string;
  avatar: string;
  unlocked: number;
  last_kind: number;
  last_text: string;
  last_msg_id: string | null;
  last_at: number;
  unread_count: number;
  /** the peer is one of the service's own accounts (listed apart as a marked conversation) */
  service: number;
}

/** members whose lists are kept in memory per database handle; the least recently read go first */
const KEPT_LISTS_MAX = 10_000;
const keptLists = new WeakMap<Kysely<DB>, Map<number, { version: number; entries: readonly ConversationEntry[] }>>();

const listVersion = reusableQuery((db: Kysely<DB>, owner: number) =>
  db.selectFrom('conversation_list_versions').select('version').where('member_id', '=', owner),
);

/**
 * The member's visible conversations, newest first, with the peer's name and avatar. The 3 s
 * poll mostly finds nothing changed, so the list read last is kept with the member's list
 * version (moved on by triggers at every change) and served again while that version stands.
 * The entries are shared: callers must not change them.
 */
export async function listConversations(db: Db, owner: number): Promise<readonly ConversationEntry[]> {
  // inside a transaction the list may hold its own uncommitted writes: never kept
  if (db.isTransaction) return readConversations(db, owner);
  const handle = db as Kysely<DB>;
  let kept = keptLists.get(handle);
  if (!kept) keptLists.set(handle, (kept = new Map()));
  // the version is read first: a write landing before the list read only makes the kept list
  // newer than its version, never older
  const [row] = await listVersion(handle, owner);
  const version = row?.version ?? 0;
  const hit = kept.get(owner);
  kept.delete(owner);
  if (hit?.version === version) {
    kept.set(owner, hit);
    return hit.entries;
  }
  const entries = Object.freeze(await readConversations(handle, owner));
  kept.set(owner, { version, entries });
  if (kept.size > KEPT_LISTS_MAX) kept.delete(kept.keys().next().value!);
  return entries;
}

/** One read over the (owner_id, hidden, last_at) index. */
async function readConversations(db: Db, owner: number): Promise<ConversationEntry[]> {
  const [packed] = await conversationList(db as Kysely<DB>, owner);
  const tuples = JSON.parse(packed?.rows ?? '[]') as ListTuple[];
  // newest first, the later id first on a tie (last_at, then id)
  tuples.sort((x, y) => y[8] - x[8] || y[0] - x[0]);
  return tuples.map(([id, peer_id, nickname, avatar, unlocked, last_kind, last_text, last_msg_id, last_at, unread_count, service]) =>
    Object.freeze({ id, peer_id, nickname, avatar, unlocked, last_kind, last_text, last_msg_id, last_at, unread_count, service }),
  );
}

/** a conversation entry's values in LIST_FIELDS order */
type ListTuple = [number, number, string, string, number, number, string, string | null, number, number, number];
const LIST_FIELDS = [
  'id',
  'peer_id',
  'nickname',
  'avatar',
  'unlocked',
  'last_kind',
  'last_text',
  'last_msg_id',
  'last_at',
  'unread_count',
  'service',
] as const satisfies readonly (keyof ConversationEntry)[];

// The poll's rows come packed as one JSON array: making a JS object per row with named
// columns cost the driver more than SQLite's reading them, and JSON.parse is cheap. They are
// packed unordered and sorted here: an ORDER BY inside the aggregate costs SQLite a sort that
// took a third of the query.
const conversationList = reusableQuery((db: Kysely<DB>, owner: number) =>
  db
    .selectFrom(conversationRows(db, owner).as('l'))
    .select(jsonRowArrays(db, LIST_FIELDS.map((f) => sql.ref(`l.${f}`))).as('rows')),
);

export function conversationListQuery(db: Db, owner: number) {
  return conversationRows(db, owner).orderBy('c.last_at', 'desc').orderBy('c.id', 'desc');
}

function conversationRows(db: Db, owner: number) {
  return db
    .selectFrom('conversations as c')
    .innerJoin('members as p', 'p.id', 'c.peer_id')
    .leftJoin('service_accounts as s', 's.member_id', 'c.peer_id')
    .select([
      'c.id',
      'c.peer_id',
      'p.nickname',
      'p.avatar',
      'c.unlocked',
      'c.last_kind',
      'c.last_text',
      'c.last_msg_id',
      'c.last_at',
      'c.unread_count',
    ])
    .select(sql<number>`CASE WHEN s.member_id IS NOT NULL THEN 1 ELSE 0 END`.as('service'))
    .where('c.owner_id', '=', owner)
    .where('c.hidden', '=', 0);
}

/** Total unread chat messages of the member's visible conversations. */
export async function unreadTotal(db: Db, owner: number): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread_count'), sql<number>`0`).as('total'))
    .where('owner_id', '=', owner)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
