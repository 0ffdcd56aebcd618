// complaintuser/post: a member reports another member. The report is stored for the service to
// check; refunds after a confirmed report are settled there, not here.
import type { Insertable } from 'kysely';
import type { ReportsTable } from '../../db/tables/reports.js';
import { otherMember } from '../detail/target.js';
import { readMemberId } from '../browse/access.js';
import { evidencePictures, remarkText } from '../complaint/evidence.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';

export const REPORT_REASONS = ['沟通态度恶劣', '私下添加联系方式', '威胁我的隐私安全', '暗示或要求贿赂', '其他'] as const;
/** one report of the same member per reporter in this window; more adds nothing to check */
export const REPORT_REPEAT_MS = 24 * 3600_000;

export const routes: GatewayRoute[] = [
  {
    path: 'complaintuser/post',
    methods: ['POST'],
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      if (readMemberId(fields.id) === member.id) throw new GatewayError('不能举报自己');
      // a member one has blocked can still be reported
      const reported = await otherMember(deps.db, member, fields.id, { allowBlocked: true });
      const reason = (fields.reason ?? '').trim();
      if (!(REPORT_REASONS as readonly string[]).includes(reason)) throw new GatewayError('请选择举报原因');
      const remark = remarkText(fields.remark);
      const pictures = await evidencePictures(deps.db, deps.settings.attachmentDir, member.id, fields.thumbs);
      const now = Date.now();
      const recent = await deps.db
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', member.id)
        .where('reported_id', '=', reported.id)
        .where('created_at', '>', now - REPORT_REPEAT_MS)
        .executeTakeFirst();
      if (recent) throw new GatewayError('你已举报过该用户，我们会尽快核实');
      const row: Insertable<ReportsTable> = {
        reporter_id: member.id,
        reported_id: reported.id,
        reason,
        remark,
        pictures: JSON.stringify(pictures),
        created_at: now,
      };
      await deps.db.insertInto('reports').values(row).execute();
      return { message: '提交举报成功' };
    },
  },
];
