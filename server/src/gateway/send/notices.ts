// The notices behind the "消息" tab's entries: what other areas add, and the per-kind summary
// the conversation list polls.
import { sql, type Kysely } from 'kysely';
import { greater } from '../../db/engines/scalar.js';
import type { Database } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import type { Tx } from '../../db/tx.js';
import { NOTIFICATION_KINDS, type NotificationKind } from '../../db/tables/notifications.js';
import { elapsedText } from '../user/to_chat_with.js';
import { blockedBetween } from '../../rules/album.js';

type Db = Kysely<DB> | Database | Tx;

export interface NewNotice {
  /** null = every member */
  memberId: number | null;
  kind: NotificationKind;
  content: string;
  /** ms */
  at: number;
}

export async function addNotice(db: Db, n: NewNotice): Promise<void> {
  await db.insertInto('notifications').values({ member_id: n.memberId, kind: n.kind, content: n.content, created_at: n.at }).execute();
}

/** a member's name inside a rich-text notice */
export const nameInRichText = (nickname: string) => nickname.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface MemberEvent {
  /** who is told */
  receiverId: number;
  /** who acted */
  actorId: number;
  kind: NotificationKind;
  content: string;
  /** what the notice is about: the same act again adds nothing */
  ref?: string;
  /** ms */
  at: number;
}

/**
 * Tells a member what another did: never the actor themself, never across a block either way.
 * Whether it was recorded.
 */
export async function notifyMember(db: Database | Tx, e: MemberEvent): Promise<boolean> {
  if (e.receiverId === e.actorId) return false;
  if (await blockedBetween(db, e.receiverId, e.actorId)) return false;
  const added = await db
    .insertInto('notifications')
    .values({ member_id: e.receiverId, kind: e.kind, content: e.content, created_at: e.at, ref: e.ref ?? null })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** An undone act (a like taken back) takes its notice back. */
export async function withdrawNotice(db: Db, receiverId: number, kind: NotificationKind, ref: string): Promise<void> {
  await db.deleteFrom('notifications').where('member_id', '=', receiverId).where('kind', '=', kind).where('ref', '=', ref).execute();
}

/** The member opened the list of one kind: its notices so far are read. */
export async function markKindRead(db: Db, member: number, kind: NotificationKind): Promise<void> {
  const newest = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.max('id').as('id'))
    .where(forMember(member))
    .where('kind', '=', kind)
    .executeTakeFirst();
  const id = Number(newest?.id ?? 0);
  if (!id) return;
  await db
    .insertInto('notification_kind_reads')
    .values({ member_id: member, kind, read_through_id: id })
    .onConflict((oc) =>
      oc.columns(['member_id', 'kind']).doUpdateSet({ read_through_id: greater(db, sql.ref('notification_kind_reads.read_through_id'), sql.ref('excluded.read_through_id')) }),
    )
    .execute();
}

export interface NoticeSummary {
  /** time of the latest notice, as display text */
  ate: string;
  /** unread notices of this kind */
  total: number;
  /** the latest notice's text */
  content: string;
}

function forMember(member: number) {
  return sql<boolean>`(member_id = ${member} OR member_id IS NULL)`;
}

async function readThrough(db: Db, member: number): Promise<number> {
  const row = await db.selectFrom('notification_reads').select('read_through_id').where('member_id', '=', member).executeTakeFirst();
  return row?.read_through_id ?? 0;
}

/** One summary per kind the member has notices of, and the unread total of all kinds. */
export async function noticeSummary(db: Db, member: number, nowMs: number) {
  const through = await readThrough(db, member);
  // a notice is read when "一键已读" or the opening of its own list has passed it
  const counts = await db
    .selectFrom('notifications as n')
    .leftJoin('notification_kind_reads as r', (j) => j.onRef('r.kind', '=', 'n.kind').on('r.member_id', '=', member))
    .select(['n.kind'])
    .select((eb) => eb.fn.max('n.id').as('last_id'))
    .select(sql<number>`sum(CASE WHEN n.id > ${greater(db, sql.val(through), sql`coalesce(r.read_through_id, 0)`)} THEN 1 ELSE 0 END)`.as('unread'))
    .where(sql<boolean>`(n.member_id = ${member} OR n.member_id IS NULL)`)
    .groupBy('n.kind')
    .execute();
  const latest = counts.length
    ? await db
        .selectFrom('notifications')
        .select(['id', 'content', 'created_at'])
        .where(
          'id',
          'in',
          counts.map((c) => Number(c.last_id)),
        )
        .execute()
    : [];
  const byId = new Map(latest.map((r) => [r.id, r]));
  const list: Partial<Record<NotificationKind, NoticeSummary>> = {};
  let messageTotal = 0;
  for (const kind of NOTIFICATION_KINDS) {
    const c = counts.find((x) => x.kind === kind);
    const last = c && byId.get(Number(c.last_id));
    if (!c || !last) continue;
    const total = Number(c.unread ?? 0);
    messageTotal += total;
    list[kind] = { ate: `${elapsedText(last.created_at, nowMs)}前`, total, content: last.content };
  }
  return { list, message_total: messageTotal };
}

/** Everything the member can see so far is read. */
export async function markAllNoticesRead(db: Db, member: number): Promise<void> {
  const newest = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.max('id').as('id'))
    .where(forMember(member))
    .executeTakeFirst();
  const id = Number(newest?.id ?? 0);
  await db
    .insertInto('notification_reads')
    .values({ member_id: member, read_through_id: id })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ read_through_id: greater(db, sql.ref('notification_reads.read_through_id'), sql.ref('excluded.read_through_id')) }))
    .execute();
}
