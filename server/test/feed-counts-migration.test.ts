// The feed's kept counts on a database that had activities before them: the migration that adds
// them fills them, and the publisher flag, from the rows.
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { engineOf } from '../src/db/engine.js';
import { migrate } from '../src/db/migrate.js';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(() => s.close());

/**
 * The name serves twice: its row is taken out of schema_migrations below, and migrate must then
 * return exactly this one name.
 */
const MIGRATION = '250_activity_feed_counts';

it('fills the counts and the publisher flags of the activities already stored', async () => {
  const db = s.deps.db;
  // the database as it was before the counts
  if (engineOf(db) === 'postgres') {
    // CASCADE also drops the triggers that call these functions, so this branch names no trigger;
    // the other branch drops each trigger by its own name.
    for (const f of ['activities_publisher_flag', 'members_disabled_activities', 'activity_feed_counts_sync']) await sql`DROP FUNCTION ${sql.raw(f)} CASCADE`.execute(db);
  } else {
    for (const t of ['activities_publisher_insert', 'activities_publisher_member', 'members_disabled_activities', 'activity_feed_counts_insert', 'activity_feed_counts_delete', 'activity_feed_counts_update']) {
      await sql`DROP TRIGGER ${sql.raw(t)}`.execute(db);
    }
  }
  await sql`DROP TABLE activity_feed_counts`.execute(db);
  await sql`ALTER TABLE activities DROP COLUMN publisher_disabled`.execute(db);
  // With its row gone the migration counts as not applied, so the migrate call below runs it again
  // over the stored rows.
  await db.deleteFrom('schema_migrations' as never).where('name' as never, '=', MIGRATION as never).execute();

  const join = async (sex: number) => ({ ...(await s.createMember({ sex, nickname: '小鹿', birthday: '1995-06-01', is_perfect: 1 })), sex });
  const [man, woman, banned] = [await join(1), await join(2), await join(2)];
  const now = Date.now();
  // Seven rows: the woman has one open, one same_sex and one hidden, the man has two, and the
  // member disabled below has two that must count for nobody.
  const posts = [
    { member_id: woman.id, sex: 2 },
    { member_id: woman.id, sex: 2, same_sex: 1 },
    { member_id: woman.id, sex: 2, hidden_at: now },
    { member_id: man.id, sex: 1, kind_id: 1, type: 1 },
    { member_id: man.id, sex: 1, same_sex: 1 },
    { member_id: banned.id, sex: 2 },
    { member_id: banned.id, sex: 2, kind_id: 1, type: 1 },
  ];
  // The triggers are gone by now, so these rows reach the counts only through the migration.
  // Missing fields fall back to type 2, no kind, same_sex 0 and not hidden.
  for (const [i, p] of posts.entries()) {
    await sql`INSERT INTO activities (member_id, type, sex, kind_id, same_sex, hidden_at, province_code, city_code, created_at)
      VALUES (${p.member_id}, ${p.type ?? 2}, ${p.sex}, ${p.kind_id ?? null}, ${p.same_sex ?? 0}, ${p.hidden_at ?? null}, '330000', '330100', ${now - i * 1000})`.execute(db);
  }
  // Disabled before the migration runs, so publisher_disabled has to be worked out from the
  // members row.
  await db.updateTable('members').set({ is_disabled: 3 }).where('id', '=', banned.id).execute();

  expect(await migrate(db)).toEqual([MIGRATION]);
  const total = async (token: string, fields: Record<string, string> = {}) => (await s.call('radio/index', fields, { token, method: 'GET' })).data.total;
  // the man: the woman's shown two and his own two; the woman: her three and the man's two
  expect([await total(man.token), await total(man.token, { sex: '2' }), await total(man.token, { activity_id: '1' })]).toEqual([4, 2, 1]);
  // Her own hidden post counts for her, and the man's same_sex post does too because his sex
  // differs: 3 + 2 = 5. All rows share one city, so the place filter also gives 5.
  expect([await total(woman.token), await total(woman.token, { sex: '1' }), await total(woman.token, { province: '浙江省', city: '杭州市' })]).toEqual([5, 2, 5]);
  const flags = await db.selectFrom('activities').select(['member_id', 'publisher_disabled']).execute();
  expect(flags.filter((f) => f.publisher_disabled === 1).map((f) => f.member_id)).toEqual([banned.id, banned.id]);
});
