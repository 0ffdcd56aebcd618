/*
 * Creates the tables behind withdrawals: banks, members' bank cards and other payout accounts, the
 * conversion rules, and the withdrawals themselves. Banks come before bank_cards because the cards
 * refer to them. A withdrawal holds its own amounts and payee text and points to no card, account
 * or rule, so later changes to those leave it as it was.
 */
import type { Kysely } from 'kysely';

export const DEFAULT_BANKS = ['中国工商银行', '中国建设银行', '中国农业银行', '中国银行', '交通银行', '招商银行', '中国邮政储蓄银行'];
/** money per bean in fen, the fee in permille of the money, the least beans one application may take */
export const DEFAULT_WITHDRAW_RULES = { fen_per_bean: 10, charge_permille: 50, min_beans: 100 };

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('banks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('bank_name', 'text', (c) => c.notNull().unique())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The banks get sort 10, 20 and so on up to 70 in the order of the list, leaving gaps for later
  // additions.
  await (db as Kysely<{ banks: { bank_name: string; sort: number } }>)
    .insertInto('banks')
    .values(DEFAULT_BANKS.map((bank_name, i) => ({ bank_name, sort: (i + 1) * 10 })))
    .execute();

  // bank_id has no cascade, so with foreign keys enforced a bank that still has cards cannot be
  // deleted.
  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('bank_id', 'integer', (c) => c.notNull().references('banks.id'))
    .addColumn('sub_branch', 'text', (c) => c.notNull())
    .addColumn('card_number', 'text', (c) => c.notNull())
    .addColumn('bind_mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // One member cannot store the same card number twice, but two members may each store it.
  await db.schema.createIndex('bank_cards_member_number').unique().on('bank_cards').columns(['member_id', 'card_number']).execute();

  await db.schema
    .createTable('payout_accounts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qr_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The same account text may appear once per kind for a member, so it can be repeated under
  // another kind.
  await db.schema.createIndex('payout_accounts_member').unique().on('payout_accounts').columns(['member_id', 'kind', 'account']).execute();

  // The id is not generated here: the insert below gives it as 1, and a second insert with that id
  // fails.
  await db.schema
    .createTable('withdraw_rules')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('fen_per_bean', 'integer', (c) => c.notNull())
    .addColumn('charge_permille', 'integer', (c) => c.notNull())
    .addColumn('min_beans', 'integer', (c) => c.notNull())
    .execute();
  await (db as Kysely<{ withdraw_rules: { id: number } & typeof DEFAULT_WITHDRAW_RULES }>)
    .insertInto('withdraw_rules')
    .values({ id: 1, ...DEFAULT_WITHDRAW_RULES })
    .execute();

  // Money is stored in whole fen beside the beans. With the default rules 100 beans are 100 * 10 =
  // 1000 fen, and the fee is 1000 * 50 / 1000 = 50 fen.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('beans', 'integer', (c) => c.notNull())
    .addColumn('money_fen', 'integer', (c) => c.notNull())
    .addColumn('charge_fen', 'integer', (c) => c.notNull())
    .addColumn('withdrawal_type', 'integer', (c) => c.notNull())
    .addColumn('payee', 'text', (c) => c.notNull())
    .addColumn('logno_sn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'created_at']).execute();
}
