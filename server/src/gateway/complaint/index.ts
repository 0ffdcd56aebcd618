// complaint/index and complaint/post: the complaint form's reasons and the complaint itself.
import type { Insertable } from 'kysely';
import type { ComplaintsTable } from '../../db/tables/complaints.js';
import { GatewayError, signedIn, type GatewayRoute } from '../route.js';
import { evidencePictures, remarkText } from './evidence.js';

export const COMPLAINT_TIPS = '如您对客服的服务不满意，请告诉我们，我们会在24小时内与您联系处理。';
/** what the time picker gives: hours and minutes */
const CONTACT_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export const routes: GatewayRoute[] = [
  {
    path: 'complaint/index',
    methods: ['GET', 'POST'],
    async handler(req) {
      const { deps } = signedIn(req);
      // Equal `sort` values fall back to id, which keeps the order of the form's reasons stable.
      const rows = await deps.db.selectFrom('complaint_reasons').select('title').orderBy('sort').orderBy('id').execute();
      return { data: { tips: COMPLAINT_TIPS, reason: rows.map((r) => r.title) } };
    },
  },
  {
    path: 'complaint/post',
    methods: ['POST'],
    async handler(req) {
      const { fields, member, deps } = signedIn(req);
      const contact_time = (fields.time ?? '').trim();
      // The time is optional: an empty one passes and is stored as ''. Otherwise two digits are
      // needed on both sides, so 09:05 is accepted while 9:05 and 24:00 are refused.
      if (contact_time && !CONTACT_TIME.test(contact_time)) throw new GatewayError('沟通时间格式错误');
      const reason = (fields.reason ?? '').trim();
      if (!reason) throw new GatewayError('请选择投诉原因');
      // The form is given titles without ids, so the reason comes back as its title and must match
      // a stored one exactly, apart from outer spaces.
      const known = await deps.db.selectFrom('complaint_reasons').select('id').where('title', '=', reason).executeTakeFirst();
      if (!known) throw new GatewayError('投诉原因不存在');
      const remark = remarkText(fields.remark);
      const pictures = await evidencePictures(deps.db, deps.settings.attachmentDir, member.id, fields.thumbs);
      // Keeps the reason as text, so renaming a reason later leaves earlier complaints unchanged.
      // The pictures become a JSON array of names in the order sent, "[]" when there are none.
      const row: Insertable<ComplaintsTable> = {
        member_id: member.id,
        contact_time,
        reason,
        remark,
        pictures: JSON.stringify(pictures),
        created_at: Date.now(),
      };
      await deps.db.insertInto('complaints').values(row).execute();
      return { message: '提交成功' };
    },
  },
];
