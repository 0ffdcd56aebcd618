// The database as Kysely sees it. Each file in ./tables adds its table to DB
// by interface merging, so a table's columns live in one place.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DB {}
