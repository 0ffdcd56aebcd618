// Hiding and restoring members' content: dating activities, moments, comments and album
// photos. Hidden content leaves every list and detail of other members; its author still sees
// it. Nothing is deleted, so a restore brings it back as it was.
import { sql } from 'kysely';
import { containsText } from '../db/engines/text.js';
import type { Database } from '../db/database.js';
import { withTransaction } from '../db/tx.js';
import { TYPE_ACTIVITY, TYPE_MOMENT } from '../db/tables/activities.js';
import { RuleError, recordId } from './errors.js';

export const CONTENT_KINDS = ['activity', 'moment', 'comment', 'photo'] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

export interface ContentChange {
  /** false when it already stood so (a repeated click) */
  changed: boolean;
  /** the member whose content it is */
  authorId: number;
}

function contentKind(value: unknown): ContentKind {
  if (typeof value === 'string' && (CONTENT_KINDS as readonly string[]).includes(value)) return value as ContentKind;
  throw new RuleError('内容类型无效');
}

const NOT_FOUND: Record<ContentKind, string> = {
  activity: '活动不存在',
  moment: '动态不存在',
  comment: '评论不存在',
  photo: '照片不存在',
};

async function setHidden(db: Database, kindValue: unknown, idValue: unknown, hiddenAt: number | null): Promise<ContentChange> {
  const kind = contentKind(kindValue);
  const id = recordId(idValue, '内容');
  return withTransaction(db, async (trx) => {
    // the change is made only where it is due, so a repeated or concurrent click changes nothing twice
    const due = (hiddenAt === null ? 'is not' : 'is') as 'is' | 'is not';
    if (kind === 'activity' || kind === 'moment') {
      const type = kind === 'activity' ? TYPE_ACTIVITY : TYPE_MOMENT;
      const row = await trx.selectFrom('activities').select('member_id').where('id', '=', id).where('type', '=', type).executeTakeFirst();
      if (!row) throw new RuleError(NOT_FOUND[kind]);
      const done = await trx.updateTable('activities').set({ hidden_at: hiddenAt }).where('id', '=', id).where('hidden_at', due, null).executeTakeFirst();
      return { changed: Number(done.numUpdatedRows) > 0, authorId: row.member_id };
    }
    if (kind === 'comment') {
      const row = await trx.selectFrom('activity_comments').select(['member_id', 'activity_id']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new RuleError(NOT_FOUND.comment);
      const done = await trx.updateTable('activity_comments').set({ hidden_at: hiddenAt }).where('id', '=', id).where('hidden_at', due, null).executeTakeFirst();
      const changed = Number(done.numUpdatedRows) > 0;
      // the post's counter follows the comments others can see
      if (changed) {
        await trx
          .updateTable('activities')
          .set((eb) => ({ comment_count: hiddenAt === null ? eb('comment_count', '+', 1) : eb('comment_count', '-', 1) }))
          .where('id', '=', row.activity_id)
          .$if(hiddenAt !== null, (q) => q.where('comment_count', '>', 0))
          .execute();
      }
      return { changed, authorId: row.member_id };
    }
    const row = await trx.selectFrom('album_photos').select('member_id').where('id', '=', id).executeTakeFirst();
    if (!row) throw new RuleError(NOT_FOUND.photo);
    const done = await trx.updateTable('album_photos').set({ hidden_at: hiddenAt }).where('id', '=', id).where('hidden_at', due, null).executeTakeFirst();
    return { changed: Number(done.numUpdatedRows) > 0, authorId: row.member_id };
  });
}

/** Hides an activity, a moment, a comment or an album photo from everyone but its author. */
export function hideContent(db: Database, kind: ContentKind, id: number, now = Date.now()): Promise<ContentChange> {
  return setHidden(db, kind, id, now);
}

/** Shows hidden content again. */
export function restoreContent(db: Database, kind: ContentKind, id: number): Promise<ContentChange> {
  return setHidden(db, kind, id, null);
}

export interface ContentItem {
  kind: ContentKind;
  id: number;
  author_id: number;
  author_nickname: string;
  /** the post's or comment's text; '' for a photo */
  text: string;
  /** relative attachment paths: a post's pictures, a photo's thumbnail */
  pictures: string[];
  /** the post a comment is on */
  activity_id: number | null;
  created_at: number;
  hidden_at: number | null;
}

export interface ContentSearch {
  kind: ContentKind;
  /** only this member's content */
  memberId?: number;
  /** only content whose text contains this (taken literally) */
  text?: string;
  /** true: only hidden; false: only shown; absent: both */
  hidden?: boolean;
  page?: number;
  size?: number;
}

const pictureNames = (stored: string): string[] => {
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
};

/** Members' content of one kind, newest first, for review. */
export async function searchContent(db: Database, q: ContentSearch): Promise<{ list: ContentItem[]; total: number }> {
  const kind = contentKind(q.kind);
  const memberId = q.memberId === undefined ? undefined : recordId(q.memberId, '用户');
  const text = (q.text ?? '').trim();
  const page = Number.isSafeInteger(q.page) && (q.page ?? 0) >= 1 ? (q.page as number) : 1;
  const size = Number.isSafeInteger(q.size) && (q.size ?? 0) >= 1 ? Math.min(q.size as number, 100) : 20;
  const offset = (page - 1) * size;
  const hiddenOp = q.hidden ? 'is not' : 'is';

  if (kind === 'activity' || kind === 'moment') {
    let base = db
      .selectFrom('activities as a')
      .innerJoin('members as m', 'm.id', 'a.member_id')
      .where('a.type', '=', kind === 'activity' ? TYPE_ACTIVITY : TYPE_MOMENT);
    if (memberId !== undefined) base = base.where('a.member_id', '=', memberId);
    if (text) base = base.where(containsText(db, sql.ref('a.content'), text));
    base = base.$if(q.hidden !== undefined, (b) => b.where('a.hidden_at', hiddenOp, null));
    const [rows, counted] = await Promise.all([
      base.select(['a.id', 'a.member_id', 'm.nickname', 'a.content', 'a.pictures', 'a.created_at', 'a.hidden_at']).orderBy('a.id', 'desc').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      list: rows.map((r) => ({ kind, id: r.id, author_id: r.member_id, author_nickname: r.nickname, text: r.content, pictures: pictureNames(r.pictures), activity_id: null, created_at: r.created_at, hidden_at: r.hidden_at })),
      total: Number(counted.n),
    };
  }
  if (kind === 'comment') {
    let base = db.selectFrom('activity_comments as c').innerJoin('members as m', 'm.id', 'c.member_id');
    if (memberId !== undefined) base = base.where('c.member_id', '=', memberId);
    if (text) base = base.where(containsText(db, sql.ref('c.content'), text));
    base = base.$if(q.hidden !== undefined, (b) => b.where('c.hidden_at', hiddenOp, null));
    const [rows, counted] = await Promise.all([
      base.select(['c.id', 'c.member_id', 'm.nickname', 'c.content', 'c.activity_id', 'c.created_at', 'c.hidden_at']).orderBy('c.id', 'desc').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      list: rows.map((r) => ({ kind, id: r.id, author_id: r.member_id, author_nickname: r.nickname, text: r.content, pictures: [], activity_id: r.activity_id, created_at: r.created_at, hidden_at: r.hidden_at })),
      total: Number(counted.n),
    };
  }
  // photos have no text: a text search finds none
  if (text) return { list: [], total: 0 };
  let base = db.selectFrom('album_photos as p').innerJoin('members as m', 'm.id', 'p.member_id');
  if (memberId !== undefined) base = base.where('p.member_id', '=', memberId);
  base = base.$if(q.hidden !== undefined, (b) => b.where('p.hidden_at', hiddenOp, null));
  const [rows, counted] = await Promise.all([
    base.select(['p.id', 'p.member_id', 'm.nickname', 'p.thumb', 'p.created_at', 'p.hidden_at']).orderBy('p.id', 'desc').limit(size).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    list: rows.map((r) => ({ kind, id: r.id, author_id: r.member_id, author_nickname: r.nickname, text: '', pictures: [r.thumb], activity_id: null, created_at: r.created_at, hidden_at: r.hidden_at })),
    total: Number(counted.n),
  };
}
