// The user card: the summary of another member in lists. It never carries a position, only a
// distance band computed from the snapped positions.
import type { Database } from '../../db/database.js';
import type { MemberRow } from '../../db/tables/members.js';
import { ALBUM_OPEN, PHOTO_ORDINARY } from '../../db/tables/album_photos.js';
import { distanceBand, distanceKm, type Position } from '../../geo.js';
import { ageOn, attachmentUrl } from '../user/profile.js';
import { ONLINE_WINDOW_MS } from './query.js';
import { privacyFor, privacyOf } from '../../rules/privacy.js';

/** thumbnails a card shows */
export const CARD_PHOTOS = 4;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Last-seen text: "刚刚", "5分钟前", "3小时前", "2天前". */
export function lastSeenText(atMs: number, nowMs: number): string {
  // A stored time of 0 gives no text; otherwise it would be counted from 1970 and read as many
  // thousands of days.
  if (!atMs) return '';
  // Clamped at zero, so a timestamp slightly ahead of `nowMs` reads as "刚刚" and not as a negative
  // number.
  const ago = Math.max(0, nowMs - atMs);
  if (ago < MINUTE) return '刚刚';
  // Units round down: 119 seconds is 1.98 minutes and shows as "1分钟前".
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  return `${Math.floor(ago / DAY)}天前`;
}

export function isOnline(m: Pick<MemberRow, 'last_active_at'>, nowMs: number): boolean {
  // The edge is inclusive: with the window of five minutes, a member last active exactly 300000 ms
  // ago still counts as online.
  return m.last_active_at >= nowMs - ONLINE_WINDOW_MS;
}

/** A distance band between two snapped positions; '' when either is unknown. */
export function distanceText(origin: Position | null, m: Pick<MemberRow, 'lat' | 'lng'>): string {
  // Compared with null and not by truthiness, because 0 is a real latitude and longitude.
  if (!origin || m.lat === null || m.lng === null) return '';
  return distanceBand(distanceKm(origin, { lat: m.lat, lng: m.lng }));
}

/**
 * Reads a comma-separated id list and drops whatever is not one to nine digits: "3, 12,abc" gives
 * [3, 12], and an empty string gives []. Repeats are kept.
 */
function optionIds(stored: string): number[] {
  return stored
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number);
}

/**
 * Builds the cards for a whole page with one lookup each for option titles, photos and privacy,
 * whatever the number of rows, then assembles them in memory. Cards come back in the order of
 * `rows`, so the caller's sorting survives.
 */
export async function userCards(db: Database, rows: MemberRow[], o: { origin: Position | null; host: string; now: number }) {
  if (rows.length === 0) return [];
  const optionIdsWanted = [...new Set(rows.flatMap((r) => [...optionIds(r.expectation), ...optionIds(r.occupation)]))];
  // only albums open to everyone show in lists, and only their ordinary photos
  const openIds = rows.filter((r) => r.img_status === ALBUM_OPEN).map((r) => r.id);
  // The three reads don't depend on each other and run together; an empty id list skips its query.
  const [options, photos, privacy] = await Promise.all([
    optionIdsWanted.length
      ? db.selectFrom('options').select(['id', 'title']).where('id', 'in', optionIdsWanted).execute()
      : Promise.resolve([]),
    openIds.length
      ? db
          .selectFrom('album_photos')
          .select(['id', 'member_id', 'thumb', 'filename'])
          .where('member_id', 'in', openIds)
          .where('kind', '=', PHOTO_ORDINARY)
          .where('hidden_at', 'is', null)
          .orderBy('member_id')
          .orderBy('sort')
          .orderBy('id')
          .execute()
      : Promise.resolve([]),
    privacyOf(db, rows.map((r) => r.id)),
  ]);
  const title = new Map(options.map((x) => [x.id, x.title]));
  const album = new Map<number, { id: number; picthumb: string }[]>();
  for (const p of photos) {
    const list = album.get(p.member_id) ?? [];
    // Rows arrive by member, then `sort`, then `id`, so the cap keeps each member's first four
    // photos. An empty `thumb` falls back to the full picture.
    if (list.length < CARD_PHOTOS) list.push({ id: p.id, picthumb: attachmentUrl(o.host, p.thumb || p.filename) });
    album.set(p.member_id, list);
  }
  // The stored occupation may be option ids or plain text. Ids become their titles joined by
  // commas, with unknown ids dropped; text holding no id is returned as it stands.
  const occupation = (stored: string) => {
    const ids = optionIds(stored);
    return ids.length ? ids.map((id) => title.get(id) ?? '').filter(Boolean).join(',') : stored;
  };

  return rows.map((m) => {
    const { hideOnline, hideDistance } = privacyFor(privacy, m.id);
    // Hiding the online state must blank `online_time` as well as `is_online`, or the last-seen
    // text would give it away. For the others that text appears only once the window has passed,
    // so it starts at "5分钟前".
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
      age: ageOn(m.birthday) ?? '',
      city: m.city,
      occupation: occupation(m.occupation),
      expectations: optionIds(m.expectation)
        .map((id) => title.get(id))
        .filter((t): t is string => !!t)
        .map((t) => ({ title: t })),
      photo_album: album.get(m.id) ?? [],
    };
  });
}
