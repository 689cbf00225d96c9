import { type Kysely, sql } from 'kysely';

/**
 * One row per throttled key, written first by every attempt on it: on PostgreSQL that write
 * locks the row, so that two processes judging the same key take turns between counting its
 * attempts and adding one, and a burst gets no more attempts than the limit. SQLite takes turns
 * on its one writer anyway.
 */
const STATEMENTS = [
  `CREATE TABLE throttle_keys (
    scope TEXT NOT NULL, key TEXT NOT NULL, touched_at BIGINT NOT NULL, PRIMARY KEY (scope, key))`,
  'CREATE INDEX throttle_keys_touched ON throttle_keys(touched_at)',
  'CREATE INDEX throttle_hits_at ON throttle_hits(at)',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
