import { type Kysely, sql } from 'kysely';

/**
 * The fiscal journal: one chain per association, each entry with its place, the canonical
 * fields of the record it journals and the hashes that tie it to the previous one; the head of
 * each chain, locked by the record's transaction so that two processes never fork it; the
 * periodic closings, signed; the tablets' chains as the server last saw them; receipt reprints;
 * the server's public key; and the tills opened for training, kept apart from the books.
 */
const STATEMENTS = [
  `CREATE TABLE fiscal_journal (
    association_id TEXT NOT NULL, sequence BIGINT NOT NULL, record_id TEXT NOT NULL,
    record_type TEXT NOT NULL, recorded_at TEXT NOT NULL, day TEXT NOT NULL, fields TEXT NOT NULL,
    tablet TEXT, previous_hash TEXT NOT NULL, hash TEXT NOT NULL,
    PRIMARY KEY (association_id, sequence))`,
  'CREATE INDEX fiscal_journal_record ON fiscal_journal(record_id)',
  `CREATE TABLE fiscal_heads (
    association_id TEXT PRIMARY KEY, sequence BIGINT NOT NULL, hash TEXT NOT NULL)`,
  `CREATE TABLE fiscal_closings (
    association_id TEXT NOT NULL, kind TEXT NOT NULL, number BIGINT NOT NULL, period TEXT NOT NULL,
    first_sequence BIGINT NOT NULL, last_sequence BIGINT NOT NULL, closed_at TEXT NOT NULL,
    figures TEXT NOT NULL, previous_hash TEXT NOT NULL, hash TEXT NOT NULL, signature TEXT NOT NULL,
    PRIMARY KEY (association_id, kind, number))`,
  `CREATE TABLE fiscal_tablets (
    key_id TEXT PRIMARY KEY, association_id TEXT NOT NULL, session_id TEXT NOT NULL,
    public_key TEXT NOT NULL, last_sequence BIGINT, last_hash TEXT, registered_at TEXT NOT NULL)`,
  'CREATE INDEX fiscal_tablets_session ON fiscal_tablets(session_id, registered_at)',
  `CREATE TABLE fiscal_server_keys (
    public_key TEXT PRIMARY KEY, created_at TEXT NOT NULL)`,
  `CREATE TABLE receipt_reprints (
    id TEXT PRIMARY KEY, sale_id TEXT NOT NULL, event_id TEXT NOT NULL, session_label TEXT NOT NULL,
    copy_number INTEGER NOT NULL, occurred_at TEXT NOT NULL, received_at TEXT NOT NULL,
    request_key TEXT NOT NULL)`,
  `CREATE TABLE training_sales (
    id TEXT PRIMARY KEY, session_id TEXT NOT NULL, type TEXT NOT NULL, request_key TEXT NOT NULL,
    record TEXT NOT NULL)`,
  'ALTER TABLE cashier_sessions ADD COLUMN training INTEGER NOT NULL DEFAULT 0',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
