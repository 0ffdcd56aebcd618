// `browse/get_access`: the daily viewing limit for women's homepages, kept per membership level.
import { sql } from 'kysely';
import { withTransaction } from '../../db/tx.js';
import { reusableQuery } from '../../db/compiled.js';
import type { Database } from '../../db/database.js';
import type { MemberRow } from '../../db/tables/members.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { unavailableMember } from '../../rules/moderation.js';

/** 0 limit reached, 1 allowed (this view counted), 2 allowed without counting */
export type AccessStatus = 0 | 1 | 2;

/** The local calendar day the limit counts in. */
export function dayKey(now: number): string {
  const d = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The level a member holds now: a lapsed membership counts as level 0. */
export function currentLevel(m: Pick<MemberRow, 'level' | 'level_expires_at'>, now: number): number {
  return m.level > 0 && m.level_expires_at > 0 && m.level_expires_at < now ? 0 : m.level;
}

const levelLimit = reusableQuery((db: Database, id: number) => db.selectFrom('membership_levels').select(['id', 'name', 'daily_views']).where('id', '=', id));

export async function memberLevel(db: Database, m: Pick<MemberRow, 'level' | 'level_expires_at'>, now: number) {
  const id = currentLevel(m, now);
  const level = (await levelLimit(db, id))[0] ?? (await levelLimit(db, 0))[0];
  return level ?? { id: 0, name: '非会员', daily_views: 0 };
}

const viewOf = reusableQuery((db: Database, viewerId: number, day: string, viewedId: number) =>
  db.selectFrom('daily_views').select('viewed_id').where('viewer_id', '=', viewerId).where('day', '=', day).where('viewed_id', '=', viewedId),
);

/** Whether the viewer's views of `day` count this homepage already. */
export async function viewCounted(db: Database, viewerId: number, day: string, viewedId: number): Promise<boolean> {
  const [row] = await viewOf(db, viewerId, day, viewedId);
  return row !== undefined;
}

/**
 * Counts the view unless the day's `limit` is used up; true when this call counted it. Count and
 * insert are one statement, so simultaneous checks can never pass the limit together.
 */
export async function countView(db: Database, viewerId: number, day: string, viewedId: number, limit: number): Promise<boolean> {
  const insert = (d: Database) => sql`
    INSERT INTO daily_views (viewer_id, day, viewed_id)
    SELECT ${viewerId}, ${day}, ${viewedId}
    WHERE (SELECT count(*) FROM daily_views WHERE viewer_id = ${viewerId} AND day = ${day}) < ${limit}
    ON CONFLICT DO NOTHING`.execute(d);
  // the count and the insert are one step only inside a transaction: a lone statement on
  // PostgreSQL counts the rows committed before it began, so simultaneous views would all fit
  const inserted = db.isTransaction ? await insert(db) : await withTransaction(db, (trx) => insert(trx));
  return Number(inserted.numAffectedRows ?? 0) > 0;
}

export function readMemberId(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new GatewayError('用户不存在');
  return Number(text);
}

async function checkAccess(db: Database, viewer: MemberRow, viewedId: number, now = Date.now()) {
  const viewed = await db.selectFrom('members').select(['id', 'sex', 'is_disabled']).where('id', '=', viewedId).executeTakeFirst();
  const unavailable = unavailableMember(viewed);
  if (!viewed || unavailable) throw new GatewayError(unavailable ?? '用户不存在');
  const level = await memberLevel(db, viewer, now);
  const day = dayKey(now);
  const reply = (status: AccessStatus, used: number) => ({
    status,
    surplus_num: level.daily_views < 0 ? -1 : Math.max(0, level.daily_views - used),
    restrict_num: level.daily_views,
    level_id: level.id,
    level_name: level.name,
  });
  const usedToday = async () =>
    Number(
      (
        await db
          .selectFrom('daily_views')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('viewer_id', '=', viewer.id)
          .where('day', '=', day)
          .executeTakeFirstOrThrow()
      ).n,
    );

  // only women's homepages are limited, and never one's own
  if (viewed.id === viewer.id || viewed.sex !== 2 || level.daily_views < 0) return reply(2, await usedToday());
  if (await viewCounted(db, viewer.id, day, viewed.id)) return reply(2, await usedToday());

  const countedNow = await countView(db, viewer.id, day, viewed.id, level.daily_views);
  const used = await usedToday();
  if (countedNow) return reply(1, used);
  // a simultaneous check of the same homepage may have counted it just now
  return reply((await viewCounted(db, viewer.id, day, viewed.id)) ? 2 : 0, used);
}

export const routes: GatewayRoute[] = [
  {
    path: 'browse/get_access',
    methods: ['GET', 'POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      return { data: await checkAccess(deps.db, member, readMemberId(fields.id)) };
    },
  },
];
