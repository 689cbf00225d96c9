import type { Selectable } from 'kysely';
import { parseObject, textOrNull } from './columns';
import type { Runner } from './runner';
import type { Database } from './schema';

/**
 * A till's cash: the movements it records (its float, cash dropped or topped up) and its
 * closings, interim reports and the final one. Each is stored once under the tablet's id, with
 * what the tablet sent beside it, so that a resend can be told from another request under that id.
 */

/** A till's cash movement as stored; `requestBody` is what a resend is compared with. */
export interface TillMovementEntry {
  id: string;
  eventId: string;
  sessionId: string;
  sessionLabel: string;
  kind: string;
  amount: string;
  reason: string | null;
  occurredAt: string;
  receivedAt: string;
  requestBody: string;
}

/** A till's interim report or final closing as stored, with the server's own figures beside the tablet's. */
export interface TillClosingEntry {
  id: string;
  eventId: string;
  sessionId: string;
  sessionLabel: string;
  kind: string;
  cashierSessionLabel: string | null;
  closedAt: string;
  openingFloat: string;
  expectedCash: string;
  countedCash: string;
  difference: string;
  counts: Record<string, unknown>;
  figures: Record<string, unknown>;
  comment: string | null;
  serverFigures: Record<string, unknown>;
  receivedAt: string;
  requestBody: string;
}

function toMovement(row: Selectable<Database['till_movements']>): TillMovementEntry {
  return {
    id: row.id,
    eventId: row.event_id,
    sessionId: row.session_id,
    sessionLabel: row.session_label,
    kind: row.kind,
    amount: row.amount,
    reason: textOrNull(row.reason),
    occurredAt: row.occurred_at,
    receivedAt: row.received_at,
    requestBody: String(row.request_body),
  };
}

function toClosing(row: Selectable<Database['till_closings']>): TillClosingEntry {
  return {
    id: row.id,
    eventId: row.event_id,
    sessionId: row.session_id,
    sessionLabel: row.session_label,
    kind: row.kind,
    cashierSessionLabel: textOrNull(row.cashier_session_label),
    closedAt: row.closed_at,
    openingFloat: row.opening_float,
    expectedCash: row.expected_cash,
    countedCash: row.counted_cash,
    difference: row.difference,
    counts: parseObject(row.counts),
    figures: parseObject(row.figures),
    comment: textOrNull(row.comment),
    serverFigures: parseObject(row.server_figures),
    receivedAt: row.received_at,
    requestBody: String(row.request_body),
  };
}

export interface ClosingsStore {
  /** Stores the movement unless its id is already there; false when another request got there first. */
  insertTillMovement(entry: TillMovementEntry): Promise<boolean>;
  tillMovement(id: string): Promise<TillMovementEntry | null>;
  tillMovementsOfEvent(eventId: string): Promise<TillMovementEntry[]>;
  /** Stores the closing unless its id is already there; false when another request got there first. */
  insertTillClosing(entry: TillClosingEntry): Promise<boolean>;
  tillClosing(id: string): Promise<TillClosingEntry | null>;
  tillClosingsOfEvent(eventId: string): Promise<TillClosingEntry[]>;
}

export function closingsOn({ db }: Runner): ClosingsStore {
  return {
    async insertTillMovement(entry: TillMovementEntry): Promise<boolean> {
      const result = await db
        .insertInto('till_movements')
        .values({
          id: entry.id,
          event_id: entry.eventId,
          session_id: entry.sessionId,
          session_label: entry.sessionLabel,
          kind: entry.kind,
          amount: entry.amount,
          reason: entry.reason,
          occurred_at: entry.occurredAt,
          received_at: entry.receivedAt,
          request_body: entry.requestBody,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    },
    async tillMovement(id: string): Promise<TillMovementEntry | null> {
      const row = await db.selectFrom('till_movements').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toMovement(row) : null;
    },
    async tillMovementsOfEvent(eventId: string): Promise<TillMovementEntry[]> {
      const rows = await db
        .selectFrom('till_movements')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('occurred_at')
        .orderBy('id')
        .execute();
      return rows.map(toMovement);
    },
    async insertTillClosing(entry: TillClosingEntry): Promise<boolean> {
      const result = await db
        .insertInto('till_closings')
        .values({
          id: entry.id,
          event_id: entry.eventId,
          session_id: entry.sessionId,
          session_label: entry.sessionLabel,
          kind: entry.kind,
          cashier_session_label: entry.cashierSessionLabel,
          closed_at: entry.closedAt,
          opening_float: entry.openingFloat,
          expected_cash: entry.expectedCash,
          counted_cash: entry.countedCash,
          difference: entry.difference,
          counts: JSON.stringify(entry.counts),
          figures: JSON.stringify(entry.figures),
          comment: entry.comment,
          server_figures: JSON.stringify(entry.serverFigures),
          received_at: entry.receivedAt,
          request_body: entry.requestBody,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    },
    async tillClosing(id: string): Promise<TillClosingEntry | null> {
      const row = await db.selectFrom('till_closings').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toClosing(row) : null;
    },
    async tillClosingsOfEvent(eventId: string): Promise<TillClosingEntry[]> {
      const rows = await db
        .selectFrom('till_closings')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('closed_at')
        .orderBy('id')
        .execute();
      return rows.map(toClosing);
    },
  };
}
