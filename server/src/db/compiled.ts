// Kysely builds and compiles a query on every call; for the smallest, hottest reads (token
// sign-in, the 3 s conversation poll) that costs as much as running them. A reusable query is
// built once per database with placeholder arguments and kept as compiled SQL; each call runs it
// with its own arguments put in the placeholders' places.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { markReusable } from './prepared.js';
import { runDirect, type StatementHolder } from './database.js';

type Arg = string | number;

const MARK = '\u0000';
const marker = (name: string | number) => `${MARK}arg${name}${MARK}`;

interface Kept<R> extends StatementHolder {
  query: CompiledQuery<R>;
  /** per parameter: the index of the argument it takes, -1 for a constant of the query itself */
  slots: number[];
}

function keep<R>(query: CompiledQuery<R>, markers: string[], everyArgument: boolean): Kept<R> {
  // a placeholder in the text itself was spliced in (an identifier, a literal): it cannot be a parameter
  if (query.sql.includes(MARK)) throw new Error('reusable query: an argument is not a plain parameter');
  const slots = query.parameters.map((p) => markers.indexOf(p as string));
  if (everyArgument && markers.some((_, i) => !slots.includes(i))) throw new Error('reusable query: an argument is not a plain parameter');
  markReusable(query.sql);
  return { query, slots };
}

function run<D, R>(db: Kysely<D>, kept: Kept<R>, args: readonly unknown[]): Promise<R[]> | R[] {
  const { query, slots } = kept;
  const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot]));
  const rows = runDirect(db, query.sql, parameters, kept);
  if (rows) return rows as R[];
  return db.executeQuery<R>({ ...query, parameters }).then((r) => r.rows);
}

/** Runs a query compiled by the caller (one whose text varies per call, so it is not kept). */
export function runCompiled<R>(db: { executeQuery<T>(query: CompiledQuery<T>): Promise<QueryResult<T>> }, query: CompiledQuery<R>): Promise<R[]> | R[] {
  const rows = runDirect(db, query.sql, query.parameters);
  return rows ? (rows as R[]) : db.executeQuery<R>(query).then((r) => r.rows);
}

export function reusableQuery<D, A extends Arg[], R>(build: (db: Kysely<D>, ...args: A) => Compilable<R>) {
  const kept = new WeakMap<Kysely<D>, Kept<R>>();
  function compiled(db: Kysely<D>) {
    let entry = kept.get(db);
    if (!entry) {
      const markers = Array.from({ length: build.length - 1 }, (_, i) => marker(i));
      entry = keep(build(db, ...(markers as unknown as A)).compile(), markers, true);
      kept.set(db, entry);
    }
    return entry;
  }
  return async (db: Kysely<D>, ...args: A): Promise<R[]> => run(db, compiled(db), args);
}

/** how many shapes a shaped query keeps compiled; the least recently used goes first */
export const KEPT_SHAPES = 64;

/**
 * A reusable query whose statement follows a shape (which filters a list request set, which
 * order it asked for): one compiled statement per shape, each with its own good plan on either
 * engine, where one statement for every shape would have to test its filters at run time.
 *
 * `build` decides everything from the shape; the values in `params` are placeholders there and
 * may only be passed to the query as values. Parameters a shape does not use are ignored.
 */
export function reusableShapes<D, S, P extends Record<string, Arg>, R>(build: (db: Kysely<D>, shape: S, params: P) => Compilable<R>, limit = KEPT_SHAPES) {
  const shapes = new Map<string, { names: string[]; byDb: WeakMap<Kysely<D>, Kept<R>> }>();
  function compiled(db: Kysely<D>, shape: S, params: P) {
    const key = JSON.stringify(shape);
    let entry = shapes.get(key);
    if (entry) shapes.delete(key);
    else entry = { names: Object.keys(params), byDb: new WeakMap() };
    shapes.set(key, entry);
    if (shapes.size > limit) shapes.delete(shapes.keys().next().value!);
    let kept = entry.byDb.get(db);
    if (!kept) {
      const markers = entry.names.map((name) => marker(name));
      const placeholders = Object.fromEntries(entry.names.map((name, i) => [name, markers[i]])) as unknown as P;
      kept = keep(build(db, shape, placeholders).compile(), markers, false);
      entry.byDb.set(db, kept);
    }
    return { kept, names: entry.names };
  }
  return async (db: Kysely<D>, shape: S, params: P): Promise<R[]> => {
    const { kept, names } = compiled(db, shape, params);
    return run(db, kept, names.map((name) => params[name]));
  };
}
