// `chatwith/unlock_private_chat`: opens a private chat with another member, free against the
// day's free chats of the viewer's level (`type` 1) or paid in beans. The chat then stands for
// both members; unlocking again charges nothing.
import type { Tx } from '../../db/tx.js';
import { withTransaction } from '../../db/tx.js';
import { spendBeans } from '../../rules/beans.js';
import { heldLevel } from '../../rules/levels.js';
import { dayKey } from '../browse/access.js';
import { otherMember } from '../detail/target.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

export const FREE_CHATS_USED = '今天免费私聊次数已达上限';

/**
 * Each side owns its own conversation row, so one unlock writes two. A row that already exists
 * keeps its created_at and only has its unlock fields updated.
 */
async function openBothWays(trx: Tx, a: number, b: number, now: number): Promise<void> {
  for (const [owner_id, peer_id] of [[a, b], [b, a]] as const) {
    await trx
      .insertInto('conversations')
      .values({ owner_id, peer_id, unlocked: 1, unlocked_at: now, created_at: now })
      .onConflict((c) => c.columns(['owner_id', 'peer_id']).doUpdateSet({ unlocked: 1, unlocked_at: now }))
      .execute();
  }
}

// the conversation list reads the message inside data, the homepage the envelope's own
const said = (message: string) => ({ message, data: { message } });

export const routes: GatewayRoute[] = [
  {
    path: 'chatwith/unlock_private_chat',
    methods: ['POST'],
    async handler(raw) {
      const { fields, member, deps } = signedIn(raw);
      const peer = await otherMember(deps.db, member, fields.id);
      const wantsFree = (fields.type ?? '').trim() === '1';
      const now = Date.now();
      const day = dayKey(now);
      const level = await heldLevel(deps.db, member, now);
      return withTransaction(deps.db, async (trx) => {
        const mine = await trx
          .selectFrom('conversations')
          .select('unlocked')
          .where('owner_id', '=', member.id)
          .where('peer_id', '=', peer.id)
          .executeTakeFirst();
        // Returns before the free count and the charge, which is what makes a repeated request
        // cost nothing. A missing row, or one not yet unlocked, goes on.
        if (mine?.unlocked === 1) return said('已解锁，可以私聊了');
        // A level whose chats cost 0 beans is free whatever `type` says and skips the daily limit,
        // though its unlock is still stored with free = 1.
        let free = level.unlock_chat_beans === 0;
        if (!free && wantsFree) {
          // A negative allowance means unlimited, so nothing is counted.
          if (level.daily_free_chats >= 0) {
            const used = await trx
              .selectFrom('chat_unlocks')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('member_id', '=', member.id)
              .where('day', '=', day)
              .where('free', '=', 1)
              .executeTakeFirstOrThrow();
            // With an allowance of 3, two used chats pass and three are refused; an allowance of 0
            // refuses the first. The request fails here instead of falling back to beans, so a
            // viewer who asked for a free chat is never charged.
            if (Number(used.n) >= level.daily_free_chats) throw new GatewayError(FREE_CHATS_USED);
          }
          free = true;
        }
        const beans = free ? 0 : level.unlock_chat_beans;
        // Runs in the same transaction as the writes below, so the charge and the unlock are
        // committed together or not at all.
        await spendBeans(trx, { memberId: member.id, amount: beans, reason: 'unlock_chat', ref: `member:${peer.id}`, now });
        // One row per member and peer: a later unlock of the same peer overwrites the day, so the
        // row counts towards the new day only.
        await trx
          .insertInto('chat_unlocks')
          .values({ member_id: member.id, peer_id: peer.id, day, free: free ? 1 : 0, beans, created_at: now })
          .onConflict((c) => c.columns(['member_id', 'peer_id']).doUpdateSet({ day, free: free ? 1 : 0, beans, created_at: now }))
          .execute();
        await openBothWays(trx, member.id, peer.id, now);
        return said(beans > 0 ? `解锁成功，消耗${beans}悦豆` : '解锁成功');
      });
    },
  },
];
