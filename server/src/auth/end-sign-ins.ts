import type { OnCommit, Tx } from '../db/tx.js';
import type { SignInEvents } from './sign-in-events.js';
import { revokeMemberTokens, revokeOtherTokens } from './tokens.js';

/**
 * Ends a member's sign-ins after their password or number changed: every login token but
 * keepToken (null: all of them), and every chat signature, since the IM epoch moves on; the
 * device that made the change fetches a fresh signature. Open chat connections are signed out
 * once the transaction commits.
 */
export async function endSignIns(
  trx: Tx,
  onCommit: OnCommit,
  signIns: SignInEvents,
  memberId: number,
  keepToken: string | null,
): Promise<void> {
  const { im_epoch: epoch } = await trx
    .updateTable('members')
    .set((eb) => ({ im_epoch: eb('im_epoch', '+', 1) }))
    .where('id', '=', memberId)
    .returning('im_epoch')
    .executeTakeFirstOrThrow();
  if (keepToken) await revokeOtherTokens(trx, memberId, keepToken);
  else await revokeMemberTokens(trx, memberId);
  onCommit(() => signIns.chatSignInsEnded(memberId, epoch));
}
