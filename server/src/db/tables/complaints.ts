import type { Generated, Selectable } from 'kysely';

/** A complaint (投诉) about the service, sent from the complaint form. */
export interface ComplaintsTable {
  id: Generated<number>;
  member_id: number;
  /** the preferred time to be called back, "HH:MM", or empty */
  contact_time: string;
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

/** The reasons the complaint form offers, in display order. */
export interface ComplaintReasonsTable {
  id: Generated<number>;
  title: string;
  sort: number;
}

export type ComplaintRow = Selectable<ComplaintsTable>;

declare module '../schema.js' {
  interface DB {
    complaints: ComplaintsTable;
    complaint_reasons: ComplaintReasonsTable;
  }
}
