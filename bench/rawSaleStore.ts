/**
 * The baseline of the storage figures: the statements the store runs to record a sale, written
 * by hand as better-sqlite3 prepared statements, with no query builder between them and the
 * driver. It answers the same calls as the store on the sale's path, with the same rows, so that
 * the same route can run over either.
 */
import BetterSqlite3 from 'better-sqlite3';
import { SALE_LINE_COLUMNS, SALE_VAT_COLUMNS } from '../server/src/storage/saleQueries';
import { saleColumnsOf, saleDetailRowsOf } from '../server/src/storage/sales';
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

/**
 * A column name cannot be bound as a parameter, so it is spliced into the SQL from this fixed
 * table. The Record type makes a new stock field a compile error until its column is added.
 */
const STOCK_COLUMNS: Record<StockField, string> = {
  currentStock: 'current_stock',
  manualStock: 'manual_stock',
  derivedStock: 'derived_stock',
};

type Row = Record<string, unknown>;

/** A row's values in the order of the store's own inserts, one row a statement here. */
const valuesOf = (columns: readonly string[]) => (row: object) =>
  columns.map((column) => (row as Row)[column]);
/**
 * The same column list must feed both this and `insertOf`, because values are bound by position.
 */
const saleLineValues = valuesOf(SALE_LINE_COLUMNS);
const saleVatValues = valuesOf(SALE_VAT_COLUMNS);
/**
 * Builds one placeholder per column: table `t` with columns a and b gives `INSERT INTO t (a, b)
 * VALUES (?, ?)`.
 */
const insertOf = (table: string, columns: readonly string[]) =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
/**
 * Takes the row type from a converter's own parameter, so the casts below follow its signature.
 */
type RowOf<F extends (row: never) => unknown> = Parameters<F>[0];

/**
 * A sale with its stock moves already worked out. Each delta is signed and is added to the stock,
 * so a product going out carries a negative one.
 */
export interface RawSale {
  entry: SaleEntry;
  deposits: ReadonlySet<string>;
  moves: { id: string; field: StockField; delta: number }[];
}

/** `synchronous`: FULL as the server's store, or NORMAL to measure what FULL costs. */
export function openRawSaleStatements(file: string, synchronous: 'FULL' | 'NORMAL' = 'FULL') {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit, while NORMAL leaves that to checkpoints and can
  // lose the latest commits on a power cut.
  db.pragma(`synchronous = ${synchronous}`);
  // Enforcement belongs to the connection, not to the file, so it is set here on opening.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000');
  // Statements are compiled once, here, so the file must already hold these tables and columns:
  // preparing against a missing one throws.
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
    insertLine: db.prepare(insertOf('sale_lines', SALE_LINE_COLUMNS)),
    insertVat: db.prepare(insertOf('sale_vat', SALE_VAT_COLUMNS)),
    moveStock: Object.fromEntries(
      Object.entries(STOCK_COLUMNS).map(([field, column]) => [
        field,
        db.prepare(`UPDATE products SET ${column} = COALESCE(${column}, 0) + ? WHERE id = ?`),
      ]),
    ) as Record<StockField, BetterSqlite3.Statement>,
  };

  // An IN list needs one placeholder per id, so a statement is kept for each list length met:
  // three ids use `(?, ?, ?)`, and the next list of three reuses it.
  const byCount = new Map<number, BetterSqlite3.Statement>();
  const productsIn = (count: number): BetterSqlite3.Statement => {
    let statement = byCount.get(count);
    if (!statement) {
      statement = db.prepare(`SELECT * FROM products WHERE id IN (${Array(count).fill('?').join(', ')})`);
      byCount.set(count, statement);
    }
    return statement;
  };

  // Returns false when the sale conflicts with a stored one. The number is drawn before the
  // insert, so outside a rollback a conflict uses one up: with the counter at 41, a duplicate
  // takes 42 and the next sale gets 43. The counters table must already hold its `sales` row.
  const insertSale = (entry: SaleEntry, deposits: ReadonlySet<string>): boolean => {
    const seq = Number((statements.nextSeq.get() as { value: number }).value);
    const { head, report } = saleColumnsOf(entry);
    // Binding is by position: `head` fills the five columns up to `record`, then comes `seq`, then
    // `report` fills the last nine. Zero changes means a conflict, and stopping here avoids
    // writing the detail rows a second time.
    if (statements.insertSale.run(...head, seq, ...report).changes === 0) return false;
    // Other types, such as cancellations, store only their row in `sales`.
    if (entry.type === 'regular') {
      const { lines, vat } = saleDetailRowsOf(entry, deposits);
      for (const row of lines) statements.insertLine.run(...saleLineValues(row));
      for (const row of vat) statements.insertVat.run(...saleVatValues(row));
    }
    return true;
  };

  /** One sale's transaction as the sales service runs it: look it up, store it with its lines, move the stocks. */
  const recordSale = db.transaction((sale: RawSale) => {
    // The row is dropped: the read is made for its cost, as part of the path being measured.
    statements.sale.get(sale.entry.id);
    insertSale(sale.entry, sale.deposits);
    // A null stock counts as zero in the update, so a delta of -2 on it stores -2.
    for (const move of sale.moves) statements.moveStock[move.field].run(move.delta, move.id);
  });

  /**
   * The store with the sale's path answered by the raw statements. A transaction holds the one
   * connection until its work is done, as Kysely's SQLite driver does, so that two requests never
   * interleave inside one.
   */
  const storeOver = (store: Store): Store => {
    // The tail of the chain of transactions; each new one starts when this settles.
    let queue: Promise<unknown> = Promise.resolve();
    // Calls with no raw version below remain those of the given store. The spread copies own
    // properties only, so that store must carry its methods on the object itself.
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
      // One joined query replaces separate reads of token, session and event. The joins are LEFT,
      // so a token without a session still gives a row, and null means the hash is unknown.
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
      // An override counts only when stored as text; any other value reads as null.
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
      // An offer needs its product to appear, but a product without a category is kept, with a
      // null category VAT rate.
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
        // Repeated ids are merged before the statement is chosen: a, b, a needs two placeholders.
        // An id that is not found is simply absent from the map.
        const unique = [...new Set(ids)];
        if (unique.length === 0) return new Map();
        const rows = productsIn(unique.length).all(...unique) as RowOf<typeof toProduct>[];
        return new Map(rows.map((row) => [String(row.id), toProduct(row)]));
      },
      insertSale: async (entry, deposits = new Set()) => insertSale(entry, deposits),
      moveStock: async (id, field, delta) => {
        statements.moveStock[field].run(delta, id);
      },
      // The work receives `raw`, so its statements run on the connection that holds the
      // transaction. It must not call `transaction` again and await it: the inner call would wait
      // for the outer one to end, and neither would finish.
      transaction: <T>(work: (tx: Store) => Promise<T>): Promise<T> => {
        const run = queue.then(async () => {
          // BEGIN and COMMIT are issued by hand because better-sqlite3's own `transaction` accepts
          // only synchronous functions, and this work is awaited.
          db.exec('BEGIN');
          try {
            const result = await work(raw);
            db.exec('COMMIT');
            return result;
          } catch (error) {
            // A failed COMMIT lands here too. The error is thrown again so the caller learns that
            // nothing was stored.
            db.exec('ROLLBACK');
            throw error;
          }
        });
        // The queue keeps a version that never rejects, so one failed transaction does not block
        // the next, while the caller still gets the rejection through `run`.
        queue = run.catch(() => undefined);
        return run;
      },
    };
    return raw;
  };

  // After `close`, the prepared statements and any store built over them can no longer be used.
  return { recordSale, storeOver, close: () => db.close() };
}
