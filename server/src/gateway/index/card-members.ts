// The member columns a user card shows. Reading these few instead of the whole row, packed as
// one JSON text (a JS object per row and column costs the driver more than SQLite's reading
// them), is most of what a list page's read of its members costs.
import { sql } from 'kysely';
import { reusableQuery } from '../../db/compiled.js';
import type { Database } from '../../db/database.js';
import { inIdList, packIds } from '../../db/engines/id-list.js';
import { engineOf } from '../../db/engine.js';
import { jsonRowArrays } from '../../db/engines/json.js';
import type { MemberRow } from '../../db/tables/members.js';
import type { Tx } from '../../db/tx.js';

export const CARD_COLUMNS = [
  'id',
  'avatar',
  'avatar_thumb',
  'nickname',
  'is_verified',
  'is_goddess',
  'last_active_at',
  'lat',
  'lng',
  'sex',
  'birthday',
  'city',
  'occupation',
  'expectation',
  'img_status',
] as const;

export type CardMember = Pick<MemberRow, (typeof CARD_COLUMNS)[number]>;

const cardRows = reusableQuery((db: Database, ids: string) =>
  db
    .selectFrom('members')
    .select(jsonRowArrays(db, CARD_COLUMNS.map((c) => sql.ref(c))).as('rows'))
    .where(inIdList(db, 'id', ids)),
);

// one object literal of one shape, its fields in CARD_COLUMNS' order: building it key by key
// costs a page of cards several times more
function cardMember(v: unknown[]): CardMember {
  const [id, avatar, avatar_thumb, nickname, is_verified, is_goddess, last_active_at, lat, lng, sex, birthday, city, occupation, expectation, img_status] = v;
  return { id, avatar, avatar_thumb, nickname, is_verified, is_goddess, last_active_at, lat, lng, sex, birthday, city, occupation, expectation, img_status } as CardMember;
}

/** The card columns of members as one JSON text, for a statement reading them with other things. */
export const cardColumnsJson = (db: Database | Tx) => jsonRowArrays(db, CARD_COLUMNS.map((c) => sql.ref(c)));

/** The members of a text of `cardColumnsJson`, by id. */
export function unpackCardMembers(packed: string | null | undefined): Map<number, CardMember> {
  const byId = new Map<number, CardMember>();
  for (const values of JSON.parse(packed ?? '[]') as unknown[][]) {
    const row = cardMember(values);
    byId.set(row.id, row);
  }
  return byId;
}

// the same on SQLite walking the id list (an IN list builds a temporary index per statement)
const cardRowsOnSqlite = reusableQuery((db: Database, ids: string) => {
  const query = sql<{ rows: string }>`SELECT ${jsonRowArrays(db, CARD_COLUMNS.map((c) => sql.ref(`m.${c}`)))} AS rows
    FROM json_each(${ids}) AS ids CROSS JOIN members AS m ON m.id = ids.value`;
  return { compile: () => query.compile(db) };
});

/** The card columns of the members, in the order of `ids`; ids with no member are left out. */
export async function cardMembersInOrder(db: Database | Tx, ids: number[]): Promise<CardMember[]> {
  if (ids.length === 0) return [];
  const [packed] = await (engineOf(db) === 'postgres' ? cardRows : cardRowsOnSqlite)(db, packIds(db, [...new Set(ids)]));
  const byId = unpackCardMembers(packed?.rows);
  return ids.map((id) => byId.get(id)).filter((r): r is CardMember => r !== undefined);
}
