// The daily viewing limit applied where a homepage is served: the access check of the nearby
// list counts a view, and the homepage itself refuses a woman's page beyond the limit, so a
// client that skips the check gains nothing.
import type { Database } from '../db/database.js';
import type { MemberRow } from '../db/tables/members.js';
import type { MembershipLevelRow } from '../db/tables/membership_levels.js';
import { GatewayError } from '../errors.js';
import { countView, dayKey, memberLevel, viewCounted } from '../gateway/browse/access.js';

export const VIEW_LIMIT_REACHED = '今天查看女士已达上限';

/**
 * Counts the viewer's view of a homepage for today, or refuses it when the day's limit is used
 * up. A homepage already counted today passes again; only women's homepages are limited.
 */
export async function admitHomepageView(
  db: Database,
  viewer: Pick<MemberRow, 'id' | 'level' | 'level_expires_at'>,
  viewed: Pick<MemberRow, 'id' | 'sex'>,
  now = Date.now(),
  /** what the caller read already: the viewer's level now, whether today's views count this page */
  known: { level?: Pick<MembershipLevelRow, 'id' | 'name' | 'daily_views'>; counted?: boolean } = {},
): Promise<void> {
  if (viewed.id === viewer.id || viewed.sex !== 2) return;
  const level = known.level ?? (await memberLevel(db, viewer, now));
  if (level.daily_views < 0) return;
  const day = dayKey(now);
  // a homepage counted today passes again: only a first view takes the counting write
  if (known.counted ?? (await viewCounted(db, viewer.id, day, viewed.id))) return;
  if (!(await countView(db, viewer.id, day, viewed.id, level.daily_views)) && !(await viewCounted(db, viewer.id, day, viewed.id))) {
    // the access check's answer, so the page can show the limit and the road to membership
    throw new GatewayError(`${VIEW_LIMIT_REACHED}，${level.name}用户每天只能查看${level.daily_views}位女士`, 1, {
      status: 0,
      surplus_num: 0,
      restrict_num: level.daily_views,
      level_id: level.id,
      level_name: level.name,
    });
  }
}
