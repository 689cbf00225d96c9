import { type Kysely, sql } from 'kysely';

/**
 * The association's books: its accounts and journal as one JSON text (they are read and written
 * whole), the Paheko password sealed with a key the database never holds, and what each entry's
 * push to Paheko last did, keyed by the entry's piece reference so that none is booked twice.
 */
const STATEMENTS = [
  `CREATE TABLE accounting_settings (
    association_id TEXT PRIMARY KEY REFERENCES associations(id),
    settings TEXT NOT NULL, paheko_secret TEXT, updated_at TEXT NOT NULL)`,
  `CREATE TABLE accounting_pushes (
    event_id TEXT NOT NULL REFERENCES events(id), piece_ref TEXT NOT NULL,
    state TEXT NOT NULL, sent_at TEXT, sent_amount TEXT, remote_id TEXT, error TEXT, updated_at TEXT NOT NULL,
    PRIMARY KEY (event_id, piece_ref))`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
