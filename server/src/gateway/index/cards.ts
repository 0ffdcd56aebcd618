// The user card: the summary of another member in lists. It never carries a position, only a
// distance band computed from the snapped positions.
import { sql } from 'kysely';
import { reusableQuery } from '../../db/compiled.js';
import type { Database } from '../../db/database.js';
import { inIdList, packIds } from '../../db/engines/id-list.js';
import { engineOf } from '../../db/engine.js';
import { jsonRowArrays } from '../../db/engines/json.js';
import type { MemberRow } from '../../db/tables/members.js';
import type { Tx } from '../../db/tx.js';
import { ALBUM_OPEN, PHOTO_ORDINARY } from '../../db/tables/album_photos.js';
import { distanceBand, distanceKm, type Position } from '../../geo.js';
import { ageOn, attachmentUrl } from '../user/profile.js';
import { ONLINE_WINDOW_MS } from './query.js';
import { HIDE_DISTANCE, HIDE_ONLINE, privacyFor, type Privacy } from '../../rules/privacy.js';
import type { CardMember } from './card-members.js';
import { int, intOrEmpty, list, object, text } from '../reply-schema.js';

/** thumbnails a card shows */
export const CARD_PHOTOS = 4;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Last-seen text: "刚刚", "5分钟前", "3小时前", "2天前". */
export function lastSeenText(atMs: number, nowMs: number): string {
  if (!atMs) return '';
  const ago = Math.max(0, nowMs - atMs);
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  return `${Math.floor(ago / DAY)}天前`;
}

export function isOnline(m: Pick<MemberRow, 'last_active_at'>, nowMs: number): boolean {
  return m.last_active_at >= nowMs - ONLINE_WINDOW_MS;
}

/** A distance band between two snapped positions; '' when either is unknown. */
export function distanceText(origin: Position | null, m: Pick<MemberRow, 'lat' | 'lng'>): string {
  if (!origin || m.lat === null || m.lng === null) return '';
  return distanceBand(distanceKm(origin, { lat: m.lat, lng: m.lng }));
}

function optionIds(stored: string): number[] {
  return stored
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number);
}

// Everything a page of cards needs beside the members' own columns, in one statement of three
// JSON texts: the option titles, the photos of albums open to everyone (ordinary photos only)
// and the members' privacy switches. Photos come unordered and are sorted here.
const cardExtras = reusableQuery((db: Database, optionIdList: string, openIdList: string, memberIdList: string) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('options')
      .select(jsonRowArrays(db, [sql.ref('id'), sql.ref('title')]).as('j'))
      .where(inIdList(db, 'id', optionIdList))
      .as('options'),
    eb
      .selectFrom('album_photos')
      .select(jsonRowArrays(db, ['member_id', 'sort', 'id', 'thumb', 'filename'].map((c) => sql.ref(c))).as('j'))
      .where(inIdList(db, 'member_id', openIdList))
      .where('kind', '=', PHOTO_ORDINARY)
      .where('hidden_at', 'is', null)
      .as('photos'),
    eb
      .selectFrom('member_switches')
      .select(jsonRowArrays(db, [sql.ref('member_id'), sql.ref('sqlname')]).as('j'))
      .where(inIdList(db, 'member_id', memberIdList))
      .where('sqlname', 'in', [HIDE_ONLINE, HIDE_DISTANCE])
      .where('value', '=', 1)
      .as('switches'),
  ]),
);

// The same three texts on SQLite, each read walking its id list and looking each id up: an IN
// list builds a temporary index per list and statement, which costs more than the reads.
const cardExtrasOnSqlite = reusableQuery((db: Database, optionIdList: string, openIdList: string, memberIdList: string) => {
  const query = sql<{ options: string; photos: string; switches: string }>`SELECT
    (SELECT json_group_array(json_array(o.id, o.title)) FROM json_each(${optionIdList}) AS ids CROSS JOIN options AS o ON o.id = ids.value) AS options,
    (SELECT json_group_array(json_array(p.member_id, p.sort, p.id, p.thumb, p.filename)) FROM json_each(${openIdList}) AS ids
      CROSS JOIN album_photos AS p ON p.member_id = ids.value WHERE p.kind = ${PHOTO_ORDINARY} AND p.hidden_at IS NULL) AS photos,
    (SELECT json_group_array(json_array(s.member_id, s.sqlname)) FROM json_each(${memberIdList}) AS ids
      CROSS JOIN member_switches AS s ON s.member_id = ids.value WHERE s.sqlname IN (${HIDE_ONLINE}, ${HIDE_DISTANCE}) AND s.value = 1) AS switches`;
  return { compile: () => query.compile(db) };
});

const unpack = <T>(text: string | null | undefined) => JSON.parse(text ?? '[]') as T[];

/** A user card as userCards builds it, field for field in its order, for the lists' reply writers. */
export const USER_CARD_SCHEMA = object({
  id: int,
  avatar: text,
  avatar_thumb: text,
  nickname: text,
  real_person: int,
  goddess: int,
  is_online: int,
  online_time: text,
  lnglatkm: text,
  sex: int,
  age: intOrEmpty,
  city: text,
  occupation: text,
  expectations: list(object({ title: text })),
  photo_album: list(object({ id: int, picthumb: text })),
});

/** The user cards of the members, in their order. */
export async function userCards(db: Database | Tx, rows: CardMember[], o: { origin: Position | null; host: string; now: number }) {
  if (rows.length === 0) return [];
  const stored = new Map(rows.map((r) => [r, { expectation: optionIds(r.expectation), occupation: optionIds(r.occupation) }]));
  const optionIdsWanted = [...new Set([...stored.values()].flatMap((o) => [...o.expectation, ...o.occupation]))];
  // only albums open to everyone show in lists
  const openIds = rows.filter((r) => r.img_status === ALBUM_OPEN).map((r) => r.id);
  // each list once per id: the SQLite statement would read a repeated id's rows again
  const read = engineOf(db) === 'postgres' ? cardExtras : cardExtrasOnSqlite;
  const [extras] = await read(db, packIds(db, optionIdsWanted), packIds(db, [...new Set(openIds)]), packIds(db, [...new Set(rows.map((r) => r.id))]));
  const options = unpack<[number, string]>(extras?.options);
  const photos = unpack<[number, number, number, string, string]>(extras?.photos).sort((x, y) => x[0] - y[0] || x[1] - y[1] || x[2] - y[2]);
  const privacy = new Map<number, Privacy>();
  for (const [memberId, sqlname] of unpack<[number, string]>(extras?.switches)) {
    const p = privacy.get(memberId) ?? { hideOnline: false, hideDistance: false };
    if (sqlname === HIDE_ONLINE) p.hideOnline = true;
    else p.hideDistance = true;
    privacy.set(memberId, p);
  }
  const title = new Map(options);
  const album = new Map<number, { id: number; picthumb: string }[]>();
  for (const [memberId, , id, thumb, filename] of photos) {
    const list = album.get(memberId) ?? [];
    if (list.length < CARD_PHOTOS) list.push({ id, picthumb: attachmentUrl(o.host, thumb || filename) });
    album.set(memberId, list);
  }
  const occupation = (text: string, ids: number[]) => (ids.length ? ids.map((id) => title.get(id) ?? '').filter(Boolean).join(',') : text);
  // one day for the whole page
  const today = new Date(o.now);

  return rows.map((m) => {
    const ids = stored.get(m)!;
    const { hideOnline, hideDistance } = privacyFor(privacy, m.id);
    const online = !hideOnline && isOnline(m, o.now);
    return {
      id: m.id,
      avatar: attachmentUrl(o.host, m.avatar),
      /** the small WebP for the card, '' when the avatar has none (the card shows `avatar`) */
      avatar_thumb: m.avatar_thumb ? attachmentUrl(o.host, m.avatar_thumb) : '',
      nickname: m.nickname,
      real_person: m.is_verified ? 1 : 0,
      goddess: m.is_goddess ? 1 : 0,
      is_online: online ? 1 : 0,
      online_time: online || hideOnline ? '' : lastSeenText(m.last_active_at, o.now),
      lnglatkm: hideDistance ? '' : distanceText(o.origin, m),
      sex: m.sex,
      age: ageOn(m.birthday, today) ?? '',
      city: m.city,
      occupation: occupation(m.occupation, ids.occupation),
      expectations: ids.expectation
        .map((id) => title.get(id))
        .filter((t): t is string => !!t)
        .map((t) => ({ title: t })),
      photo_album: album.get(m.id) ?? [],
    };
  });
}
