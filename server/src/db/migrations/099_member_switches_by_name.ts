import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // the nearby total subtracts the members who chose not to be listed, found by the switch
  await db.schema.createIndex('member_switches_on').on('member_switches').columns(['sqlname', 'value', 'member_id']).execute();
}
