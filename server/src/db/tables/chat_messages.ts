import type { Generated, Selectable } from 'kysely';

/** One relayed one-to-one message. Deleting hides it from the deleting side only. */
export interface ChatMessagesTable {
  id: Generated<number>;
  /** random public id */
  msg_id: string;
  sender_id: number;
  receiver_id: number;
  /** min and max of the two members */
  low_id: number;
  high_id: number;
  /** 1 text, 3 picture, 4 voice */
  elem_type: 1 | 3 | 4;
  text: Generated<string>;
  /** chat_media.id for pictures and voice */
  media_id: number | null;
  /** voice: whole seconds */
  duration: Generated<number>;
  deleted_by_sender: Generated<number>;
  deleted_by_receiver: Generated<number>;
  /** ms */
  created_at: number;
}

export type ChatMessageRow = Selectable<ChatMessagesTable>;

declare module '../schema.js' {
  interface DB {
    chat_messages: ChatMessagesTable;
  }
}
