import { type Kysely, type Selectable, sql } from 'kysely';
import { countOf, inserted, parseObject, textOrNull } from './columns';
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

/** What every record a till sends is stored with, movement or closing. */
type TillRecordFields = Pick<
  TillMovementEntry & TillClosingEntry,
  'id' | 'eventId' | 'sessionId' | 'sessionLabel' | 'kind' | 'receivedAt' | 'requestBody'
>;

function toTillRecord(
  row: Selectable<Database['till_movements'] | Database['till_closings']>,
): TillRecordFields {
  return {
    id: row.id,
    eventId: row.event_id,
    sessionId: row.session_id,
    sessionLabel: row.session_label,
    kind: row.kind,
    receivedAt: row.received_at,
    requestBody: String(row.request_body),
  };
}

const tillRecordColumns = (entry: TillRecordFields) => ({
  id: entry.id,
  event_id: entry.eventId,
  session_id: entry.sessionId,
  session_label: entry.sessionLabel,
  kind: entry.kind,
  received_at: entry.receivedAt,
  request_body: entry.requestBody,
});

function toMovement(row: Selectable<Database['till_movements']>): TillMovementEntry {
  return {
    ...toTillRecord(row),
    amount: row.amount,
    reason: textOrNull(row.reason),
    occurredAt: row.occurred_at,
  };
}

function toClosing(row: Selectable<Database['till_closings']>): TillClosingEntry {
  return {
    ...toTillRecord(row),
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
  /** What a till's figures are made of, by aggregate over its own rows. */
  tillFigureRows(till: TillWindowKey): Promise<TillFigureRows>;
}

export function closingsOn({ db }: Runner): ClosingsStore {
  return {
    async insertTillMovement(entry: TillMovementEntry): Promise<boolean> {
      const result = await db
        .insertInto('till_movements')
        .values({
          ...tillRecordColumns(entry),
          amount: entry.amount,
          reason: entry.reason,
          occurred_at: entry.occurredAt,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return inserted(result);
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
          ...tillRecordColumns(entry),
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
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return inserted(result);
    },
    async tillClosing(id: string): Promise<TillClosingEntry | null> {
      const row = await db.selectFrom('till_closings').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toClosing(row) : null;
    },
    tillFigureRows: (till: TillWindowKey) => tillFigureRows(db, till),
    tillClosingsOfEvent: (eventId: string) => tillClosingsOfEvent(db, eventId),
  };
}

/** Every closing of the event's tills, oldest first: what the tablets read back and the reports show. */
export async function tillClosingsOfEvent(
  db: Kysely<Database>,
  eventId: string,
): Promise<TillClosingEntry[]> {
  const rows = await db
    .selectFrom('till_closings')
    .selectAll()
    .where('event_id', '=', eventId)
    .orderBy('closed_at')
    .orderBy('id')
    .execute();
  return rows.map(toClosing);
}

/** One till up to an instant: the rows of its sales, cancellations and movements by then. */
export interface TillWindowKey {
  eventId: string;
  /** The cashier session's label, stamped on every sale the server stores from it. */
  sessionLabel: string;
  closedAt: string;
}

/** Regular sales of one kind: same method, cancelled or not by then, same discount label, offered or not. */
export interface TillSaleGroup {
  method: string | null;
  cancelled: boolean;
  discountLabel: string | null;
  discounted: boolean;
  gift: boolean;
  count: number;
  totalCents: number;
  discountCents: number;
  firstAt: string | null;
  lastAt: string | null;
}

/** Cancellations whose sale is not among the till's sales by then. */
export interface TillOrphanCancellations {
  method: string | null;
  count: number;
  totalCents: number;
}

/** The lines of one product under one name in the till's sales kept by then; `firstLine` orders names. */
export interface TillProductLines {
  productId: string;
  productName: string;
  soldQuantity: number;
  soldCents: number;
  returnedQuantity: number;
  returnedCents: number;
  firstLine: number;
}

export interface TillFigureRows {
  sales: TillSaleGroup[];
  orphanCancellations: TillOrphanCancellations[];
  products: TillProductLines[];
  movements: { kind: string; amount: string }[];
}

/**
 * A till's figures in four aggregate reads of its own rows (by event, till and time, on the
 * sales' report columns and lines), never the records of the whole event: a closing arrives
 * while the event is still selling, and its event may hold thousands of sales of hundreds of
 * lines. A sale counts as cancelled only by a cancellation of the same till made by then.
 */
export async function tillFigureRows(db: Kysely<Database>, till: TillWindowKey): Promise<TillFigureRows> {
  const { eventId, sessionLabel, closedAt } = till;
  const inWindow = (alias: 's' | 'c') =>
    sql`${sql.ref(`${alias}.event_id`)} = ${eventId} AND ${sql.ref(`${alias}.till_label`)} = ${sessionLabel}
      AND ${sql.ref(`${alias}.occurred_at`)} <= ${closedAt}`;
  const cancelledBy = sql`c.request_key = s.id AND c.type = 'cancellation' AND ${inWindow('c')}`;

  const sales = await sql<Record<string, unknown>>`
    SELECT s.payment_method AS method,
      CASE WHEN c.id IS NULL THEN 0 ELSE 1 END AS cancelled,
      s.discount_label AS discount_label,
      CASE WHEN s.discount_cents > 0 THEN 1 ELSE 0 END AS discounted,
      CASE WHEN s.total_cents = 0 THEN 1 ELSE 0 END AS gift,
      COUNT(*) AS count, SUM(s.total_cents) AS total_cents, SUM(s.discount_cents) AS discount_cents,
      MIN(s.occurred_at) AS first_at, MAX(s.occurred_at) AS last_at
    FROM sales s LEFT JOIN sales c ON ${cancelledBy}
    WHERE s.type = 'regular' AND ${inWindow('s')}
    GROUP BY s.payment_method, CASE WHEN c.id IS NULL THEN 0 ELSE 1 END, s.discount_label,
      CASE WHEN s.discount_cents > 0 THEN 1 ELSE 0 END, CASE WHEN s.total_cents = 0 THEN 1 ELSE 0 END`.execute(
    db,
  );

  const orphans = await sql<Record<string, unknown>>`
    SELECT c.payment_method AS method, COUNT(*) AS count, SUM(c.total_cents) AS total_cents
    FROM sales c
    WHERE c.type = 'cancellation' AND ${inWindow('c')}
      AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = c.request_key AND s.type = 'regular' AND ${inWindow('s')})
    GROUP BY c.payment_method`.execute(db);

  const lines = await sql<Record<string, unknown>>`
    SELECT l.product_id AS product_id, l.product_name AS product_name,
      SUM(CASE WHEN l.quantity < 0 THEN 0 ELSE l.quantity END) AS sold_quantity,
      SUM(CASE WHEN l.quantity < 0 THEN 0 ELSE l.line_total_cents END) AS sold_cents,
      SUM(CASE WHEN l.quantity < 0 THEN l.quantity ELSE 0 END) AS returned_quantity,
      SUM(CASE WHEN l.quantity < 0 THEN l.line_total_cents ELSE 0 END) AS returned_cents,
      MIN(s.seq * 1000 + l.line_index) AS first_line
    FROM sale_lines l JOIN sales s ON s.id = l.sale_id
    WHERE s.type = 'regular' AND ${inWindow('s')}
      AND NOT EXISTS (SELECT 1 FROM sales c WHERE ${cancelledBy})
    GROUP BY l.product_id, l.product_name`.execute(db);

  const movements = await db
    .selectFrom('till_movements')
    .select(['kind', 'amount'])
    .where('event_id', '=', eventId)
    .where('session_label', '=', sessionLabel)
    .where('occurred_at', '<=', closedAt)
    .orderBy('occurred_at')
    .orderBy('id')
    .execute();

  return {
    sales: sales.rows.map((row) => ({
      method: textOrNull(row.method),
      cancelled: countOf(row.cancelled) === 1,
      discountLabel: textOrNull(row.discount_label),
      discounted: countOf(row.discounted) === 1,
      gift: countOf(row.gift) === 1,
      count: countOf(row.count),
      totalCents: countOf(row.total_cents),
      discountCents: countOf(row.discount_cents),
      firstAt: textOrNull(row.first_at),
      lastAt: textOrNull(row.last_at),
    })),
    orphanCancellations: orphans.rows.map((row) => ({
      method: textOrNull(row.method),
      count: countOf(row.count),
      totalCents: countOf(row.total_cents),
    })),
    products: lines.rows.map((row) => ({
      productId: String(row.product_id),
      productName: String(row.product_name ?? ''),
      soldQuantity: countOf(row.sold_quantity),
      soldCents: countOf(row.sold_cents),
      returnedQuantity: countOf(row.returned_quantity),
      returnedCents: countOf(row.returned_cents),
      firstLine: countOf(row.first_line),
    })),
    movements,
  };
}
