import { type Kysely, sql } from 'kysely';
import type { Engine } from '../engine';

/**
 * What several server processes on one database must agree on: throttle
 * counts, one cancellation per sale, and sale numbers that two processes
 * never both take.
 */
export function sharedState(engine: Engine) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const id = engine === 'postgres' ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
      await sql
        .raw(`CREATE TABLE throttle_hits (
          id ${id}, scope TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL)`)
        .execute(db);
      await sql.raw('CREATE INDEX throttle_hits_key ON throttle_hits(scope, key, at)').execute(db);
      // A second cancellation of one sale fails on this index even when two processes race to it.
      await sql
        .raw("CREATE UNIQUE INDEX sales_one_cancellation ON sales(request_key) WHERE type = 'cancellation'")
        .execute(db);
      // Numbers continue after those already given, whether the table was empty or adopted.
      await sql.raw('CREATE TABLE counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL)').execute(db);
      await sql
        .raw("INSERT INTO counters (name, value) SELECT 'sales', COALESCE(MAX(seq), 0) FROM sales")
        .execute(db);
      if (engine === 'postgres') {
        await sql.raw('CREATE SEQUENCE sales_seq').execute(db);
        await sql
          .raw("SELECT setval('sales_seq', (SELECT value FROM counters WHERE name = 'sales') + 1, false)")
          .execute(db);
      }
    },
  };
}
