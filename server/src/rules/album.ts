// What one viewer may see of another member's album and of each photo in it.
import { reusableQuery } from '../db/compiled.js';
import type { Database } from '../db/database.js';
import { inIdList, packIds } from '../db/engines/id-list.js';
import type { Tx } from '../db/tx.js';
import type { MemberRow } from '../db/tables/members.js';
import { ALBUM_CONSENT, ALBUM_OPEN, ALBUM_PAID, ALBUM_PRIVATE, PHOTO_BURN } from '../db/tables/album_photos.js';
import { REQUEST_APPROVED } from '../db/tables/album_requests.js';
import type { HeldLevel } from './levels.js';

type Db = Database | Tx;

/** The burn value a viewer sees for a burn-after-reading photo already read. */
export const BURNED = -1;

// a homepage view makes these reads every time: each is compiled once
const consentGiven = reusableQuery((db: Database, viewerId: number, ownerId: number) =>
  db.selectFrom('album_requests').select('id').where('viewer_id', '=', viewerId).where('owner_id', '=', ownerId).where('status', '=', REQUEST_APPROVED),
);

const albumUnlocked = reusableQuery((db: Database, viewerId: number, ownerId: number) =>
  db.selectFrom('album_unlocks').select('owner_id').where('viewer_id', '=', viewerId).where('owner_id', '=', ownerId),
);

const photosRead = reusableQuery((db: Database, viewerId: number, photoIds: string) =>
  db.selectFrom('photo_reads').select('photo_id').where('viewer_id', '=', viewerId).where(inIdList(db, 'photo_id', photoIds)),
);

const blockBetween = reusableQuery((db: Database, a: number, b: number) =>
  db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) => eb.or([eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]), eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])])),
);

/**
 * The album state for this viewer: 1 open, 2 private, 3 waiting for the owner's consent,
 * 4 waiting for payment. Consent granted, a paid unlock or a level with free albums opens it.
 */
export async function albumStateFor(db: Db, viewerId: number, viewerLevel: HeldLevel, owner: Pick<MemberRow, 'id' | 'img_status'>): Promise<number> {
  if (viewerId === owner.id) return ALBUM_OPEN;
  switch (owner.img_status) {
    case ALBUM_OPEN:
      return ALBUM_OPEN;
    case ALBUM_CONSENT: {
      const [approved] = await consentGiven(db, viewerId, owner.id);
      return approved ? ALBUM_OPEN : ALBUM_CONSENT;
    }
    case ALBUM_PAID: {
      if (viewerLevel.allows.free_album) return ALBUM_OPEN;
      const [unlocked] = await albumUnlocked(db, viewerId, owner.id);
      return unlocked ? ALBUM_OPEN : ALBUM_PAID;
    }
    default:
      return ALBUM_PRIVATE;
  }
}

/** Ids of the burn-after-reading photos among `photoIds` that this viewer has read. */
export async function burnedFor(db: Db, viewerId: number, photoIds: number[]): Promise<Set<number>> {
  if (photoIds.length === 0) return new Set();
  const rows = await photosRead(db, viewerId, packIds(db, photoIds));
  return new Set(rows.map((r) => r.photo_id));
}

/** The photo kind as this viewer sees it. */
export function kindFor(kind: number, burned: boolean): number {
  return kind === PHOTO_BURN && burned ? BURNED : kind;
}

/** Whether two members are blocked in either direction. */
export async function blockedBetween(db: Db, a: number, b: number): Promise<boolean> {
  const [row] = await blockBetween(db, a, b);
  return !!row;
}
