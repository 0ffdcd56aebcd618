import type { Generated, Selectable } from 'kysely';

export type OptionKind = 'hobby' | 'expectation' | 'occupation';

/** The choices offered in the profile form: hobbies, expectations and occupations. */
export interface OptionsTable {
  id: Generated<number>;
  kind: OptionKind;
  /** 0 offered to both sexes, 1 men only, 2 women only */
  sex: Generated<number>;
  title: string;
  /** ascending display order within a kind */
  sort: Generated<number>;
}

export type OptionRow = Selectable<OptionsTable>;

declare module '../schema.js' {
  interface DB {
    options: OptionsTable;
  }
}
