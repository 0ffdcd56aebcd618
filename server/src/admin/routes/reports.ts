// Reports and complaints, read side: the text and the evidence pictures, newest first. What is
// done about them (warn, hide, suspend, ban) belongs to the moderation rules.
import '../../db/tables/chat_messages.js';
import { writeAudit } from '../audit.js';
import { idParams, NOT_FOUND, paging, pagingQuery, REVIEW, type AdminRoute } from '../route.js';
import { picturesOf } from './members.js';

const CONVERSATION_MESSAGES = 50;

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'reports',
    access: REVIEW,
    schema: { querystring: { type: 'object', properties: { ...pagingQuery, memberId: { type: 'integer', minimum: 1 } } } },
    async handler({ deps, query }) {
      const { limit, offset } = paging(query);
      let base = deps.db.selectFrom('reports as r');
      if (query.memberId) base = base.where('r.reported_id', '=', Number(query.memberId));
      const [rows, total] = await Promise.all([
        base
          .innerJoin('members as a', 'a.id', 'r.reporter_id')
          .innerJoin('members as b', 'b.id', 'r.reported_id')
          .select(['r.id', 'r.reason', 'r.remark', 'r.pictures', 'r.created_at'])
          .select(['a.id as reporter_id', 'a.nickname as reporter_nickname', 'b.id as reported_id', 'b.nickname as reported_nickname', 'b.is_disabled as reported_disabled'])
          .orderBy('r.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        total: Number(total.n),
        list: rows.map((r) => ({
          id: r.id,
          reason: r.reason,
          remark: r.remark,
          pictures: picturesOf(r.pictures),
          createdAt: r.created_at,
          reporter: { id: r.reporter_id, nickname: r.reporter_nickname },
          reported: { id: r.reported_id, nickname: r.reported_nickname, isDisabled: r.reported_disabled === 1 },
        })),
      };
    },
  },
  {
    // a POST: reading members' private messages is an action, recorded like one, and only the
    // conversation of the two members a report names can be opened
    method: 'POST',
    url: 'reports/:id/conversation',
    access: REVIEW,
    schema: { params: idParams },
    async handler({ req, deps, params, operator }) {
      const id = Number(params.id);
      const report = await deps.db.selectFrom('reports').select(['reporter_id', 'reported_id']).where('id', '=', id).executeTakeFirst();
      if (!report) throw NOT_FOUND('举报');
      const low = Math.min(report.reporter_id, report.reported_id);
      const high = Math.max(report.reporter_id, report.reported_id);
      const rows = await deps.db
        .selectFrom('chat_messages')
        .select(['id', 'sender_id', 'elem_type', 'text', 'duration', 'created_at'])
        .where('low_id', '=', low)
        .where('high_id', '=', high)
        .orderBy('id', 'desc')
        .limit(CONVERSATION_MESSAGES)
        .execute();
      await writeAudit(deps.db, { operator, action: 'report.open_conversation', target: `report:${id}`, detail: { members: [report.reporter_id, report.reported_id], messages: rows.length }, ip: req.ip });
      return {
        list: rows.reverse().map((m) => ({
          id: m.id,
          fromReporter: m.sender_id === report.reporter_id,
          text: m.elem_type === 1 ? m.text : m.elem_type === 3 ? '[图片]' : `[语音 ${m.duration}秒]`,
          createdAt: m.created_at,
        })),
      };
    },
  },
  {
    method: 'GET',
    url: 'complaints',
    access: REVIEW,
    schema: { querystring: { type: 'object', properties: pagingQuery } },
    async handler({ deps, query }) {
      const { limit, offset } = paging(query);
      const base = deps.db.selectFrom('complaints as c');
      const [rows, total] = await Promise.all([
        base
          .innerJoin('members as m', 'm.id', 'c.member_id')
          .select(['c.id', 'c.reason', 'c.remark', 'c.pictures', 'c.contact_time', 'c.created_at', 'm.id as member_id', 'm.nickname', 'm.mobile'])
          .orderBy('c.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        total: Number(total.n),
        list: rows.map((c) => ({
          id: c.id,
          reason: c.reason,
          remark: c.remark,
          pictures: picturesOf(c.pictures),
          contactTime: c.contact_time,
          createdAt: c.created_at,
          member: { id: c.member_id, nickname: c.nickname, mobile: c.mobile ?? '' },
        })),
      };
    },
  },
];
