import { type Kysely, sql } from 'kysely';

/**
 * Two things a sign-in needs. One row per throttled key, written first by every attempt on it:
 * on PostgreSQL that write locks the row, so that two processes judging the same key take turns
 * between counting its attempts and adding one, and a burst gets no more attempts than the limit
 * (SQLite takes turns on its one writer anyway). And a manager's account may serve several
 * associations, each with its own name and role for it: a sign-in opens one of them.
 */
const STATEMENTS = [
  `CREATE TABLE throttle_keys (
    scope TEXT NOT NULL, key TEXT NOT NULL, touched_at BIGINT NOT NULL, PRIMARY KEY (scope, key))`,
  'CREATE INDEX throttle_keys_touched ON throttle_keys(touched_at)',
  'CREATE INDEX throttle_hits_at ON throttle_hits(at)',
  `CREATE TABLE manager_memberships (
    manager_id TEXT NOT NULL REFERENCES managers(id),
    association_id TEXT NOT NULL REFERENCES associations(id),
    name TEXT NOT NULL, role TEXT NOT NULL, created_at TEXT NOT NULL, last_sign_in_at TEXT,
    PRIMARY KEY (manager_id, association_id))`,
  'CREATE INDEX manager_memberships_association ON manager_memberships(association_id)',
  `INSERT INTO manager_memberships (manager_id, association_id, name, role, created_at, last_sign_in_at)
    SELECT id, association_id, name, role, created_at, last_sign_in_at FROM managers`,
  // Empty on the sessions opened before: they serve the account's first association.
  'ALTER TABLE office_sessions ADD COLUMN association_id TEXT',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
