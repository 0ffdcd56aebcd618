// The privacy switches of 隐私设置, applied wherever other members see a member.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { reusableQuery } from '../db/compiled.js';
import type { Database } from '../db/database.js';
import { inIdList, packIds } from '../db/engines/id-list.js';
import type { Tx } from '../db/tx.js';

export const HIDE_NEARBY = 'hide_nearby';
export const HIDE_ONLINE = 'hide_online';
export const HIDE_DISTANCE = 'hide_distance';

export interface Privacy {
  hideOnline: boolean;
  hideDistance: boolean;
}

const SHOWN: Privacy = { hideOnline: false, hideDistance: false };

const switchesOf = reusableQuery((db: Database, ids: string) =>
  db
    .selectFrom('member_switches')
    .select(['member_id', 'sqlname'])
    .where(inIdList(db, 'member_id', ids))
    .where('sqlname', 'in', [HIDE_ONLINE, HIDE_DISTANCE])
    .where('value', '=', 1),
);

/** The privacy choices of the given members; members who chose nothing are shown in full. */
export async function privacyOf(db: Database | Tx, ids: number[]): Promise<Map<number, Privacy>> {
  const out = new Map<number, Privacy>();
  if (ids.length === 0) return out;
  const rows = await switchesOf(db, packIds(db, ids));
  for (const r of rows) {
    const p = out.get(r.member_id) ?? { ...SHOWN };
    if (r.sqlname === HIDE_ONLINE) p.hideOnline = true;
    else p.hideDistance = true;
    out.set(r.member_id, p);
  }
  return out;
}

export const privacyFor = (all: Map<number, Privacy>, id: number): Privacy => all.get(id) ?? SHOWN;

/** True for a member who has switched `sqlname` on, the member being `column` of the query around it. */
export function switchedOn(column: string, sqlname: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`EXISTS (SELECT 1 FROM member_switches ps WHERE ps.member_id = ${sql.ref(column)} AND ps.sqlname = ${sqlname} AND ps.value = 1)`;
}
