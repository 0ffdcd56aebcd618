import type { Generated, Selectable } from 'kysely';

/** A quick sign-in identity; one member per provider identity, made on its first use. */
export interface OauthIdentitiesTable {
  id: Generated<number>;
  /** 'weixin' | 'qq' */
  provider: string;
  open_id: string;
  /** '' when the provider gives none */
  union_id: Generated<string>;
  member_id: number;
  created_at: number;
}

export type OauthIdentityRow = Selectable<OauthIdentitiesTable>;

declare module '../schema.js' {
  interface DB {
    oauth_identities: OauthIdentitiesTable;
  }
}
