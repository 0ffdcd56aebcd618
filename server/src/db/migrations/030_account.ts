/*
 * Creates the option lists, the agreements and the links from outside accounts to members, and
 * indexes the push client id on members. It ends by seeding options and agreements, which has to
 * come after their tables are created.
 */
import { sql, type Kysely } from 'kysely';
import type { Tx } from '../tx.js';
import { seed as seedOptions } from '../seed/options.js';
import { seed as seedAgreements } from '../seed/agreements.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('options')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('hobby', 'expectation', 'occupation')`))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sex IN (0, 1, 2)`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // sex is not in the index, so a filter on it is applied to the rows found for the kind.
  await db.schema.createIndex('options_kind_sort').on('options').columns(['kind', 'sort']).execute();

  // type is the primary key, so there is one text per type and a new wording replaces the old row
  // instead of joining it.
  await db.schema
    .createTable('agreements')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  // The pair of provider and open_id is unique, so one outside account leads to one member, while
  // the same open_id may occur under two providers. A member may hold several identities; union_id
  // is neither unique nor indexed.
  await db.schema
    .createTable('oauth_identities')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('union_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('oauth_identities_provider_open_id', ['provider', 'open_id'])
    .execute();
  await db.schema.createIndex('oauth_identities_member').on('oauth_identities').column('member_id').execute();

  // push client ids are looked up when a device changes hands
  await db.schema.createIndex('members_clientid').on('members').column('clientid').execute();

  // The service cannot run without option lists and agreements, in any environment;
  // the development seed calls the same functions, which add only what is missing.
  await seedOptions(db as unknown as Tx);
  // Both seeds get the migration's own transaction, so if either fails the new tables are rolled
  // back too and the next start tries again.
  await seedAgreements(db as unknown as Tx);
}
