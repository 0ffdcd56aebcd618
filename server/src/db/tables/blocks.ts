import type { Selectable } from 'kysely';

/** One member blocking another; either direction hides the two from each other's lists. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export type BlockRow = Selectable<BlocksTable>;

declare module '../schema.js' {
  interface DB {
    blocks: BlocksTable;
  }
}
