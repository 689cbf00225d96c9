import { type Compilable, CompiledQuery } from 'kysely';

/**
 * Kysely builds and compiles a query afresh at every call, which on SQLite costs more than running
 * it. A sale's request runs about a dozen queries, so on that path each query's compiled text is
 * kept and a call only binds its values: `build` runs once, with markers in place of its
 * arguments, and every parameter of the compiled query that is a marker is bound to its argument
 * at each call. Parameters the builder made of its own constants stay as compiled.
 *
 * Only for queries whose text does not depend on their values (a list's length is part of the
 * shape: keep one per length).
 */
const MARK = '\u0000brivane-argument-';

type Slot = { argument: number } | { constant: unknown };

export function compiledOnce<A extends unknown[], O>(
  arity: A['length'],
  build: (...args: A) => Compilable<O>,
): (...args: A) => CompiledQuery<O> {
  let shape: { sql: string; slots: Slot[] } | undefined;
  return (...args: A) => {
    if (!shape) {
      const markers = Array.from({ length: arity }, (_, i) => `${MARK}${i}`) as unknown as A;
      const compiled = build(...markers).compile();
      const slots = compiled.parameters.map((parameter): Slot => {
        if (typeof parameter === 'string' && parameter.startsWith(MARK)) {
          return { argument: Number(parameter.slice(MARK.length)) };
        }
        return { constant: parameter };
      });
      const bound = new Set(slots.flatMap((slot) => ('argument' in slot ? [slot.argument] : [])));
      // An argument the builder inlined into the text instead of binding would be frozen at its marker.
      if (bound.size !== arity) throw new Error('A compiled query must bind every argument as a parameter');
      shape = { sql: compiled.sql, slots };
    }
    const parameters = shape.slots.map((slot) => ('argument' in slot ? args[slot.argument] : slot.constant));
    return CompiledQuery.raw(shape.sql, parameters) as CompiledQuery<O>;
  };
}

/** One compiled query per length of the list it takes (an `in` list, the rows of an insert). */
export function compiledPerLength<A extends unknown[], O>(
  arityOf: (length: number) => number,
  build: (length: number) => (...args: A) => Compilable<O>,
): (length: number) => (...args: A) => CompiledQuery<O> {
  const byLength = new Map<number, (...args: A) => CompiledQuery<O>>();
  return (length) => {
    let query = byLength.get(length);
    if (!query) {
      query = compiledOnce(arityOf(length), build(length));
      // Lengths come from requests: a bounded cache, so that odd sizes cannot grow it without end.
      if (byLength.size >= 64) byLength.clear();
      byLength.set(length, query);
    }
    return query;
  };
}

const byDatabase = new WeakMap<object, Map<string, unknown>>();

/**
 * `compiledOnce` for readers that are made afresh at each use (the reports): the compiled query is
 * kept with the database it was built on, under its name, and found again by the next reader on
 * that database. A transaction's readers pass their store's database, as a transaction's SQL is the same.
 */
export function compiledOn(db: object) {
  let queries = byDatabase.get(db);
  if (!queries) {
    queries = new Map();
    byDatabase.set(db, queries);
  }
  const kept = queries;
  return <A extends unknown[], O>(
    name: string,
    arity: A['length'],
    build: (...args: A) => Compilable<O>,
  ): ((...args: A) => CompiledQuery<O>) => {
    let query = kept.get(name) as ((...args: A) => CompiledQuery<O>) | undefined;
    if (!query) {
      query = compiledOnce(arity, build);
      kept.set(name, query);
    }
    return query;
  };
}
