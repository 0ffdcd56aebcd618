// Kysely builds and compiles a query on every call; for the smallest, hottest reads (token
// sign-in, the 3 s conversation poll) that costs as much as running them. A reusable query is
// built once per database with placeholder arguments and kept as compiled SQL; each call runs it
// with its own arguments put in the placeholders' places.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';

type Arg = string | number;

const marker = (i: number) => `\u0000arg${i}\u0000`;

export function reusableQuery<D, A extends Arg[], R>(build: (db: Kysely<D>, ...args: A) => Compilable<R>) {
  const kept = new WeakMap<Kysely<D>, { query: CompiledQuery<R>; slots: number[] }>();
  function compiled(db: Kysely<D>) {
    let entry = kept.get(db);
    if (!entry) {
      const markers = Array.from({ length: build.length - 1 }, (_, i) => marker(i));
      const query = build(db, ...(markers as unknown as A)).compile();
      // -1: a constant of the query itself
      const slots = query.parameters.map((p) => markers.indexOf(p as string));
      if (markers.some((_, i) => !slots.includes(i))) throw new Error('reusable query: an argument is not a plain parameter');
      entry = { query, slots };
      kept.set(db, entry);
    }
    return entry;
  }
  return async (db: Kysely<D>, ...args: A): Promise<R[]> => {
    const { query, slots } = compiled(db);
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot]));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
