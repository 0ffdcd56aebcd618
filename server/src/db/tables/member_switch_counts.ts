/**
 * How many members have each switch on: kept by triggers on member_switches (migration 241), so
 * a list needing how many members chose not to be listed reads one row, not every such member.
 */
export interface MemberSwitchCountsTable {
  sqlname: string;
  n: number;
}

declare module '../schema.js' {
  interface DB {
    member_switch_counts: MemberSwitchCountsTable;
  }
}
