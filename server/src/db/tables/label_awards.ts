import type { Selectable } from 'kysely';

/** One award of a label; a homepage label's click volume counts these. */
export interface LabelAwardsTable {
  receiver_id: number;
  label_id: number;
  giver_id: number;
  created_at: number;
}

export type LabelAwardsRow = Selectable<LabelAwardsTable>;

declare module '../schema.js' {
  interface DB {
    label_awards: LabelAwardsTable;
  }
}
