// The daily viewing limit applied where a homepage is served: the access check of the nearby
// list counts a view, and the homepage itself refuses a woman's page beyond the limit, so a
// client that skips the check gains nothing.
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { MemberRow } from '../db/tables/members.js';
import { GatewayError } from '../gateway/route.js';
import { dayKey, memberLevel } from '../gateway/browse/access.js';

export const VIEW_LIMIT_REACHED = '今天查看女士已达上限';

/**
 * Counts the viewer's view of a homepage for today, or refuses it when the day's limit is used
 * up. A homepage already counted today passes again; only women's homepages are limited.
 */
export async function admitHomepageView(db: Database, viewer: MemberRow, viewed: Pick<MemberRow, 'id' | 'sex'>, now = Date.now()): Promise<void> {
  if (viewed.id === viewer.id || viewed.sex !== 2) return;
  const level = await memberLevel(db, viewer, now);
  if (level.daily_views < 0) return;
  const day = dayKey(now);
  // count and insert in one statement: simultaneous requests can never pass the limit together
  await sql`
    INSERT INTO daily_views (viewer_id, day, viewed_id)
    SELECT ${viewer.id}, ${day}, ${viewed.id}
    WHERE (SELECT count(*) FROM daily_views WHERE viewer_id = ${viewer.id} AND day = ${day}) < ${level.daily_views}
    ON CONFLICT DO NOTHING`.execute(db);
  const counted = await db
    .selectFrom('daily_views')
    .select('viewed_id')
    .where('viewer_id', '=', viewer.id)
    .where('day', '=', day)
    .where('viewed_id', '=', viewed.id)
    .executeTakeFirst();
  if (!counted) throw new GatewayError(`${VIEW_LIMIT_REACHED}，${level.name}用户每天只能查看${level.daily_views}位女士`);
}
