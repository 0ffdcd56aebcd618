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
import { ALBUM_OPEN, PHOTO_ORDINARY } from '../../db/tables/album_photos.js';
import { HIDE_DISTANCE, HIDE_ONLINE } from '../../rules/privacy.js';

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

/** The card columns of the members, in the order of `ids`; ids with no member are left out. */
export async function cardMembersInOrder(db: Database | Tx, ids: number[]): Promise<CardMember[]> {
  if (ids.length === 0) return [];
  const [packed] = await cardRows(db, packIds(db, ids));
  const byId = unpackCardMembers(packed?.rows);
  return ids.map((id) => byId.get(id)).filter((r): r is CardMember => r !== undefined);
}

/** What userCards reads beside the members, as JSON texts of rows (see its own statement). */
export interface CardExtras {
  options: string | null;
  photos: string | null;
  switches: string | null;
}

/**
 * On SQLite, the card columns of the members and their cards' extras in one statement: the
 * titles of the options whose ids appear anywhere in their option texts (more than the cards
 * name, never fewer: the cards pick theirs by id), the ordinary photos of albums open to
 * everyone, unordered, and their privacy switches. Each read walks the id list and looks each
 * id up, rather than testing membership in it.
 */
const cardRowsWithExtras = reusableQuery((db: Database, ids: string) => {
  const members = sql`json_each(${ids}) AS j CROSS JOIN members AS m ON m.id = j.value`;
  const query = sql<{ rows: string } & CardExtras>`SELECT
    (SELECT ${jsonRowArrays(db, CARD_COLUMNS.map((c) => sql.ref(`m.${c}`)))} FROM ${members}) AS rows,
    (SELECT json_group_array(json_array(o.id, o.title)) FROM options AS o
      WHERE instr((SELECT group_concat(m.expectation || ',' || m.occupation, ',') FROM ${members}), o.id) > 0) AS options,
    (SELECT json_group_array(json_array(p.member_id, p.sort, p.id, p.thumb, p.filename)) FROM ${members}
      CROSS JOIN album_photos AS p ON p.member_id = m.id
      WHERE m.img_status = ${sql.lit(ALBUM_OPEN)} AND p.kind = ${sql.lit(PHOTO_ORDINARY)} AND p.hidden_at IS NULL) AS photos,
    (SELECT json_group_array(json_array(s.member_id, s.sqlname)) FROM json_each(${ids}) AS j
      CROSS JOIN member_switches AS s ON s.member_id = j.value
      WHERE s.sqlname IN (${sql.lit(HIDE_ONLINE)}, ${sql.lit(HIDE_DISTANCE)}) AND s.value = 1) AS switches`;
  return { compile: () => query.compile(db) };
});

/**
 * cardMembersInOrder with what the members' cards need beside them, on SQLite in one statement
 * (elsewhere none are read here: extras undefined).
 */
export async function cardMembersWithExtras(db: Database | Tx, ids: number[]): Promise<{ rows: CardMember[]; extras?: CardExtras }> {
  if (ids.length === 0 || engineOf(db) === 'postgres') return { rows: await cardMembersInOrder(db, ids) };
  const unique = [...new Set(ids)];
  const [row] = await cardRowsWithExtras(db, packIds(db, unique));
  const byId = unpackCardMembers(row?.rows);
  return {
    rows: ids.map((id) => byId.get(id)).filter((r): r is CardMember => r !== undefined),
    extras: { options: row?.options ?? null, photos: row?.photos ?? null, switches: row?.switches ?? null },
  };
}
