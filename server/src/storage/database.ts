import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Engine } from './engine';
import { migrations } from './migrations';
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
}

export type Target =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; schema?: string; poolSize?: number };

const BUSY_TIMEOUT_MS = 5_000;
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
 * better-sqlite3 prepares every query again when asked; keeping the prepared
 * statement per SQL text takes that cost off each insert of a sale.
 */
function cachingSqlite(file: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const prepare = raw.prepare.bind(raw);
  const cache = new Map<string, BetterSqlite3.Statement>();
  raw.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      if (cache.size >= 500) cache.clear();
      cache.set(source, statement);
    }
    return statement;
  }) as typeof raw.prepare;
  return raw;
}

export async function openDatabase(target: Target): Promise<Connection> {
  let db: Kysely<Database>;
  let description: string;
  let sqlite: SqliteLine | undefined;
  if (target.engine === 'sqlite') {
    sqlite = sqliteLine(cachingSqlite(target.file));
    db = new Kysely<Database>({ dialect: sqlite.dialect });
    description = target.file === ':memory:' ? 'SQLite in memory, gone at exit' : `SQLite ${target.file}`;
  } else {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: target.poolSize ?? 10,
      ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
      // On this pool only: counts and epoch milliseconds come back as numbers, not strings.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8 || oid === PG_NUMERIC
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection the server drops (a restart, a failover) must not take the process down:
    // the pool opens a new one for the next query.
    pool.on('error', () => {});
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    description = `PostgreSQL ${redactedUrl(target.url)}${target.schema ? ` (schema ${target.schema})` : ''}`;
  }
  const connection: Connection = {
    db,
    engine: target.engine,
    description,
    close: () => db.destroy(),
    ...(sqlite ? { sqlite } : {}),
  };
  try {
    await migrate(connection, target.engine === 'postgres' ? await currentSchema(db) : undefined);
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
async function migrate({ db, engine }: Connection, schema: string | undefined): Promise<void> {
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
