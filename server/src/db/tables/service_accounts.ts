import type { Generated } from 'kysely';

/** The service's own accounts (customer service): the marked conversations of every member. */
export interface ServiceAccountsTable {
  member_id: number;
  sort: Generated<number>;
  created_at: number;
}

/** A relayed message that the sender's chat screen has also recorded through the gateway. */
export interface ChatRecordAcksTable {
  message_id: number;
}

declare module '../schema.js' {
  interface DB {
    service_accounts: ServiceAccountsTable;
    chat_record_acks: ChatRecordAcksTable;
  }
}
