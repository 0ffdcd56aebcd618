import type { Generated, Selectable } from 'kysely';

/** A member of the service. Later migrations add columns; add them here too. */
export interface MembersTable {
  id: Generated<number>;
  /** null for an account made by quick sign-in and not yet bound to a number */
  mobile: string | null;
  /** scrypt, see auth/passwords.ts; null when the account has no password yet */
  password_hash: string | null;
  /** 0 not chosen, 1 man, 2 woman; set once */
  sex: Generated<number>;
  nickname: Generated<string>;
  /** relative attachment path */
  avatar: Generated<string>;
  /** the list card's small WebP of the avatar (relative path), '' when the avatar has none */
  avatar_thumb: Generated<string>;
  /** YYYY-MM-DD or '' */
  birthday: Generated<string>;
  height: number | null;
  weight: number | null;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  /** 6-digit division code of the city, '' when unknown */
  city_code: Generated<string>;
  occupation: Generated<string>;
  /** comma-joined option ids */
  hobby: Generated<string>;
  expectation: Generated<string>;
  signature: Generated<string>;
  /** 0 = 非会员; see membership levels */
  level: Generated<number>;
  /** ms; 0 when the level does not lapse */
  level_expires_at: Generated<number>;
  /** 悦豆 balance; changed only together with a ledger entry */
  beans: Generated<number>;
  is_perfect: Generated<number>;
  is_verified: Generated<number>;
  is_goddess: Generated<number>;
  /** 0 active, 1 closed by the member, 2 suspended until disabled_until, 3 banned (see rules/moderation.ts) */
  is_disabled: Generated<number>;
  /** ms a suspension ends; null otherwise */
  disabled_until: number | null;
  /** why the service suspended or banned the member, shown to them at sign-in */
  disabled_reason: Generated<string>;
  invite_code: string | null;
  invited_by: number | null;
  /** position snapped to the grid; never another member's raw coordinates */
  lat: number | null;
  lng: number | null;
  clientid: Generated<string>;
  created_at: number;
  last_active_at: Generated<number>;
  /** album visibility: 1 open, 2 private, 3 owner's consent, 4 paid (see album_photos.ts) */
  img_status: Generated<number>;
  /** beans to unlock an album with img_status 4 */
  img_price: Generated<number>;
  /** moved on when a password is reset: IM user signatures made before no longer sign in */
  im_epoch: Generated<number>;
}

export type MemberRow = Selectable<MembersTable>;

declare module '../schema.js' {
  interface DB {
    members: MembersTable;
  }
}
