import { type Kysely, sql } from 'kysely';

/**
 * The one-use links that let a manager choose a password: an invitation's, or a lost password's.
 * Only the SHA-256 of the link's token is kept, so that a copy of the database opens no account.
 * A used link is deleted; an expired one is swept. No foreign key to the account: a link whose
 * account is gone opens nothing, and removing an account or an association is not held back by it.
 */
const STATEMENTS = [
  `CREATE TABLE password_links (
    hash TEXT PRIMARY KEY,
    manager_id TEXT NOT NULL,
    association_id TEXT NOT NULL,
    purpose TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL)`,
  'CREATE INDEX password_links_manager ON password_links(manager_id)',
  'CREATE INDEX password_links_expires ON password_links(expires_at)',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
