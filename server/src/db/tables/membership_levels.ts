import type { Generated, Selectable } from 'kysely';

/** What a level may do beyond its numbers; stored as JSON text in `permissions`. */
export interface LevelPermissions {
  /** unlocks paid (img_status 4) albums without beans */
  free_album?: boolean;
  /** shows the member badge next to the name */
  badge?: boolean;
  /** may see who visited the homepage */
  visitors?: boolean;
  /** listed before non-members in recommendations */
  priority?: boolean;
}

/**
 * Membership levels; members.level refers to id. Id 0 is 非会员 (never sold) so every
 * member has a row that gives their limits.
 */
export interface MembershipLevelsTable {
  id: number;
  name: string;
  /** price in beans; 0 for 非会员 */
  price_beans: Generated<number>;
  /** how long a purchase lasts; 0 = not sold */
  days: Generated<number>;
  /** women's homepages that may be opened per day; -1 = unlimited */
  daily_views: Generated<number>;
  /** free private-chat unlocks per day; -1 = unlimited */
  daily_free_chats: Generated<number>;
  /** beans a paid private-chat unlock costs a member of this level */
  unlock_chat_beans: Generated<number>;
  /** seconds a burn-after-reading photo stays visible to a viewer of this level */
  burn_seconds: Generated<number>;
  /** 1 = shown as 推荐 in the membership centre */
  recommend: Generated<number>;
  sort: Generated<number>;
  /** JSON of LevelPermissions */
  permissions: Generated<string>;
}

export type MembershipLevelRow = Selectable<MembershipLevelsTable>;

/** Reads the permissions column; bad or missing JSON grants nothing. */
export function parseLevelPermissions(text: string): LevelPermissions {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as LevelPermissions) : {};
  } catch {
    return {};
  }
}

declare module '../schema.js' {
  interface DB {
    membership_levels: MembershipLevelsTable;
  }
}
