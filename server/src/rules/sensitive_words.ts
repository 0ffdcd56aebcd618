// Masking of sensitive words in chat texts; the words are data in the sensitive_words table.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import '../db/tables/sensitive_words.js';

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
