import type { Generated, Selectable } from 'kysely';

/** A member's report (举报) of another member, kept for the service to check. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  /** one of the fixed report reasons */
  reason: string;
  remark: string;
  /** JSON list of stored picture names, in upload order */
  pictures: string;
  created_at: number;
  /** pending, dismissed or actioned (see rules/reports.ts) */
  status: Generated<string>;
  handled_at: number | null;
  handled_note: Generated<string>;
}

export type ReportRow = Selectable<ReportsTable>;

declare module '../schema.js' {
  interface DB {
    reports: ReportsTable;
  }
}
