import type { CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Engine } from './engine';
import type { SaleQueries } from './saleQueries';
import type { Database } from './schema';
import type { SqliteLine } from './sqliteLine';

/**
 * What every aggregate of the store queries through: Kysely (the database, or the transaction
 * the store belongs to), and the compiled queries of a sale's request with the fastest way to run
 * them. Each aggregate is built on one runner, so that a transaction's store is just the same
 * aggregates on the transaction's runner.
 */
export interface Runner {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  readonly q: SaleQueries;
  run<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> | QueryResult<R>;
  rowsOf<R>(query: CompiledQuery<R>): Promise<R[]>;
  firstOf<R>(query: CompiledQuery<R>): Promise<R | undefined>;
  /** `work` on the runner's transaction, or on a new one. */
  transacting<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
}

/** `work` in a new transaction: on SQLite's line when there is one, else Kysely's own. */
export function newTransaction<T>(
  db: Kysely<Database>,
  line: SqliteLine | undefined,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return line ? line.transaction(() => work(line.inside)) : db.transaction().execute(work);
}

/** `inTransaction`: `db` is a transaction's, and every query of the runner runs in it. */
export function runnerOn(
  db: Kysely<Database>,
  engine: Engine,
  line: SqliteLine | undefined,
  q: SaleQueries,
  inTransaction: boolean,
): Runner {
  /**
   * A compiled query runs straight on SQLite's connection when this runner's transaction holds it
   * or nobody does; otherwise through Kysely, which waits for the connection.
   */
  const run = <R>(query: CompiledQuery<R>): Promise<QueryResult<R>> | QueryResult<R> =>
    line && (inTransaction || !line.busy) ? line.run(query) : db.executeQuery(query);
  const rowsOf = async <R>(query: CompiledQuery<R>): Promise<R[]> => (await run(query)).rows;
  const firstOf = async <R>(query: CompiledQuery<R>): Promise<R | undefined> => (await rowsOf(query))[0];
  const transacting = <T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> =>
    inTransaction ? work(db) : newTransaction(db, line, work);
  return { db, engine, q, run, rowsOf, firstOf, transacting };
}
