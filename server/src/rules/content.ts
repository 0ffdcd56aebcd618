// Hiding and restoring members' content: dating activities, moments, comments and album
// photos. Hidden content leaves every list and detail of other members; its author still sees
// it. Nothing is deleted, so a restore brings it back as it was.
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
