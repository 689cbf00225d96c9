/**
 * The baseline of the storage figures: the statements the store runs to record a sale, written
 * by hand as better-sqlite3 prepared statements, with no query builder between them and the
 * driver. It answers the same calls as the store on the sale's path, with the same rows, so that
 * the same route can run over either.
 */
import BetterSqlite3 from 'better-sqlite3';
import { saleLinesOf } from '../server/src/storage/migrations/0003_sale_lines';
import { saleReportColumns } from '../server/src/storage/reports';
import { saleVatRowsOf, storedVatRate } from '../server/src/storage/saleVat';
import {
  type BearerRow,
  type OfferedRow,
  type SaleEntry,
  type StockField,
  type Store,
  toBearer,
  toEvent,
  toOffered,
  toProduct,
  toSale,
  toSession,
} from '../server/src/storage/store';

const STOCK_COLUMNS: Record<StockField, string> = {
  currentStock: 'current_stock',
  manualStock: 'manual_stock',
  derivedStock: 'derived_stock',
};

type Row = Record<string, unknown>;
type RowOf<F extends (row: never) => unknown> = Parameters<F>[0];

export interface RawSale {
  entry: SaleEntry;
  deposits: ReadonlySet<string>;
  moves: { id: string; field: StockField; delta: number }[];
}

/** `synchronous`: FULL as the server's store, or NORMAL to measure what FULL costs. */
export function openRawSaleStatements(file: string, synchronous: 'FULL' | 'NORMAL' = 'FULL') {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const statements = {
    token: db.prepare('SELECT * FROM tokens WHERE hash = ?'),
    bearer: db.prepare(
      `SELECT e.*, t.kind AS token_kind, t.session_id AS token_session_id, t.expires_at AS token_expires_at,
         s.id AS session_id, s.event_id AS session_event_id, s.code AS session_code, s.label AS session_label,
         s.status AS session_status, s.activated_at AS session_activated_at
       FROM tokens t LEFT JOIN cashier_sessions s ON s.id = t.session_id LEFT JOIN events e ON e.id = s.event_id
       WHERE t.hash = ?`,
    ),
    session: db.prepare('SELECT * FROM cashier_sessions WHERE id = ?'),
    event: db.prepare('SELECT * FROM events WHERE id = ?'),
    sale: db.prepare('SELECT * FROM sales WHERE id = ?'),
    eventProducts: db.prepare('SELECT * FROM event_products WHERE event_id = ? ORDER BY sort_order, id'),
    discounts: db.prepare('SELECT * FROM discounts WHERE event_id = ? ORDER BY label, id'),
    offeredProducts: db.prepare(
      `SELECT p.*, ep.id AS offer_id, ep.name_snapshot AS offer_name_snapshot,
         ep.price_snapshot AS offer_price_snapshot, ep.override_price AS offer_override_price,
         ep.sort_order AS offer_sort_order, ep.vat_rate AS offer_vat_rate, c.vat_rate AS category_vat_rate
       FROM event_products ep JOIN products p ON p.id = ep.product_id
       LEFT JOIN categories c ON c.id = p.category_id
       WHERE ep.event_id = ? ORDER BY ep.sort_order, ep.id`,
    ),
    nextSeq: db.prepare("UPDATE counters SET value = value + 1 WHERE name = 'sales' RETURNING value"),
    insertSale: db.prepare(
      `INSERT INTO sales (id, event_id, type, request_key, record, seq, payment_method, till_label,
         total_cents, discount_label, discount_cents, occurred_at, cancelled, cancelled_at, cancellation_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    insertLine: db.prepare(
      `INSERT INTO sale_lines (sale_id, event_id, line_index, product_id, product_name, quantity,
         unit_price_cents, line_total_cents, is_deposit, vat_rate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertVat: db.prepare(
      `INSERT INTO sale_vat (sale_id, event_id, rate, base_cents, vat_cents, total_cents)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    moveStock: Object.fromEntries(
      Object.entries(STOCK_COLUMNS).map(([field, column]) => [
        field,
        db.prepare(`UPDATE products SET ${column} = COALESCE(${column}, 0) + ? WHERE id = ?`),
      ]),
    ) as Record<StockField, BetterSqlite3.Statement>,
  };

  const byCount = new Map<number, BetterSqlite3.Statement>();
  const productsIn = (count: number): BetterSqlite3.Statement => {
    let statement = byCount.get(count);
    if (!statement) {
      statement = db.prepare(`SELECT * FROM products WHERE id IN (${Array(count).fill('?').join(', ')})`);
      byCount.set(count, statement);
    }
    return statement;
  };

  const insertSale = (entry: SaleEntry, deposits: ReadonlySet<string>): boolean => {
    const seq = Number((statements.nextSeq.get() as { value: number }).value);
    const report = saleReportColumns(entry.record);
    const result = statements.insertSale.run(
      entry.id,
      entry.eventId,
      entry.type,
      entry.requestKey,
      JSON.stringify(entry.record),
      seq,
      report.payment_method,
      report.till_label,
      report.total_cents,
      report.discount_label,
      report.discount_cents,
      report.occurred_at,
      report.cancelled,
      report.cancelled_at,
      report.cancellation_reason,
    );
    if (result.changes === 0) return false;
    if (entry.type === 'regular') {
      const lines = Array.isArray(entry.record.lines) ? (entry.record.lines as unknown[]) : [];
      const rows = saleLinesOf(entry.id, entry.eventId, lines, deposits).map((row) => ({
        ...row,
        vat_rate: storedVatRate((lines[row.line_index] as { vatRate?: unknown } | undefined)?.vatRate),
      }));
      for (const row of rows) {
        statements.insertLine.run(
          row.sale_id,
          row.event_id,
          row.line_index,
          row.product_id,
          row.product_name,
          row.quantity,
          row.unit_price_cents,
          row.line_total_cents,
          row.is_deposit,
          row.vat_rate,
        );
      }
      for (const vat of saleVatRowsOf(entry.id, entry.eventId, rows, report.discount_cents)) {
        statements.insertVat.run(
          vat.sale_id,
          vat.event_id,
          vat.rate,
          vat.base_cents,
          vat.vat_cents,
          vat.total_cents,
        );
      }
    }
    return true;
  };

  /** One sale's transaction as the sales service runs it: look it up, store it with its lines, move the stocks. */
  const recordSale = db.transaction((sale: RawSale) => {
    statements.sale.get(sale.entry.id);
    insertSale(sale.entry, sale.deposits);
    for (const move of sale.moves) statements.moveStock[move.field].run(move.delta, move.id);
  });

  /**
   * The store with the sale's path answered by the raw statements. A transaction holds the one
   * connection until its work is done, as Kysely's SQLite driver does, so that two requests never
   * interleave inside one.
   */
  const storeOver = (store: Store): Store => {
    let queue: Promise<unknown> = Promise.resolve();
    const raw: Store = {
      ...store,
      token: async (hash) => {
        const row = statements.token.get(hash) as Row | undefined;
        return row
          ? {
              hash: String(row.hash),
              kind: row.kind === 'refresh' ? 'refresh' : 'access',
              sessionId: String(row.session_id),
              expiresAt: Number(row.expires_at),
            }
          : null;
      },
      bearer: async (hash) => {
        const row = statements.bearer.get(hash) as BearerRow | undefined;
        return row ? toBearer(hash, row) : null;
      },
      session: async (id) => {
        const row = statements.session.get(id) as RowOf<typeof toSession> | undefined;
        return row ? toSession(row) : null;
      },
      event: async (id) => {
        const row = statements.event.get(id) as RowOf<typeof toEvent> | undefined;
        return row ? toEvent(row) : null;
      },
      sale: async (id) => {
        const row = statements.sale.get(id) as RowOf<typeof toSale> | undefined;
        return row ? toSale(row) : null;
      },
      eventProducts: async (eventId) =>
        (statements.eventProducts.all(eventId) as Row[]).map((row) => ({
          id: String(row.id),
          eventId: String(row.event_id),
          productId: String(row.product_id),
          productNameSnapshot: String(row.name_snapshot),
          sellingPriceSnapshot: String(row.price_snapshot),
          overridePrice: typeof row.override_price === 'string' ? row.override_price : null,
          sortOrder: Number(row.sort_order),
        })),
      offeredProducts: async (eventId) =>
        (statements.offeredProducts.all(eventId) as OfferedRow[]).map((row) => toOffered(eventId, row)),
      discounts: async (eventId) =>
        (statements.discounts.all(eventId) as Row[]).map((row) => ({
          id: String(row.id),
          eventId: String(row.event_id),
          label: String(row.label),
          type: row.type === 'fixed_amount' ? 'fixed_amount' : 'percentage',
          value: String(row.value),
          system: Number(row.system) === 1,
        })),
      productsByIds: async (ids) => {
        const unique = [...new Set(ids)];
        if (unique.length === 0) return new Map();
        const rows = productsIn(unique.length).all(...unique) as RowOf<typeof toProduct>[];
        return new Map(rows.map((row) => [String(row.id), toProduct(row)]));
      },
      insertSale: async (entry, deposits = new Set()) => insertSale(entry, deposits),
      moveStock: async (id, field, delta) => {
        statements.moveStock[field].run(delta, id);
      },
      transaction: <T>(work: (tx: Store) => Promise<T>): Promise<T> => {
        const run = queue.then(async () => {
          db.exec('BEGIN');
          try {
            const result = await work(raw);
            db.exec('COMMIT');
            return result;
          } catch (error) {
            db.exec('ROLLBACK');
            throw error;
          }
        });
        queue = run.catch(() => undefined);
        return run;
      },
    };
    return raw;
  };

  return { recordSale, storeOver, close: () => db.close() };
}
