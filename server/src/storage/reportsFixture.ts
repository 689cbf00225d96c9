import { sql } from 'kysely';
import type { Store } from './store';

/**
 * The closings table as the tablets' closings store it. Until that table's own
 * migration is in this tree, the tests make it; IF NOT EXISTS leaves the real
 * one alone once it is.
 */
export async function ensureClosingsTable(store: Store): Promise<void> {
  await sql
    .raw(`CREATE TABLE IF NOT EXISTS till_closings (
    id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), session_id TEXT NOT NULL,
    session_label TEXT NOT NULL, kind TEXT NOT NULL, cashier_session_label TEXT, closed_at TEXT NOT NULL,
    opening_float TEXT NOT NULL, expected_cash TEXT NOT NULL, counted_cash TEXT NOT NULL,
    difference TEXT NOT NULL, counts TEXT NOT NULL, figures TEXT NOT NULL, comment TEXT,
    server_figures TEXT NOT NULL, received_at TEXT NOT NULL, request_body TEXT NOT NULL)`)
    .execute(store.db);
}

export interface ClosingFixture {
  eventId: string;
  id: string;
  sessionId: string;
  sessionLabel: string;
  kind: 'interim' | 'final';
  closedAt: string;
  expectedCash: string;
  countedCash: string;
  difference: string;
  serverExpectedCash: string;
  comment?: string;
  counts?: Record<string, number>;
}

export async function insertClosing(store: Store, c: ClosingFixture): Promise<void> {
  await sql`INSERT INTO till_closings (id, event_id, session_id, session_label, kind, cashier_session_label,
      closed_at, opening_float, expected_cash, counted_cash, difference, counts, figures, comment,
      server_figures, received_at, request_body)
    VALUES (${c.id}, ${c.eventId}, ${c.sessionId}, ${c.sessionLabel}, ${c.kind}, ${'Martine'},
      ${c.closedAt}, ${'50.00'}, ${c.expectedCash}, ${c.countedCash}, ${c.difference},
      ${JSON.stringify(c.counts ?? { '20.00': 2, '0.50': 1 })}, ${JSON.stringify({ expectedCash: c.expectedCash })},
      ${c.comment ?? null}, ${JSON.stringify({ expectedCash: c.serverExpectedCash })}, ${c.closedAt}, ${'{}'})`.execute(
    store.db,
  );
}
