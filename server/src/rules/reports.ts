// Handling reports (a member about another member) and complaints (a member about the
// service): their status, and for a report the conversation between the two members as it
// stood when the report was made.
import type { Database } from '../db/database.js';
import { RuleError, recordId } from './errors.js';

export const CASE_STATUSES = ['pending', 'dismissed', 'actioned'] as const;
export type CaseStatus = (typeof CASE_STATUSES)[number];
export const MAX_NOTE_CHARS = 500;
export const MAX_CONVERSATION_MESSAGES = 200;

function caseStatus(value: unknown): CaseStatus {
  if (typeof value === 'string' && (CASE_STATUSES as readonly string[]).includes(value)) return value as CaseStatus;
  throw new RuleError('处理状态无效');
}

function noteText(value: unknown): string {
  const note = typeof value === 'string' ? value.trim() : '';
  if (Array.from(note).length > MAX_NOTE_CHARS) throw new RuleError(`处理说明不能超过${MAX_NOTE_CHARS}字`);
  return note;
}

export interface StatusChange {
  status: CaseStatus;
  /** the status before; equal to status when nothing changed (a repeated click) */
  was: CaseStatus;
  changed: boolean;
}

async function setStatus(db: Database, table: 'reports' | 'complaints', idValue: unknown, statusValue: unknown, noteValue: unknown, now: number): Promise<StatusChange> {
  const id = recordId(idValue, table === 'reports' ? '举报' : '投诉');
  const status = caseStatus(statusValue);
  const note = noteText(noteValue);
  const row = await db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirst();
  if (!row) throw new RuleError(table === 'reports' ? '举报不存在' : '投诉不存在');
  // conditional on the status read, so two operators at once cannot both believe they changed it
  const done = await db
    .updateTable(table)
    .set({ status, handled_at: status === 'pending' ? null : now, handled_note: status === 'pending' ? '' : note })
    .where('id', '=', id)
    .where('status', '=', row.status)
    .where('status', '!=', status)
    .executeTakeFirst();
  const changed = Number(done.numUpdatedRows) > 0;
  return { status, was: changed ? caseStatus(row.status) : status, changed };
}

/** Sets a report's status (pending, dismissed or actioned), with an optional note. */
export function setReportStatus(db: Database, reportId: number, status: CaseStatus, note = '', now = Date.now()): Promise<StatusChange> {
  return setStatus(db, 'reports', reportId, status, note, now);
}

/** Sets a complaint's status (pending, dismissed or actioned), with an optional note. */
export function setComplaintStatus(db: Database, complaintId: number, status: CaseStatus, note = '', now = Date.now()): Promise<StatusChange> {
  return setStatus(db, 'complaints', complaintId, status, note, now);
}

export interface ConversationMessage {
  id: number;
  sender_id: number;
  receiver_id: number;
  /** 1 text, 3 picture, 4 voice */
  elem_type: number;
  text: string;
  /** the picture or recording, relative to the attachment folder; '' for a text */
  media_path: string;
  duration: number;
  /** ms */
  created_at: number;
  /** deleted from one side's view; the record is kept and shown here */
  deleted: boolean;
}

/**
 * The last messages between a report's two members, sent up to the moment of the report,
 * oldest first. Only a report opens a conversation to the service; the caller records who read it.
 */
export async function reportedConversation(db: Database, reportId: number, o: { limit?: number } = {}): Promise<{ reporterId: number; reportedId: number; messages: ConversationMessage[] }> {
  const id = recordId(reportId, '举报');
  const limit = Number.isSafeInteger(o.limit) && (o.limit ?? 0) >= 1 ? Math.min(o.limit as number, MAX_CONVERSATION_MESSAGES) : 50;
  const report = await db.selectFrom('reports').select(['reporter_id', 'reported_id', 'created_at']).where('id', '=', id).executeTakeFirst();
  if (!report) throw new RuleError('举报不存在');
  const rows = await db
    .selectFrom('chat_messages as m')
    .leftJoin('chat_media as media', 'media.id', 'm.media_id')
    .select(['m.id', 'm.sender_id', 'm.receiver_id', 'm.elem_type', 'm.text', 'm.duration', 'm.created_at', 'm.deleted_by_sender', 'm.deleted_by_receiver', 'media.large_path'])
    .where('m.low_id', '=', Math.min(report.reporter_id, report.reported_id))
    .where('m.high_id', '=', Math.max(report.reporter_id, report.reported_id))
    .where('m.created_at', '<=', report.created_at)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return {
    reporterId: report.reporter_id,
    reportedId: report.reported_id,
    messages: rows.reverse().map((r) => ({
      id: r.id,
      sender_id: r.sender_id,
      receiver_id: r.receiver_id,
      elem_type: r.elem_type,
      text: r.text,
      media_path: r.large_path ?? '',
      duration: r.duration,
      created_at: r.created_at,
      deleted: !!(r.deleted_by_sender || r.deleted_by_receiver),
    })),
  };
}
