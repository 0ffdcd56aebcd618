/** Words a chat text may not carry in clear: stored masked, and the sender is warned. */
export interface SensitiveWordsTable {
  word: string;
}

declare module '../schema.js' {
  interface DB {
    sensitive_words: SensitiveWordsTable;
  }
}
