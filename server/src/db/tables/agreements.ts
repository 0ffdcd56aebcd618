import type { Selectable } from 'kysely';

/** The agreement texts: 1 平台使用规范, 2 用户协议, 3 隐私政策. */
export interface AgreementsTable {
  type: number;
  title: string;
  /** simple HTML, rendered through the app's sanitising rich-text component */
  content: string;
  updated_at: number;
}

export type AgreementRow = Selectable<AgreementsTable>;

declare module '../schema.js' {
  interface DB {
    agreements: AgreementsTable;
  }
}
