import type { Generated, Selectable } from 'kysely';

/** One row per member per peer, kept current with every message so the list poll is one read. */
export interface ConversationsTable {
  id: Generated<number>;
  owner_id: number;
  peer_id: number;
  /** 0 no message yet, 1 text, 2 picture, 3 voice */
  last_kind: Generated<number>;
  last_text: Generated<string>;
  last_msg_id: string | null;
  /** ms of the last message; 0 when none */
  last_at: Generated<number>;
  /** messages from the peer the owner has not read */
  unread_count: Generated<number>;
  /** removed from the owner's list until the next message */
  hidden: Generated<number>;
  /** the owner has unlocked private chat with the peer */
  unlocked: Generated<number>;
  unlocked_at: Generated<number>;
  created_at: number;
}

export type ConversationRow = Selectable<ConversationsTable>;

/** Moved on by triggers whenever the member's conversation list would read differently. */
export interface ConversationListVersionsTable {
  member_id: number;
  version: number;
}

declare module '../schema.js' {
  interface DB {
    conversations: ConversationsTable;
    conversation_list_versions: ConversationListVersionsTable;
  }
}
