/**
 * SQLite R*Tree over the members who can be listed (sex chosen, profile complete, not disabled,
 * with a position): each is a point box of its snapped position, with the sex as a third
 * dimension so one index lookup answers "women near here". Kept in step with members by the
 * triggers of migration 040; nothing writes it directly.
 */
export interface MembersGeoTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
  min_sex: number;
  max_sex: number;
}

declare module '../schema.js' {
  interface DB {
    members_geo: MembersGeoTable;
  }
}
