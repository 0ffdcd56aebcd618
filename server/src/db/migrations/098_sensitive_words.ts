import type { Kysely } from 'kysely';

/** Solicitation, gambling, fraud and drug words an operator can extend in the table. */
export const DEFAULT_SENSITIVE_WORDS = [
  '约炮',
  '援交',
  '包夜',
  '特殊服务',
  '裸聊',
  '赌博',
  '博彩',
  '网赌',
  '六合彩',
  '刷单',
  '转账汇款',
  '代开发票',
  '贷款',
  '冰毒',
  '大麻',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('sensitive_words').addColumn('word', 'text', (c) => c.primaryKey()).execute();
  await (db as Kysely<{ sensitive_words: { word: string } }>)
    .insertInto('sensitive_words')
    .values(DEFAULT_SENSITIVE_WORDS.map((word) => ({ word })))
    .execute();
}
