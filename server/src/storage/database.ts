import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { type GatheringConnection, gatheringReads } from './batchedReads';
import type { Engine } from './engine';
import { STORAGE_FAULTS, storageFaultOf } from './faults';
import { migrations } from './migrations';
import { nameStatementsOn, statementNames } from './namedStatements';
import type { Database } from './schema';
import { type SqliteLine, sqliteLine } from './sqliteLine';

export type { Engine };

export interface Connection {
  db: Kysely<Database>;
  engine: Engine;
  /** Where the data is, fit for a log line: a PostgreSQL address never carries its password. */
  description: string;
  close(): Promise<void>;
  /** On SQLite: its one connection and the lock that Kysely and the store's transactions share. */
  sqlite?: SqliteLine;
  /** On PostgreSQL: where it is, for a connection of its own outside the pool (a listener). */
  postgres?: { url: string; schema?: string };
  /** On PostgreSQL: its pool's connections now, for the metrics. */
  poolUse?: () => PoolUse;
  /** On PostgreSQL: `work`'s reads on one moment, those it starts together sent as one statement (see `snapshotsOn`). */
  snapshot?: <T>(work: (db: Kysely<Database>) => Promise<T>) => Promise<T>;
}

export interface PoolUse {
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

export type Target =
  | { engine: 'sqlite'; file: string }
  | ({ engine: 'postgres'; url: string; schema?: string } & Partial<PoolSettings>);

/**
 * How each process uses PostgreSQL: at most `poolSize` connections, and no statement running longer
 * than `statementTimeoutMs` (0: no limit), so that a stuck query gives its connection back and its
 * request is answered 503 instead of holding a tablet. SQLite has one connection and no pool: there
 * the settings mean nothing.
 */
export interface PoolSettings {
  poolSize: number;
  statementTimeoutMs: number;
}

/**
 * Ten connections per process: several processes share one PostgreSQL, whose connections each cost
 * a backend (100 by default in all). A sale takes milliseconds and a report well under a second:
 * thirty seconds is only ever reached by something stuck.
 */
export const DEFAULT_POOL_SETTINGS: PoolSettings = { poolSize: 10, statementTimeoutMs: 30_000 };

const POOL_SIZE_MAX = 1_000;
/** PostgreSQL's own bound for a time-out in milliseconds (a 32-bit integer). */
const STATEMENT_TIMEOUT_MAX_MS = 2_147_483_647;

function wholeSetting(name: string, text: string | undefined, fallback: number, min: number, max: number) {
  if (text === undefined || text.trim() === '') return fallback;
  const value = /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
  }
  return value;
}

/** DATABASE_POOL_SIZE and DATABASE_STATEMENT_TIMEOUT_MS, their defaults where unset; garbage is refused. */
export function poolSettingsOf(env: {
  DATABASE_POOL_SIZE?: string | undefined;
  DATABASE_STATEMENT_TIMEOUT_MS?: string | undefined;
}): PoolSettings {
  return {
    poolSize: wholeSetting(
      'DATABASE_POOL_SIZE',
      env.DATABASE_POOL_SIZE,
      DEFAULT_POOL_SETTINGS.poolSize,
      1,
      POOL_SIZE_MAX,
    ),
    statementTimeoutMs: wholeSetting(
      'DATABASE_STATEMENT_TIMEOUT_MS',
      env.DATABASE_STATEMENT_TIMEOUT_MS,
      DEFAULT_POOL_SETTINGS.statementTimeoutMs,
      0,
      STATEMENT_TIMEOUT_MAX_MS,
    ),
  };
}

const BUSY_TIMEOUT_MS = 5_000;
const PG_CONNECT_TIMEOUT_MS = 5_000;
const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/** Where `DATABASE_URL` points: a postgres:// address, or else SQLite in the data folder. */
export function targetOf(databaseUrl: string | undefined, sqliteFile: string): Target {
  if (databaseUrl && /^postgres(ql)?:\/\//i.test(databaseUrl))
    return { engine: 'postgres', url: databaseUrl };
  if (databaseUrl)
    throw new Error('DATABASE_URL must be a postgres:// address (or be left unset for SQLite)');
  return { engine: 'sqlite', file: sqliteFile };
}

export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

/**
 * Commit waits for the log to reach the disk: a sale the server acknowledged survives a power cut,
 * not only a crash of the process (the cost is measured in bench/: `npm run bench -- store`).
 */
const SQLITE_SYNCHRONOUS = 'FULL';
/** Once checkpointed, the log gives back what it grew to beyond this, instead of holding the disk. */
const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

interface CheckpointRow {
  busy: number;
}

/** Bytes free for us on the disk under `file`; none where it cannot be told (a database in memory). */
function freeBytesUnder(file: string): number | null {
  if (file === ':memory:' || file === '') return null;
  try {
    const { bavail, bsize } = statfsSync(dirname(file));
    return bavail * bsize;
  } catch {
    return null;
  }
}

/**
 * A full disk fails every write, and the write-ahead log, grown while the main file could not take
 * its pages, keeps the room it took: freeing space elsewhere would not be enough, and writes would
 * fail until a restart. After a full disk, a write first asks the disk whether room has come back
 * since (a cheap question) and, if so, moves the log into the main file and truncates it (nothing
 * else may be open on the connection then); once that has worked the database is as it was.
 */
function recoveringFromFullDisk(raw: BetterSqlite3.Database, file: string) {
  let full = false;
  /** Free bytes when the disk last refused us: only more than that is worth a checkpoint. */
  let freeWhenRefused: number | null = null;
  const checkpoint = () => {
    if (!full || raw.inTransaction) return;
    const free = freeBytesUnder(file);
    if (free !== null && freeWhenRefused !== null && free <= freeWhenRefused) return;
    try {
      const [row] = raw.pragma('wal_checkpoint(TRUNCATE)') as CheckpointRow[];
      if (row?.busy === 0) full = false;
    } catch {
      // Not room enough yet: wait for more.
      freeWhenRefused = free;
    }
  };
  return <T>(write: () => T): T => {
    checkpoint();
    try {
      return write();
    } catch (error) {
      if (storageFaultOf(error) === STORAGE_FAULTS.full) {
        full = true;
        freeWhenRefused = freeBytesUnder(file);
      }
      throw error;
    }
  };
}

type Writing = <T>(write: () => T) => T;

/** SQLite counts a COMMIT as read-only, yet it is where a transaction's pages reach the log. */
const COMMITTING = /^\s*(commit|end)\b/i;

/** The statement's calls that may write, each through `writing`; a read-only one is left as it is. */
function watchedStatement(
  source: string,
  statement: BetterSqlite3.Statement,
  writing: Writing,
): BetterSqlite3.Statement {
  if (statement.readonly && !COMMITTING.test(source)) return statement;
  const { run, all, get } = statement;
  return Object.assign(statement, {
    run: (...parameters: unknown[]) => writing(() => run.apply(statement, parameters)),
    all: (...parameters: unknown[]) => writing(() => all.apply(statement, parameters)),
    get: (...parameters: unknown[]) => writing(() => get.apply(statement, parameters)),
  });
}

/**
 * better-sqlite3 prepares every query again when asked; keeping the prepared
 * statement per SQL text takes that cost off each insert of a sale.
 */
function cachingSqlite(file: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma(`synchronous = ${SQLITE_SYNCHRONOUS}`);
  raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const writing = recoveringFromFullDisk(raw, file);
  const exec = raw.exec.bind(raw);
  // BEGIN and COMMIT come this way: a transaction's pages reach the log at its COMMIT.
  raw.exec = ((source: string) => writing(() => exec(source))) as typeof raw.exec;
  const prepare = raw.prepare.bind(raw);
  const cache = new Map<string, BetterSqlite3.Statement>();
  raw.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = watchedStatement(source, prepare(source), writing);
      if (cache.size >= 500) cache.clear();
      cache.set(source, statement);
    }
    return statement;
  }) as typeof raw.prepare;
  return raw;
}

/**
 * Reads that belong together, on one connection of `pool`, seen by `work` through a Kysely of its
 * own: Kysely's transactions send their queries one at a time, where a snapshot's reads may all
 * leave together (see `batchedReads.ts`). Work whose reads all start at once (a report) is one
 * statement, which sees one moment by itself; any other runs again in a read-only transaction at
 * repeatable read.
 */
function snapshotsOn(pool: pg.Pool) {
  const kyselyOver = (connection: GatheringConnection) =>
    new Kysely<Database>({
      dialect: new PostgresDialect({ pool: { connect: async () => connection } as unknown as pg.Pool }),
    });
  return async <T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      const alone = gatheringReads(client, { oneStatement: true });
      const first = await work(kyselyOver(alone)).then(
        (result) => ({ result }),
        (error: unknown) => {
          if (alone.exceeded) return null;
          throw error;
        },
      );
      // Settled on more than its one statement (even if the work caught the refusal): run again.
      if (first && !alone.exceeded) return first.result;
      await client.query('START TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const result = await work(kyselyOver(gatheringReads(client)));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that cannot even roll back (lost, broken) is closed rather than pooled again.
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      }
    } finally {
      client.release(broken);
    }
  };
}

/** A pool on `target` of at most `max` connections, each with its statements bounded by `statementTimeoutMs`. */
function postgresPool(
  target: Target & { engine: 'postgres' },
  max: number,
  statementTimeoutMs: number,
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: target.url,
    max,
    // Set on each connection as it opens (0: none): a statement past it is cancelled by the server
    // (57014, answered 503) and its connection comes back to the pool.
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
    // While the database is away or every connection is taken, a request waits this long for one
    // (opening, or queued behind the others) before it is answered 503: never a hang.
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    keepAlive: true,
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
    // On this pool only: counts and epoch milliseconds come back as numbers, not strings.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 || oid === PG_NUMERIC
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection the database drops (a restart, a failover, pg_terminate_backend) must not take
  // the process down, idle in the pool or checked out by a request: an 'error' nobody listens to
  // ends the process. A checked-out one's query fails on its own (answered 503, see
  // storage/faults.ts), and the pool, finding it unusable when it comes back, opens a new one.
  pool.on('error', () => {});
  const names = statementNames();
  pool.on('connect', (client) => {
    client.on('error', () => {});
    nameStatementsOn(client, names);
  });
  return pool;
}

export async function openDatabase(target: Target): Promise<Connection> {
  let db: Kysely<Database>;
  let description: string;
  let sqlite: SqliteLine | undefined;
  let poolUse: (() => PoolUse) | undefined;
  let snapshot: Connection['snapshot'];
  if (target.engine === 'sqlite') {
    sqlite = sqliteLine(cachingSqlite(target.file));
    db = new Kysely<Database>({ dialect: sqlite.dialect });
    description = target.file === ':memory:' ? 'SQLite in memory, gone at exit' : `SQLite ${target.file}`;
  } else {
    const pool = postgresPool(
      target,
      target.poolSize ?? DEFAULT_POOL_SETTINGS.poolSize,
      target.statementTimeoutMs ?? DEFAULT_POOL_SETTINGS.statementTimeoutMs,
    );
    poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    snapshot = snapshotsOn(pool);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    description = `PostgreSQL ${redactedUrl(target.url)}${target.schema ? ` (schema ${target.schema})` : ''}`;
  }
  const connection: Connection = {
    db,
    engine: target.engine,
    description,
    close: () => db.destroy(),
    ...(sqlite ? { sqlite } : {}),
    ...(poolUse ? { poolUse } : {}),
    ...(snapshot ? { snapshot } : {}),
    ...(target.engine === 'postgres'
      ? { postgres: { url: target.url, ...(target.schema ? { schema: target.schema } : {}) } }
      : {}),
  };
  try {
    if (target.engine === 'postgres') {
      // On a connection of their own without the statement time-out: building an index on a host's
      // years of sales may rightly take longer than any request should.
      const migrating = new Kysely<Database>({
        dialect: new PostgresDialect({ pool: postgresPool(target, 1, 0) }),
      });
      try {
        await migrate({ db: migrating, engine: 'postgres' }, await currentSchema(migrating));
      } finally {
        await migrating.destroy();
      }
    } else {
      await migrate(connection, undefined);
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return connection;
}

/** The schema our unqualified tables land in, on the search path of the connection. */
async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('PostgreSQL has no current schema: check the search_path of DATABASE_URL');
  return schema;
}

/** Each migration runs in its own transaction; on PostgreSQL the migrator's lock lets several processes start at once. */
async function migrate(
  { db, engine }: Pick<Connection, 'db' | 'engine'>,
  schema: string | undefined,
): Promise<void> {
  const migrator = new Migrator({
    db,
    // Named, or Kysely's check for its own tables would take those of any other schema for ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
    provider: { getMigrations: async () => migrations(engine) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(
      `Database migration ${failed} failed: ${error instanceof Error ? error.message : error}`,
      {
        cause: error,
      },
    );
  }
}
