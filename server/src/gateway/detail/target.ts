// The other member a homepage action is about: present, active, not the viewer, not blocked.
import type { Database } from '../../db/database.js';
import type { Tx } from '../../db/tx.js';
import type { MemberRow } from '../../db/tables/members.js';
import { memberById } from '../../db/queries/members.js';
import { blockedBetween } from '../../rules/album.js';
import { readMemberId } from '../browse/access.js';
import { GatewayError } from '../route.js';
import { unavailableMember } from '../../rules/moderation.js';

/**
 * Turns a member id sent by the app into a loaded row, throwing a GatewayError at the first check
 * that fails, so callers such as the favorites toggle can use the result without checking again.
 */
export const BLOCKED = '你们已互相屏蔽，无法进行此操作';

export async function otherMember(db: Database | Tx, viewer: MemberRow, idField: string | undefined, o: { allowBlocked?: boolean } = {}): Promise<MemberRow> {
  const id = readMemberId(idField);
  // Compared before the first query, so a request naming the viewer costs no database read.
  if (id === viewer.id) throw new GatewayError('不能对自己进行此操作');
  const target = await memberById(db, id);
  const unavailable = unavailableMember(target);
  // The text from `unavailableMember` wins when there is one; the fallback covers a missing row it
  // gave no reason for.
  if (!target || unavailable) throw new GatewayError(unavailable ?? '用户不存在');
  // With `allowBlocked` set, the block lookup is not run at all.
  if (!o.allowBlocked && (await blockedBetween(db, viewer.id, target.id))) throw new GatewayError(BLOCKED);
  return target;
}
