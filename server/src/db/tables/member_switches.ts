import type { Selectable } from 'kysely';

/** A member's own setting of one named switch; a switch never changed has no row and reads its default. */
export interface MemberSwitchesTable {
  member_id: number;
  /** the switch's key, one of the catalogue in gateway/user/setup.ts */
  sqlname: string;
  /** 1 on, 0 off */
  value: number;
  updated_at: number;
}

export type MemberSwitchRow = Selectable<MemberSwitchesTable>;

declare module '../schema.js' {
  interface DB {
    member_switches: MemberSwitchesTable;
  }
}
