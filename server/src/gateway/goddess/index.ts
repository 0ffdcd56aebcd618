// Goddess certification: a woman member applies with a picture of herself; an operator decides.
import { isOwnUpload } from '../../media/uploads.js';
import { withTransaction, type Tx } from '../../db/tx.js';
import type { Database } from '../../db/database.js';
import { GODDESS_APPROVED, GODDESS_PENDING, GODDESS_REJECTED, type GoddessApplicationRow } from '../../db/tables/goddess_applications.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

export const routes: GatewayRoute[] = [
  {
    path: 'goddess',
    methods: ['POST'],
    async handler(req) {
      const { member, deps, fields } = signedIn(req);
      if (member.sex !== 2) throw new GatewayError('仅女士可申请女神认证');
      if (member.is_goddess) throw new GatewayError('你已通过女神认证');
      const pic = (fields.pic ?? '').trim();
      if (!pic) throw new GatewayError('请上传本人露脸照片');
      if (!(await isOwnUpload(deps.db, deps.settings.attachmentDir, member.id, pic))) throw new GatewayError('图片无效，请重新上传');
      await withTransaction(deps.db, async (trx) => {
        const waiting = await trx
          .selectFrom('goddess_applications')
          .select('id')
          .where('member_id', '=', member.id)
          .where('status', '=', GODDESS_PENDING)
          .executeTakeFirst();
        if (waiting) throw new GatewayError('你的申请正在审核中，请耐心等待');
        await trx.insertInto('goddess_applications').values({ member_id: member.id, pic, created_at: Date.now() }).execute();
      });
      return { message: '提交成功' };
    },
  },
];

/**
 * An operator's decision on a waiting application; approval sets the member's goddess flag, a
 * rejection keeps its reason and leaves the member free to apply again. `within` runs in the same
 * transaction (the member's notice, the audit record). False when not waiting.
 */
export async function decideGoddessApplication(
  db: Database,
  id: number,
  approve: boolean,
  opts: { reason?: string; within?: (trx: Tx, app: GoddessApplicationRow) => Promise<void> } = {},
): Promise<boolean> {
  return withTransaction(db, async (trx) => {
    // the status guard makes the decision once, whoever clicks second
    const decided = await trx
      .updateTable('goddess_applications')
      .set({ status: approve ? GODDESS_APPROVED : GODDESS_REJECTED, decided_at: Date.now(), reason: approve ? '' : (opts.reason ?? '') })
      .where('id', '=', id)
      .where('status', '=', GODDESS_PENDING)
      .returningAll()
      .executeTakeFirst();
    if (!decided) return false;
    if (approve) await trx.updateTable('members').set({ is_goddess: 1 }).where('id', '=', decided.member_id).execute();
    await opts.within?.(trx, decided);
    return true;
  });
}
