import type { Generated, Selectable } from 'kysely';

/** One real-person verification attempt: issued to a member, passed by the provider, used once. */
export interface FaceOrdersTable {
  id: Generated<number>;
  member_id: number;
  order_no: string;
  nonce: string;
  /** set when the provider issued a face ID for the attempt */
  face_id: string | null;
  /** ms; set when the provider reports a passed check */
  passed_at: number | null;
  /** ms; set when the pass made the member verified */
  used_at: number | null;
  created_at: number;
  /** HMAC-SHA256 of the identity number entered for the attempt (hex); the number itself is never kept */
  id_hash: Generated<string | null>;
  /** its last four characters, for the member's own record */
  id_tail: Generated<string | null>;
  /** ms; set when an operator revoked the verification this order made */
  revoked_at: Generated<number>;
  revoke_reason: Generated<string>;
}

export type FaceOrderRow = Selectable<FaceOrdersTable>;

declare module '../schema.js' {
  interface DB {
    face_orders: FaceOrdersTable;
  }
}
