import { type Kysely, sql } from 'kysely';

/**
 * Cash movements and closings of each till, as the tablets send them. The
 * canonical request body is kept as text beside the columns: a resend is
 * recognised by comparing it character for character, whichever process stored it.
 */
const STATEMENTS = [
  `CREATE TABLE till_movements (
    id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), session_id TEXT NOT NULL,
    session_label TEXT NOT NULL, kind TEXT NOT NULL, amount TEXT NOT NULL, reason TEXT,
    occurred_at TEXT NOT NULL, received_at TEXT NOT NULL, request_body TEXT NOT NULL)`,
  'CREATE INDEX till_movements_event ON till_movements(event_id, occurred_at)',
  `CREATE TABLE till_closings (
    id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), session_id TEXT NOT NULL,
    session_label TEXT NOT NULL, kind TEXT NOT NULL, cashier_session_label TEXT, closed_at TEXT NOT NULL,
    opening_float TEXT NOT NULL, expected_cash TEXT NOT NULL, counted_cash TEXT NOT NULL,
    difference TEXT NOT NULL, counts TEXT NOT NULL, figures TEXT NOT NULL, comment TEXT,
    server_figures TEXT NOT NULL, received_at TEXT NOT NULL, request_body TEXT NOT NULL)`,
  'CREATE INDEX till_closings_event ON till_closings(event_id, closed_at)',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
