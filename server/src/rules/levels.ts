// The membership level that holds for a member now, with everything it allows.
import { reusableQuery } from '../db/compiled.js';
import type { Database } from '../db/database.js';
import type { Tx } from '../db/tx.js';
import type { MemberRow } from '../db/tables/members.js';
import { parseLevelPermissions, type LevelPermissions, type MembershipLevelRow } from '../db/tables/membership_levels.js';
import { currentLevel } from '../gateway/browse/access.js';

export interface HeldLevel extends MembershipLevelRow {
  /**
   * Parsed from the row's own `permissions` text, which stays on the object beside it; rules such
   * as the album's test `allows.free_album`.
   */
  allows: LevelPermissions;
}

const levelById = reusableQuery((db: Database, id: number) => db.selectFrom('membership_levels').selectAll().where('id', '=', id));

export async function heldLevel(db: Database | Tx, m: Pick<MemberRow, 'level' | 'level_expires_at'>, now = Date.now()): Promise<HeldLevel> {
  const id = currentLevel(m, now);
  // An id with no stored row falls back to level 0: if id 7 has none, the member gets level 0's
  // limits and permissions. The second read runs only then.
  const row = (await levelById(db, id))[0] ?? (await levelById(db, 0))[0];
  if (!row) throw new Error('membership level 0 is missing');
  return { ...row, allows: parseLevelPermissions(row.permissions) };
}
