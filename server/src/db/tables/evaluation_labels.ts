import type { Generated, Selectable } from 'kysely';

/** Labels one member may award another on their homepage (评价). */
export interface EvaluationLabelsTable {
  id: Generated<number>;
  title: string;
  sort: Generated<number>;
}

export type EvaluationLabelRow = Selectable<EvaluationLabelsTable>;

declare module '../schema.js' {
  interface DB {
    evaluation_labels: EvaluationLabelsTable;
  }
}
