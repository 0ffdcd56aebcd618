// Goddess certification: a woman member applies with a picture of herself; an operator decides.
import { isOwnUpload } from '../../media/uploads.js';
import { withTransaction } from '../../db/tx.js';
import type { Database } from '../../db/database.js';
import { GODDESS_APPROVED, GODDESS_PENDING, GODDESS_REJECTED } from '../../db/tables/goddess_applications.js';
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

/** An operator's decision on a waiting application; approval sets the member's goddess flag. False when not waiting. */
export async function decideGoddessApplication(db: Database, id: number, approve: boolean): Promise<boolean> {
  return withTransaction(db, async (trx) => {
    const app = await trx.selectFrom('goddess_applications').selectAll().where('id', '=', id).where('status', '=', GODDESS_PENDING).executeTakeFirst();
    if (!app) return false;
    await trx
      .updateTable('goddess_applications')
      .set({ status: approve ? GODDESS_APPROVED : GODDESS_REJECTED, decided_at: Date.now() })
      .where('id', '=', id)
      .execute();
    if (approve) await trx.updateTable('members').set({ is_goddess: 1 }).where('id', '=', app.member_id).execute();
    return true;
  });
}
