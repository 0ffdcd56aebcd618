// `chatwith/together`: the daily match, one member suggested per day and kept for the day.
import { createHash } from 'node:crypto';
import type { Database } from '../../db/database.js';
import type { MemberRow } from '../../db/tables/members.js';
import { dayKey } from '../browse/access.js';
import { hiddenFrom, listMembers } from '../index/query.js';
import { ageOn, attachmentUrl, constellationOf, optionTitles } from '../user/profile.js';
import { signedIn, type GatewayRoute } from '../route.js';

/**
 * Caps the pool the daily pick is drawn from; the age filter can leave fewer.
 */
const CANDIDATES = 30;

/** the same pick all day for one member, different members getting different picks */
function pickIndex(memberId: number, day: string, count: number): number {
  const h = createHash('sha256').update(`${memberId}:${day}`).digest();
  // The first four digest bytes give an unsigned number, and the remainder keeps it within 0 to
  // count - 1: 100 with a count of 30 gives 10. A count of 0 would give NaN, so the caller checks
  // for an empty list first.
  return h.readUInt32BE(0) % count;
}

/**
 * Resolves to null when neither query yields a member with a usable age. The index depends on the
 * length and order of the list, which can shift during the day, so the caller has to store the
 * result to keep it.
 */
async function chooseSuggestion(db: Database, member: MemberRow, now: number): Promise<number | null> {
  const sex = member.sex === 2 ? 1 : 2;
  // Compared with null because 0 is a valid coordinate that a truthiness test would drop.
  const origin = member.lat !== null && member.lng !== null ? { lat: member.lat, lng: member.lng } : null;
  const query = { viewerId: member.id, sex, city: '', onlineFirst: false, keyword: '', origin, page: 1, size: CANDIDATES, now } as const;
  let { rows } = await listMembers(db, { ...query, kind: 'nearby' });
  // nobody near (or no position): anyone recently active
  if (!rows.some((r) => ageOn(r.birthday))) ({ rows } = await listMembers(db, { ...query, kind: 'nearby', origin: null }));
  const withAge = rows.filter((r) => ageOn(r.birthday));
  return withAge.length ? withAge[pickIndex(member.id, dayKey(now), withAge.length)]!.id : null;
}

async function suggestionFor(db: Database, member: MemberRow, now = Date.now()): Promise<MemberRow | null> {
  // Taken from the same `now` that chooseSuggestion gets, so the stored day and the hashed day
  // agree even around midnight.
  const day = dayKey(now);
  const kept = await db
    .selectFrom('daily_matches')
    .innerJoin('members', 'members.id', 'daily_matches.suggested_id')
    .selectAll('members')
    .where('daily_matches.member_id', '=', member.id)
    .where('daily_matches.day', '=', day)
    .executeTakeFirst();
  // Read on every call, so a stored match who has since become hidden is replaced the same day.
  const hidden = new Set(await hiddenFrom(db, member.id));
  if (kept && !kept.is_disabled && !hidden.has(kept.id)) return kept;

  const chosen = await chooseSuggestion(db, member, now);
  if (chosen === null) return null;
  // A replacement overwrites the day's row, where a plain insert would conflict with the match
  // already stored.
  await db
    .insertInto('daily_matches')
    .values({ member_id: member.id, day, suggested_id: chosen })
    .onConflict((c) => c.columns(['member_id', 'day']).doUpdateSet({ suggested_id: chosen }))
    .execute();
  return (await db.selectFrom('members').selectAll().where('id', '=', chosen).executeTakeFirst()) ?? null;
}

export const routes: GatewayRoute[] = [
  {
    path: 'chatwith/together',
    async handler(raw) {
      const { member, deps, origin } = signedIn(raw);
      const m = await suggestionFor(deps.db, member);
      if (!m) return { data: { data: null } };
      return {
        data: {
          data: {
            id: m.id,
            avatar: attachmentUrl(origin, m.avatar),
            nickname: m.nickname,
            city: m.city,
            area: m.area,
            age: ageOn(m.birthday) ?? '',
            constellation: constellationOf(m.birthday),
            height: m.height === null ? '' : `${m.height}cm`,
            weight: m.weight === null ? '' : `${m.weight}kg`,
            occupation: await optionTitles(deps.db, m.occupation),
            daily_hobby: (await optionTitles(deps.db, m.hobby)).split(',').filter(Boolean).join('、'),
          },
        },
      };
    },
  },
];
