import type { Selectable } from 'kysely';

/** A private chat a member unlocked with a peer, free (daily allowance) or paid. */
export interface ChatUnlocksTable {
  member_id: number;
  peer_id: number;
  /** local calendar day of the unlock, for the daily free allowance */
  day: string;
  /** 1: counted against the day's free chats */
  free: number;
  beans: number;
  created_at: number;
}

export type ChatUnlockRow = Selectable<ChatUnlocksTable>;

declare module '../schema.js' {
  interface DB {
    chat_unlocks: ChatUnlocksTable;
  }
}
