// Masking of sensitive words in chat texts; the words are data in the sensitive_words table.
import { sql, type Kysely } from 'kysely';
import { containsText } from '../db/engines/text.js';
import type { DB } from '../db/schema.js';
import '../db/tables/sensitive_words.js';
import { RuleError } from './errors.js';

export interface MaskedText {
  text: string;
  /** whether any word was masked */
  sensitive: boolean;
}

/** Each occurrence of a word becomes "*" once per character (code point), longest words first. */
export function maskWords(text: string, words: readonly string[]): MaskedText {
  const sorted = words.filter((w) => w !== '').sort((a, b) => b.length - a.length);
  let masked = text;
  for (const word of sorted) {
    if (masked.includes(word)) masked = masked.split(word).join('*'.repeat(Array.from(word).length));
  }
  return { text: masked, sensitive: masked !== text };
}

export async function maskSensitive(db: Kysely<DB>, text: string): Promise<MaskedText> {
  const rows = await db.selectFrom('sensitive_words').select('word').execute();
  return maskWords(text, rows.map((r) => r.word));
}

export const MAX_WORD_CHARS = 20;

/** A word as an operator enters it: trimmed, one line, at most MAX_WORD_CHARS characters. */
function wordField(value: unknown): string {
  const word = typeof value === 'string' ? value.trim() : '';
  if (!word) throw new RuleError('请填写敏感词');
  if (/[\r\n\t]/.test(word)) throw new RuleError('敏感词不能包含换行');
  if (Array.from(word).length > MAX_WORD_CHARS) throw new RuleError(`敏感词不能超过${MAX_WORD_CHARS}字`);
  return word;
}

/** The words, in character order, optionally only those containing `search`. */
export async function listSensitiveWords(db: Kysely<DB>, o: { search?: string; page?: number; size?: number } = {}): Promise<{ list: string[]; total: number }> {
  const page = Number.isSafeInteger(o.page) && (o.page ?? 0) >= 1 ? (o.page as number) : 1;
  const size = Number.isSafeInteger(o.size) && (o.size ?? 0) >= 1 ? Math.min(o.size as number, 200) : 50;
  const search = (o.search ?? '').trim();
  const base = db
    .selectFrom('sensitive_words')
    // taken literally, wildcards and all
    .$if(search !== '', (q) => q.where(containsText(db, sql.ref('word'), search)));
  const [rows, counted] = await Promise.all([
    base.select('word').orderBy('word').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map((r) => r.word), total: Number(counted.n) };
}

/** Adds a word; chat texts are masked with it from the next message on. */
export async function addSensitiveWord(db: Kysely<DB>, value: unknown): Promise<{ word: string; added: boolean }> {
  const word = wordField(value);
  const done = await db.insertInto('sensitive_words').values({ word }).onConflict((oc) => oc.column('word').doNothing()).executeTakeFirst();
  return { word, added: Number(done.numInsertedOrUpdatedRows ?? 0) > 0 };
}

/** Removes a word; texts sent from then on keep it. */
export async function removeSensitiveWord(db: Kysely<DB>, value: unknown): Promise<{ word: string; removed: boolean }> {
  const word = wordField(value);
  const done = await db.deleteFrom('sensitive_words').where('word', '=', word).executeTakeFirst();
  return { word, removed: Number(done.numDeletedRows) > 0 };
}
