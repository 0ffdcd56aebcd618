// The feed's kept counts (activity_feed_counts) and the publisher flag they rest on: the
// triggers that keep them on each engine, and the fill from the rows. The engines differ only in
// how a trigger is written.
import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';
import { engineOf } from '../engine.js';

/** the key value of a filter the request did not set */
export const ANY_KIND = -1;
export const ANY_SEX = -1;
export const ANY_PLACE = '*';

// Each activity counts once in every combination of its own values and "any" over the four
// filters: 16 rows, so every request's filters read one row.
const either = (column: string) => `(SELECT 0 AS f UNION ALL SELECT 1) AS f_${column}`;
const FLAGS = ['kind', 'sex', 'province', 'city'].map(either).join(', ');
const keys = (row: string) =>
  [
    `CASE WHEN f_kind.f = 1 THEN coalesce(${row}.kind_id, 0) ELSE ${ANY_KIND} END`,
    `CASE WHEN f_sex.f = 1 THEN ${row}.sex ELSE ${ANY_SEX} END`,
    `CASE WHEN f_province.f = 1 THEN ${row}.province_code ELSE '${ANY_PLACE}' END`,
    `CASE WHEN f_city.f = 1 THEN ${row}.city_code ELSE '${ANY_PLACE}' END`,
  ].join(', ');
const COLUMNS = 'kind_id, sex, province_code, city_code';
const UPSERT = `ON CONFLICT (${COLUMNS}) DO UPDATE SET n = activity_feed_counts.n + excluded.n,
  same_sex_n = activity_feed_counts.same_sex_n + excluded.same_sex_n`;

/** shown to everyone but the blocked and, when marked, the publisher's sex */
const shown = (row: string) => `${row}.hidden_at IS NULL AND ${row}.publisher_disabled = 0`;

/** one activity's row (NEW or OLD in a trigger) added to or taken from its 16 counts */
const bump = (row: string, sign: 1 | -1, when = 'true') =>
  `INSERT INTO activity_feed_counts (${COLUMNS}, n, same_sex_n)
    SELECT ${keys(row)}, ${sign}, ${sign} * ${row}.same_sex FROM ${FLAGS} WHERE ${when} ${UPSERT};`;

/** the counts of the activities as they are, into an empty activity_feed_counts */
export async function fillActivityFeedCounts(db: QueryExecutorProvider): Promise<void> {
  await sql
    .raw(
      `INSERT INTO activity_feed_counts (${COLUMNS}, n, same_sex_n)
        SELECT ${keys('a')}, count(*), sum(a.same_sex) FROM activities a, ${FLAGS}
        WHERE ${shown('a')} GROUP BY 1, 2, 3, 4`,
    )
    .execute(db);
}

const DISABLED = (member: string) => `CASE WHEN EXISTS (SELECT 1 FROM members m WHERE m.id = ${member} AND m.is_disabled <> 0) THEN 1 ELSE 0 END`;
const COUNTED = 'kind_id, sex, province_code, city_code, same_sex, hidden_at, publisher_disabled';

export async function addActivityFeedCounts(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`CREATE FUNCTION activities_publisher_flag() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        NEW.publisher_disabled := ${sql.raw(DISABLED('NEW.member_id'))};
        RETURN NEW;
      END $$`.execute(db);
    await sql`CREATE TRIGGER activities_publisher_flag BEFORE INSERT OR UPDATE OF member_id ON activities
      FOR EACH ROW EXECUTE FUNCTION activities_publisher_flag()`.execute(db);
    await sql`CREATE FUNCTION members_disabled_activities() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE activities SET publisher_disabled = CASE WHEN NEW.is_disabled <> 0 THEN 1 ELSE 0 END WHERE member_id = NEW.id;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER members_disabled_activities AFTER UPDATE OF is_disabled ON members
      FOR EACH ROW WHEN ((OLD.is_disabled <> 0) IS DISTINCT FROM (NEW.is_disabled <> 0))
      EXECUTE FUNCTION members_disabled_activities()`.execute(db);
    await sql`CREATE FUNCTION activity_feed_counts_sync() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND ${sql.raw(shown('OLD'))} THEN ${sql.raw(bump('OLD', -1))} END IF;
        IF TG_OP <> 'DELETE' AND ${sql.raw(shown('NEW'))} THEN ${sql.raw(bump('NEW', 1))} END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER activity_feed_counts_sync AFTER INSERT OR DELETE OR UPDATE OF ${sql.raw(COUNTED)} ON activities
      FOR EACH ROW EXECUTE FUNCTION activity_feed_counts_sync()`.execute(db);
    return;
  }
  // SQLite cannot set NEW's columns before the write: the flag is corrected right after it, and
  // that correction passes through the count triggers like any other change
  for (const [name, event] of [
    ['activities_publisher_insert', 'INSERT'],
    ['activities_publisher_member', 'UPDATE OF member_id'],
  ]) {
    await sql`CREATE TRIGGER ${sql.raw(name)} AFTER ${sql.raw(event)} ON activities
      WHEN NEW.publisher_disabled <> ${sql.raw(DISABLED('NEW.member_id'))}
      BEGIN UPDATE activities SET publisher_disabled = 1 - publisher_disabled WHERE id = NEW.id; END`.execute(db);
  }
  await sql`CREATE TRIGGER members_disabled_activities AFTER UPDATE OF is_disabled ON members
    WHEN (OLD.is_disabled <> 0) <> (NEW.is_disabled <> 0)
    BEGIN UPDATE activities SET publisher_disabled = CASE WHEN NEW.is_disabled <> 0 THEN 1 ELSE 0 END WHERE member_id = NEW.id; END`.execute(db);
  await sql`CREATE TRIGGER activity_feed_counts_insert AFTER INSERT ON activities WHEN ${sql.raw(shown('NEW'))}
    BEGIN ${sql.raw(bump('NEW', 1))} END`.execute(db);
  await sql`CREATE TRIGGER activity_feed_counts_delete AFTER DELETE ON activities WHEN ${sql.raw(shown('OLD'))}
    BEGIN ${sql.raw(bump('OLD', -1))} END`.execute(db);
  await sql`CREATE TRIGGER activity_feed_counts_update AFTER UPDATE OF ${sql.raw(COUNTED)} ON activities
    BEGIN
      ${sql.raw(bump('OLD', -1, shown('OLD')))}
      ${sql.raw(bump('NEW', 1, shown('NEW')))}
    END`.execute(db);
}
