import type { Generated, Selectable } from 'kysely';

/** Bean (悦豆) packages sold for money in the membership centre and the wallet. */
export interface BeanPackagesTable {
  id: Generated<number>;
  /** beans bought */
  beans: number;
  /** extra beans given on top of `beans` */
  bonus: Generated<number>;
  /** money price in fen (¥1 = 100) */
  price_cents: number;
  sort: Generated<number>;
}

export type BeanPackageRow = Selectable<BeanPackagesTable>;

declare module '../schema.js' {
  interface DB {
    bean_packages: BeanPackagesTable;
  }
}
