// The console's hands on the moderation rules: suspend, ban, lift and warn a member; hide and
// restore content; settle reports and complaints. The rules make each change once and refuse bad
// input in their own words; each request here leaves its audit record.
import type { CaseStatusReply } from '@yuelin/protocol';
import { banMember, liftMember, suspendMember } from '../../rules/moderation.js';
import { warnMember } from '../../rules/official.js';
import { CONTENT_KINDS, hideContent, restoreContent } from '../../rules/content.js';
import { CASE_STATUSES, setComplaintStatus, setReportStatus, type CaseStatus } from '../../rules/reports.js';
import { writeAudit } from '../audit.js';
import { AdminError, idParams, REVIEW, type AdminRoute } from '../route.js';

/**
 * Puts operators' decisions about members, content and cases into effect and records them. Each
 * handler awaits one rule and then writes the audit record from what the rule returned or the
 * request carried, so a refusal thrown by the rule ends the request with no record from here. The
 * body schemas check little more than type and length and leave the finer checks to the handlers
 * and rules. Routes that differ only in a table or a verb are built from one template.
 */
const reasonBody = (extra: Record<string, unknown> = {}, required = ['reason']) => ({
  type: 'object',
  required,
  properties: { reason: { type: 'string', maxLength: 1000 }, ...extra },
});

/**
 * Builds the status route for either table. The table name picks the URL and the rule, while the
 * audit record uses the singular: reports with id 7 gives the action report.status and the target
 * report:7.
 */
const caseRoute = (table: 'reports' | 'complaints'): AdminRoute => ({
  method: 'POST',
  url: `${table}/:id/status`,
  access: REVIEW,
  schema: { params: idParams, body: { type: 'object', required: ['status'], properties: { status: { type: 'string', enum: [...CASE_STATUSES] }, note: { type: 'string', maxLength: 2000 } } } },
  async handler({ req, deps, params, body, operator }): Promise<CaseStatusReply> {
    const id = Number(params.id);
    const set = table === 'reports' ? setReportStatus : setComplaintStatus;
    // The note is optional in the schema; left out, it reaches the rule as an empty string.
    const r = await set(deps.db, id, body.status as CaseStatus, typeof body.note === 'string' ? body.note : '');
    // The note comes after the spread, so the note as sent is what the record holds even if the
    // result has a field of that name.
    await writeAudit(deps.db, { operator, action: `${table === 'reports' ? 'report' : 'complaint'}.status`, target: `${table === 'reports' ? 'report' : 'complaint'}:${id}`, detail: { ...r, note: body.note ?? '' }, ip: req.ip });
    return r;
  },
});

export const routes: AdminRoute[] = [
  {
    method: 'POST',
    url: 'members/:id/suspend',
    access: REVIEW,
    schema: { params: idParams, body: reasonBody({ days: { type: 'integer' } }, ['reason', 'days']) },
    async handler({ req, deps, params, body, operator }) {
      const id = Number(params.id);
      // The schema asks only that days be an integer, so any limit on its range has to come from
      // the rule.
      const r = await suspendMember(deps.db, deps.signIns, id, { days: body.days, reason: body.reason });
      // Reason and end are taken from the standing the rule returned, not from the request, so the
      // record shows what was applied. changed tells a real change from a repeat that altered
      // nothing.
      await writeAudit(deps.db, { operator, action: 'member.suspend', target: `member:${id}`, detail: { days: body.days, reason: r.standing.reason, until: r.standing.until, changed: r.changed }, ip: req.ip });
      return r;
    },
  },
  {
    method: 'POST',
    url: 'members/:id/ban',
    access: REVIEW,
    schema: { params: idParams, body: reasonBody() },
    async handler({ req, deps, params, body, operator }) {
      const id = Number(params.id);
      const r = await banMember(deps.db, deps.signIns, id, { reason: body.reason });
      // A ban takes no number of days, so the record has no end date, unlike that of a suspension.
      await writeAudit(deps.db, { operator, action: 'member.ban', target: `member:${id}`, detail: { reason: r.standing.reason, changed: r.changed }, ip: req.ip });
      return r;
    },
  },
  {
    method: 'POST',
    url: 'members/:id/lift',
    access: REVIEW,
    schema: { params: idParams, body: reasonBody() },
    async handler({ req, deps, params, body, operator }) {
      const id = Number(params.id);
      const reason = String(body.reason ?? '').trim();
      // reasonBody() sets no minimum length, and liftMember is not given the reason, so it is
      // checked here before the member is changed. This handler keeps it only in the audit record.
      if (!reason) throw new AdminError(400, '请填写解除原因');
      const r = await liftMember(deps.db, id);
      await writeAudit(deps.db, { operator, action: 'member.lift', target: `member:${id}`, detail: { reason, changed: r.changed }, ip: req.ip });
      return r;
    },
  },
  {
    method: 'POST',
    url: 'members/:id/warn',
    access: REVIEW,
    schema: { params: idParams, body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: 2000 } } } },
    async handler({ req, deps, params, body, operator }) {
      const id = Number(params.id);
      await warnMember(deps.db, id, body.text);
      // The rule gets the text as sent, while the record keeps it trimmed. warnMember's result is
      // not used, so the reply is a plain ok.
      await writeAudit(deps.db, { operator, action: 'member.warn', target: `member:${id}`, detail: { text: String(body.text).trim() }, ip: req.ip });
      return { ok: true };
    },
  },
  ...(['hide', 'restore'] as const).map(
    (verb): AdminRoute => ({
      method: 'POST',
      url: `content/:kind/:id/${verb}`,
      access: REVIEW,
      schema: {
        params: { type: 'object', required: ['kind', 'id'], properties: { kind: { type: 'string', enum: [...CONTENT_KINDS] }, id: { type: 'integer', minimum: 1 } } },
      },
      async handler({ req, deps, params, operator }) {
        const id = Number(params.id);
        // The cast only informs the compiler; the enum in the params schema is what limits kind to
        // CONTENT_KINDS.
        const kind = params.kind as (typeof CONTENT_KINDS)[number];
        const r = verb === 'hide' ? await hideContent(deps.db, kind, id) : await restoreContent(deps.db, kind, id);
        // An id is looked up within its kind, so the target needs both parts. The author's id is
        // kept in the detail because the target names the content and not the member behind it.
        await writeAudit(deps.db, { operator, action: `content.${verb}`, target: `${kind}:${id}`, detail: { author_id: r.authorId, changed: r.changed }, ip: req.ip });
        return r;
      },
    }),
  ),
  caseRoute('reports'),
  caseRoute('complaints'),
];
