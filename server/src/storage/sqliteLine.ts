import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { Database } from './schema';

/**
 * SQLite has one connection, which a transaction holds from its `BEGIN` to its end. Kysely's own
 * SQLite driver keeps that lock to itself and builds a transaction out of several objects and an
 * executor per call, which on a sale's request costs as much as half its statements. The line
 * owns the lock instead: Kysely's queries take it through `LineDriver`, the store's transactions
 * take it themselves, and a compiled query runs straight on the connection whenever the line is
 * free or held by the caller's own transaction. better-sqlite3 is synchronous, so a statement run
 * while the lock is free cannot land inside anybody's transaction.
 */
export interface SqliteLine {
  /** True from the moment a query or transaction takes the connection until it gives it back. */
  readonly busy: boolean;
  /** Runs a compiled query now, on the connection: only while the line is free or held by the caller. */
  run<R>(query: CompiledQuery<R>): QueryResult<R>;
  /**
   * Runs `work` between `BEGIN` and `COMMIT` (or `ROLLBACK` when it throws), holding the line:
   * `work` queries through `inside`, which runs on the held connection without asking for it.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** A Kysely that runs on the connection without taking the lock: only inside `transaction`. */
  readonly inside: Kysely<Database>;
  /** The dialect of the Kysely every other caller uses: its queries wait for the line. */
  readonly dialect: Dialect;
}

class Lock {
  #held = false;
  #waiting: (() => void)[] = [];

  get held(): boolean {
    return this.#held;
  }

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Hands the lock straight to the next waiter, so that nobody can slip in between. */
  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

function execute<R>(raw: BetterSqlite3.Database, query: CompiledQuery<R>): QueryResult<R> {
  const statement = raw.prepare(query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    rows: [],
    numAffectedRows: BigInt(changes),
    insertId: BigInt(lastInsertRowid),
  };
}

function connectionOn(raw: BetterSqlite3.Database): DatabaseConnection {
  return {
    executeQuery: async <R>(query: CompiledQuery) => execute(raw, query) as QueryResult<R>,
    // biome-ignore lint/correctness/useYield: nothing here streams, and Kysely asks for the method.
    async *streamQuery() {
      throw new Error('Streaming queries is not supported on SQLite here');
    },
  };
}

/** Kysely's side of the line: `locking` false for `inside`, whose caller already holds it. */
class LineDriver implements Driver {
  readonly #connection: DatabaseConnection;
  readonly #lock: Lock;
  readonly #locking: boolean;
  readonly #close: () => void;

  constructor(raw: BetterSqlite3.Database, lock: Lock, locking: boolean) {
    this.#connection = connectionOn(raw);
    this.#lock = lock;
    this.#locking = locking;
    this.#close = () => raw.close();
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#locking) await this.#lock.acquire();
    return this.#connection;
  }

  async releaseConnection(): Promise<void> {
    if (this.#locking) this.#lock.release();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.#locking) throw new Error('A transaction is already open on this connection');
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    if (this.#locking) this.#close();
  }
}

function dialectOf(driver: () => Driver): Dialect {
  return {
    createDriver: driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

export function sqliteLine(raw: BetterSqlite3.Database): SqliteLine {
  const lock = new Lock();
  const inside = new Kysely<Database>({ dialect: dialectOf(() => new LineDriver(raw, lock, false)) });
  return {
    get busy() {
      return lock.held;
    },
    run: (query) => execute(raw, query),
    async transaction(work) {
      await lock.acquire();
      try {
        raw.exec('BEGIN');
        try {
          const result = await work();
          raw.exec('COMMIT');
          return result;
        } catch (error) {
          // SQLite may have rolled back already (a full disk, say): the first error is the one to tell.
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw error;
        }
      } finally {
        lock.release();
      }
    },
    inside,
    dialect: dialectOf(() => new LineDriver(raw, lock, true)),
  };
}
