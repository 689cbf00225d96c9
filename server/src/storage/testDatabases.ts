import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { PoolSettings, Target } from './database';
import { openStore, type Store } from './store';

/** The PostgreSQL cluster tests may use, when one is given. */
export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || undefined;
}

/** Which engine a test server uses unless a test asks: TEST_STORAGE=postgres runs the suite again there. */
export function defaultTestEngine(): 'sqlite' | 'postgres' {
  if (process.env.TEST_STORAGE !== 'postgres') return 'sqlite';
  if (!testDatabaseUrl()) throw new Error('TEST_STORAGE=postgres needs TEST_DATABASE_URL');
  return 'postgres';
}

async function onCluster<T>(url: string, work: (db: Kysely<unknown>) => Promise<T>): Promise<T> {
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/**
 * A fresh database of its own on the test cluster, so that tests never see each
 * other's rows (a schema each is not enough: Kysely's migrator looks over every
 * schema, and trips on one another test is dropping); `drop` removes it. Several
 * stores may share one target, as several server processes share one database.
 */
export async function freshPostgresDatabase(url: string): Promise<{ target: Target; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  await onCluster(url, (db) => sql.raw(`CREATE DATABASE ${name}`).execute(db));
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    target: { engine: 'postgres', url: own.toString(), poolSize: 4 },
    drop: () =>
      onCluster(url, (db) => sql.raw(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).execute(db)).then(
        () => undefined,
      ),
  };
}

/** Writes out every page the cluster holds changed in memory (for measurements that follow others). */
export async function checkpointCluster(url: string): Promise<void> {
  await onCluster(url, (db) => sql`CHECKPOINT`.execute(db));
}

/** A store of its own on a fresh database of the cluster, with these pool settings; `close` drops the database too. */
export async function freshPostgresStore(
  url: string,
  settings: Partial<PoolSettings>,
): Promise<{ store: Store; close(): Promise<void> }> {
  const fresh = await freshPostgresDatabase(url);
  const { url: own } = fresh.target as { url: string };
  const store = await openStore({ engine: 'postgres', url: own, ...settings });
  return {
    store,
    async close() {
      await store.close();
      await fresh.drop();
    },
  };
}
