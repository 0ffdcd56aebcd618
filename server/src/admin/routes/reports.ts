// Reports and complaints: the text, the evidence pictures and the handling status, newest first;
// a report opens the last messages between its two members. The actions are in moderation.ts.
import type { CaseStatus, ComplaintRow, ConversationReply, ListPage, ReportRow } from '@yuelin/protocol';
import { CASE_STATUSES, reportedConversation } from '../../rules/reports.js';
import { writeAudit } from '../audit.js';
import { idParams, paging, pagingQuery, REVIEW, type AdminRoute } from '../route.js';
import { picturesOf } from './members.js';

/**
 * Shows reports and complaints to reviewers and opens the conversation behind a report. The two
 * lists work alike: optional filters narrow a base query, the page joins the members to it, the
 * count runs without the joins, and flat rows are reshaped into nested replies. Opening a
 * conversation starts from a report id, leaves an audit record, and only then returns the
 * messages. This constant caps how many messages are asked for.
 */
const CONVERSATION_MESSAGES = 50;
/**
 * The empty string is the default and means no filter: it is falsy, so the handlers add no
 * condition for it.
 */
const STATUS_FILTER = { type: 'string', enum: ['', ...CASE_STATUSES], default: '' } as const;

export const routes: AdminRoute[] = [
  {
    method: 'GET',
    url: 'reports',
    access: REVIEW,
    schema: { querystring: { type: 'object', properties: { ...pagingQuery, memberId: { type: 'integer', minimum: 1 }, status: STATUS_FILTER } } },
    async handler({ deps, query }): Promise<ListPage<ReportRow>> {
      const { limit, offset } = paging(query);
      let base = deps.db.selectFrom('reports as r');
      // Filters by the member the report is about, not the one who sent it.
      if (query.memberId) base = base.where('r.reported_id', '=', Number(query.memberId));
      if (query.status) base = base.where('r.status', '=', String(query.status));
      // members is joined twice, as a for the reporter and b for the reported member, and the
      // renamed columns keep the two ids and nicknames apart in one row.
      const [rows, total] = await Promise.all([
        base
          .innerJoin('members as a', 'a.id', 'r.reporter_id')
          .innerJoin('members as b', 'b.id', 'r.reported_id')
          .select(['r.id', 'r.reason', 'r.remark', 'r.pictures', 'r.created_at', 'r.status', 'r.handled_at', 'r.handled_note'])
          .select(['a.id as reporter_id', 'a.nickname as reporter_nickname', 'b.id as reported_id', 'b.nickname as reported_nickname', 'b.is_disabled as reported_disabled'])
          .orderBy('r.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // The reported member's state goes out both as a yes or no and as the stored number: 3 gives
      // isDisabled true and standing 3. The reporter gets only id and nickname.
      return {
        total: Number(total.n),
        list: rows.map((r) => ({
          id: r.id,
          reason: r.reason,
          remark: r.remark,
          pictures: picturesOf(r.pictures),
          createdAt: r.created_at,
          status: r.status as CaseStatus,
          handledAt: r.handled_at,
          handledNote: r.handled_note,
          reporter: { id: r.reporter_id, nickname: r.reporter_nickname },
          reported: { id: r.reported_id, nickname: r.reported_nickname, isDisabled: r.reported_disabled !== 0, standing: r.reported_disabled },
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
    async handler({ req, deps, params, operator }): Promise<ConversationReply> {
      const id = Number(params.id);
      // Both members are found from the report, so the request has no way to name a pair of its
      // own.
      const c = await reportedConversation(deps.db, id, { limit: CONVERSATION_MESSAGES });
      // Awaited before the reply is built: if the record cannot be written, the request fails and
      // no message is returned. It notes who and how many, not the text.
      await writeAudit(deps.db, { operator, action: 'report.open_conversation', target: `report:${id}`, detail: { members: [c.reporterId, c.reportedId], messages: c.messages.length }, ip: req.ip });
      // Type 1 shows its text and type 3 a picture label; every other type is labelled as voice
      // with its length, so a duration of 12 gives [语音 12秒]. A message without a media path gets
      // an empty link. Deleted messages are not filtered out here but passed on with their flag.
      return {
        list: c.messages.map((m) => ({
          id: m.id,
          fromReporter: m.sender_id === c.reporterId,
          text: m.elem_type === 1 ? m.text : m.elem_type === 3 ? '[图片]' : `[语音 ${m.duration}秒]`,
          mediaUrl: m.media_path ? `/attachment/${m.media_path}` : '',
          deleted: m.deleted,
          createdAt: m.created_at,
        })),
      };
    },
  },
  {
    method: 'GET',
    url: 'complaints',
    access: REVIEW,
    schema: { querystring: { type: 'object', properties: { ...pagingQuery, status: STATUS_FILTER } } },
    // The same pattern as the report list, but a complaint is joined to one member only, the one
    // in member_id.
    async handler({ deps, query }): Promise<ListPage<ComplaintRow>> {
      const { limit, offset } = paging(query);
      let base = deps.db.selectFrom('complaints as c');
      if (query.status) base = base.where('c.status', '=', String(query.status));
      const [rows, total] = await Promise.all([
        base
          .innerJoin('members as m', 'm.id', 'c.member_id')
          .select(['c.id', 'c.reason', 'c.remark', 'c.pictures', 'c.contact_time', 'c.created_at', 'c.status', 'c.handled_at', 'c.handled_note', 'm.id as member_id', 'm.nickname', 'm.mobile'])
          .orderBy('c.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // The mobile is part of this reply, unlike in the report list, and a null one becomes an
      // empty string. Pictures go through the same picturesOf(), so unreadable JSON shows as no
      // pictures.
      return {
        total: Number(total.n),
        list: rows.map((c) => ({
          id: c.id,
          reason: c.reason,
          remark: c.remark,
          pictures: picturesOf(c.pictures),
          contactTime: c.contact_time,
          createdAt: c.created_at,
          status: c.status as CaseStatus,
          handledAt: c.handled_at,
          handledNote: c.handled_note,
          member: { id: c.member_id, nickname: c.nickname, mobile: c.mobile ?? '' },
        })),
      };
    },
  },
];
