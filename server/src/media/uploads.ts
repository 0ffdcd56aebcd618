// Pictures of the upload path belong to their uploader: a request that names a stored picture
// (avatar, album, moment, evidence, payment code, goddess photo) may name only the member's own.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from '../db/database.js';
import '../db/tables/uploads.js';

/** what the upload path stores: images/<day>/<random>.jpg, nothing else */
export const STORED_IMAGE = /^images\/\d{8}\/[0-9a-f]{24}\.jpg$/;

export async function recordUpload(db: Database, memberId: number, filename: string, now = Date.now()): Promise<void> {
  await db.insertInto('uploads').values({ member_id: memberId, filename, created_at: now }).execute();
}

/** True when every name is a picture this member uploaded and it is still on disk. */
export async function areOwnUploads(db: Database, attachmentDir: string, memberId: number, names: readonly string[]): Promise<boolean> {
  if (names.length === 0) return true;
  if (!names.every((n) => STORED_IMAGE.test(n))) return false;
  const unique = [...new Set(names)];
  const rows = await db.selectFrom('uploads').select('filename').where('member_id', '=', memberId).where('filename', 'in', unique).execute();
  if (rows.length !== unique.length) return false;
  try {
    return (await Promise.all(unique.map((n) => stat(join(attachmentDir, n))))).every((s) => s.isFile());
  } catch {
    return false;
  }
}

export function isOwnUpload(db: Database, attachmentDir: string, memberId: number, name: string): Promise<boolean> {
  return areOwnUploads(db, attachmentDir, memberId, [name]);
}
