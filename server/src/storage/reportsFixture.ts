/*
 * Writes one till closing row straight into the store's database, with the caller choosing the
 * amounts and fixed values filling the columns it does not expose.
 */
import { sql } from 'kysely';
import type { Store } from './store';

export interface ClosingFixture {
  eventId: string;
  id: string;
  sessionId: string;
  sessionLabel: string;
  kind: 'interim' | 'final';
  closedAt: string;
  expectedCash: string;
  countedCash: string;
  /**
   * Stored as given, never computed from the expected and counted amounts.
   */
  difference: string;
  serverExpectedCash: string;
  comment?: string;
  /**
   * Left out, it becomes two 20.00 and one 0.50, or 40.50, whatever `countedCash` says.
   */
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
