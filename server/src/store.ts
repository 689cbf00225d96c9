import Database from 'better-sqlite3';

/**
 * The server's data on SQLite. Every statement is prepared with placeholders:
 * no value from a request ever becomes part of SQL text.
 */

export type EventStatus = 'draft' | 'open' | 'closed';
export type ProductNature = 'resale' | 'composed' | 'service' | 'deposit';
export type SessionStatus = 'active' | 'revoked';
export type TokenKind = 'access' | 'refresh';

export interface AssociationRow {
  id: string;
  code: string;
  name: string;
}

export interface EventRow {
  id: string;
  associationId: string;
  name: string;
  status: EventStatus;
  isDemo: boolean;
  timezone: string;
  multiStandEnabled: boolean;
  closedAt: string | null;
  ticketLogoBitmap: string | null;
  ticketLogoSize: number;
  showLogoOnTicket: boolean;
  showAssociationNameOnTicket: boolean;
  showBrivaneSignatureOnTicket: boolean;
}

export interface CategoryRow {
  id: string;
  associationId: string;
  name: string;
  sortOrder: number;
  color: string | null;
  icon: string | null;
}

export interface ProductRow {
  id: string;
  associationId: string;
  categoryId: string;
  name: string;
  sellable: boolean;
  nature: ProductNature;
  unlimitedStock: boolean;
  currentStock: number | null;
  manualStock: number | null;
  derivedStock: number | null;
  lowStockThreshold: number | null;
}

export interface EventProductRow {
  id: string;
  eventId: string;
  productId: string;
  /**
   * A copy of the product's name, held on the event's own row; renameProduct rewrites it along
   * with the product.
   */
  productNameSnapshot: string;
  /**
   * Prices stay text from the column to the caller, so no floating-point rounding happens on the
   * way through the store.
   */
  sellingPriceSnapshot: string;
  overridePrice: string | null;
  sortOrder: number;
}

export interface DiscountRow {
  id: string;
  eventId: string;
  label: string;
  type: 'percentage' | 'fixed_amount';
  value: string;
  system: boolean;
}

export interface StandRow {
  id: string;
  eventId: string;
  name: string;
  sortOrder: number;
}

export interface MappingRow {
  id: string;
  eventId: string;
  standId: string;
  categoryId: string;
}

export interface CashierSessionRow {
  id: string;
  eventId: string;
  /**
   * Indexed but not unique in the schema: several sessions may carry one code, which is why
   * sessionsByCode returns a list.
   */
  code: string;
  label: string;
  status: SessionStatus;
  /**
   * Null until activateSession writes the first date.
   */
  activatedAt: string | null;
}

export interface TokenRow {
  hash: string;
  kind: TokenKind;
  sessionId: string;
  /**
   * Stored and returned as given: `token` does not compare it with the clock, so the caller
   * decides whether the token has expired.
   */
  expiresAt: number;
}

/** A stored sale or cancellation: the record as served, and what identifies its request. */
export interface SaleEntry {
  id: string;
  eventId: string;
  type: 'regular' | 'cancellation';
  /** For a regular sale, the canonical form of its request; for a cancellation, the sale it cancels. */
  requestKey: string;
  /**
   * Kept as JSON text, so only what JSON can carry survives: a member set to undefined is gone on
   * the next read, and a Date comes back as a string.
   */
  record: Record<string, unknown>;
}

/**
 * Run at every opening, which IF NOT EXISTS makes harmless on a file that already has its tables.
 * For the same reason, a column added to a CREATE TABLE here does not appear in a table that
 * already exists; that takes an ALTER TABLE.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS associations (
  id TEXT PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY, association_id TEXT NOT NULL REFERENCES associations(id), name TEXT NOT NULL,
  status TEXT NOT NULL, is_demo INTEGER NOT NULL, timezone TEXT NOT NULL, multi_stand INTEGER NOT NULL,
  closed_at TEXT, logo_bitmap TEXT, logo_size INTEGER NOT NULL, show_logo INTEGER NOT NULL,
  show_name INTEGER NOT NULL, show_signature INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY, association_id TEXT NOT NULL REFERENCES associations(id), name TEXT NOT NULL,
  sort_order INTEGER NOT NULL, color TEXT, icon TEXT
);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY, association_id TEXT NOT NULL REFERENCES associations(id),
  category_id TEXT NOT NULL REFERENCES categories(id), name TEXT NOT NULL, sellable INTEGER NOT NULL,
  nature TEXT NOT NULL, unlimited_stock INTEGER NOT NULL, current_stock INTEGER, manual_stock INTEGER,
  derived_stock INTEGER, low_threshold INTEGER
);
CREATE TABLE IF NOT EXISTS event_products (
  id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id),
  product_id TEXT NOT NULL REFERENCES products(id), name_snapshot TEXT NOT NULL,
  price_snapshot TEXT NOT NULL, override_price TEXT, sort_order INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS discounts (
  id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), label TEXT NOT NULL,
  type TEXT NOT NULL, value TEXT NOT NULL, system INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS stands (
  id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), name TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS stand_mappings (
  id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id),
  stand_id TEXT NOT NULL REFERENCES stands(id), category_id TEXT NOT NULL REFERENCES categories(id)
);
CREATE TABLE IF NOT EXISTS cashier_sessions (
  id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), code TEXT NOT NULL,
  label TEXT NOT NULL, status TEXT NOT NULL, activated_at TEXT
);
CREATE INDEX IF NOT EXISTS cashier_sessions_code ON cashier_sessions(code);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, kind TEXT NOT NULL, session_id TEXT NOT NULL REFERENCES cashier_sessions(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sales (
  id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), type TEXT NOT NULL,
  request_key TEXT NOT NULL, record TEXT NOT NULL, seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sales_event ON sales(event_id, seq);
`;

/**
 * Children come before the tables they refer to, because foreign keys are enforced: deleting
 * `events` while a sale still points at one would fail. The chain tokens, cashier_sessions,
 * events, associations shows the order. A new table has to be listed before every table it
 * references.
 */
const TABLES_IN_DELETE_ORDER = [
  'sales',
  'tokens',
  'cashier_sessions',
  'stand_mappings',
  'stands',
  'discounts',
  'event_products',
  'products',
  'categories',
  'events',
  'associations',
];

/**
 * A raw row by column name, its values unchecked; the converters below give them their types.
 */
type Row = Record<string, unknown>;

/**
 * Only 1 and true count as set; 0, null or any other number reads as false.
 */
const bool = (value: unknown): boolean => value === 1 || value === true;
/**
 * better-sqlite3 refuses to bind a JavaScript boolean, so each one must pass through here before
 * an insert or update.
 */
const flag = (value: boolean): number => (value ? 1 : 0);
/**
 * An empty string stays an empty string; only a value that is not text becomes null.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Number(null) would give 0, so nullable counts go through this check instead: a stock of 0 stays
 * 0 and an unset stock stays null.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/**
 * String() is used on the NOT NULL columns only, since it would turn a null into the text "null";
 * `closed_at` and `logo_bitmap` may be null and go through textOrNull. The status is cast, not
 * checked, so it is whatever the column holds.
 */
function toEvent(row: Row): EventRow {
  return {
    id: String(row.id),
    associationId: String(row.association_id),
    name: String(row.name),
    status: row.status as EventStatus,
    isDemo: bool(row.is_demo),
    timezone: String(row.timezone),
    multiStandEnabled: bool(row.multi_stand),
    closedAt: textOrNull(row.closed_at),
    ticketLogoBitmap: textOrNull(row.logo_bitmap),
    ticketLogoSize: Number(row.logo_size),
    showLogoOnTicket: bool(row.show_logo),
    showAssociationNameOnTicket: bool(row.show_name),
    showBrivaneSignatureOnTicket: bool(row.show_signature),
  };
}

/**
 * The four stock figures keep null distinct from 0, and `nature` is taken from the column without
 * a check.
 */
function toProduct(row: Row): ProductRow {
  return {
    id: String(row.id),
    associationId: String(row.association_id),
    categoryId: String(row.category_id),
    name: String(row.name),
    sellable: bool(row.sellable),
    nature: row.nature as ProductNature,
    unlimitedStock: bool(row.unlimited_stock),
    currentStock: numberOrNull(row.current_stock),
    manualStock: numberOrNull(row.manual_stock),
    derivedStock: numberOrNull(row.derived_stock),
    lowStockThreshold: numberOrNull(row.low_threshold),
  };
}

function toSession(row: Row): CashierSessionRow {
  return {
    id: String(row.id),
    eventId: String(row.event_id),
    code: String(row.code),
    label: String(row.label),
    status: row.status as SessionStatus,
    activatedAt: textOrNull(row.activated_at),
  };
}

/** A damaged record still lists under its identifiers rather than break the whole event's list. */
function parseRecord(row: Row): Record<string, unknown> {
  // Two kinds of damage end at the bare record below: text that is not JSON, which throws, and
  // valid JSON that is not an object, such as `[]` or `3`, which fails the test.
  try {
    const parsed: unknown = JSON.parse(String(row.record));
    // typeof gives 'object' for null and for arrays too, so both are ruled out by name.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Falls through to the bare record.
  }
  // Built from the row's own columns, which do not depend on the JSON; `lines` is an empty array,
  // so a reader that loops over it still works.
  return { id: String(row.id), eventId: String(row.event_id), type: String(row.type), lines: [] };
}

/**
 * Any type other than 'cancellation' reads as a regular sale.
 */
function toSale(row: Row): SaleEntry {
  return {
    id: String(row.id),
    eventId: String(row.event_id),
    type: row.type === 'cancellation' ? 'cancellation' : 'regular',
    requestKey: String(row.request_key),
    record: parseRecord(row),
  };
}

/**
 * Derived from what createStore returns, so a method added there is part of the type at once.
 */
export type Store = ReturnType<typeof createStore>;

/** Opens (and creates when needed) the database at `file`; `:memory:` for a throw-away one. */
export function createStore(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so it is set at each opening. The
  // delete order and the insert order both count on it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  // Gives undefined when no row matches, which the single-row readers turn into null. Parameters
  // bind by position, so their order must follow the question marks.
  const one = (sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Row | undefined;
  const all = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[];
  // The result's `changes` counts the rows the WHERE matched, even when the new value equals the
  // old one; the methods that return a boolean rely on this to tell a missing id from an update
  // that alters nothing.
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);

  return {
    close: () => db.close(),
    // db.transaction wraps the function and the second pair of parentheses runs it at once. A
    // throw rolls everything back and reaches the caller; a call inside another transaction
    // becomes a savepoint. `work` must be synchronous, since such a transaction cannot span an
    // await.
    transaction: <T>(work: () => T): T => db.transaction(work)(),

    // Counting one table is enough: every other table leads back to an association through NOT
    // NULL references, so without associations there can be no other rows.
    isEmpty: (): boolean => one('SELECT COUNT(*) AS n FROM associations')?.n === 0,

    clearAll(): void {
      // One transaction, so a failure on any table leaves all the data as it was.
      db.transaction(() => {
        // A table name cannot be a bound parameter; these come from the constant list above.
        for (const table of TABLES_IN_DELETE_ORDER) db.exec(`DELETE FROM ${table}`);
      })();
    },

    insertAssociation(a: AssociationRow): void {
      // A second association with the same id or the same code throws, as both are unique.
      run('INSERT INTO associations (id, code, name) VALUES (?, ?, ?)', a.id, a.code, a.name);
    },
    insertEvent(e: EventRow): void {
      // Thirteen columns, thirteen placeholders, thirteen arguments in the same order: a new
      // column has to be added at the same position in each.
      run(
        `INSERT INTO events (id, association_id, name, status, is_demo, timezone, multi_stand, closed_at,
           logo_bitmap, logo_size, show_logo, show_name, show_signature)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        e.id,
        e.associationId,
        e.name,
        e.status,
        flag(e.isDemo),
        e.timezone,
        flag(e.multiStandEnabled),
        e.closedAt,
        e.ticketLogoBitmap,
        e.ticketLogoSize,
        flag(e.showLogoOnTicket),
        flag(e.showAssociationNameOnTicket),
        flag(e.showBrivaneSignatureOnTicket),
      );
    },
    insertCategory(c: CategoryRow): void {
      run(
        'INSERT INTO categories (id, association_id, name, sort_order, color, icon) VALUES (?, ?, ?, ?, ?, ?)',
        c.id,
        c.associationId,
        c.name,
        c.sortOrder,
        c.color,
        c.icon,
      );
    },
    // The association and the category must already be stored, or the foreign keys reject the row.
    insertProduct(p: ProductRow): void {
      run(
        `INSERT INTO products (id, association_id, category_id, name, sellable, nature, unlimited_stock,
           current_stock, manual_stock, derived_stock, low_threshold)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        p.id,
        p.associationId,
        p.categoryId,
        p.name,
        flag(p.sellable),
        p.nature,
        flag(p.unlimitedStock),
        p.currentStock,
        p.manualStock,
        p.derivedStock,
        p.lowStockThreshold,
      );
    },
    insertEventProduct(ep: EventProductRow): void {
      run(
        `INSERT INTO event_products (id, event_id, product_id, name_snapshot, price_snapshot, override_price,
           sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ep.id,
        ep.eventId,
        ep.productId,
        ep.productNameSnapshot,
        ep.sellingPriceSnapshot,
        ep.overridePrice,
        ep.sortOrder,
      );
    },
    insertDiscount(d: DiscountRow): void {
      run(
        'INSERT INTO discounts (id, event_id, label, type, value, system) VALUES (?, ?, ?, ?, ?, ?)',
        d.id,
        d.eventId,
        d.label,
        d.type,
        d.value,
        flag(d.system),
      );
    },
    insertStand(s: StandRow): void {
      run(
        'INSERT INTO stands (id, event_id, name, sort_order) VALUES (?, ?, ?, ?)',
        s.id,
        s.eventId,
        s.name,
        s.sortOrder,
      );
    },
    // The event, the stand and the category must all be stored first.
    insertMapping(m: MappingRow): void {
      run(
        'INSERT INTO stand_mappings (id, event_id, stand_id, category_id) VALUES (?, ?, ?, ?)',
        m.id,
        m.eventId,
        m.standId,
        m.categoryId,
      );
    },
    insertSession(s: CashierSessionRow): void {
      run(
        'INSERT INTO cashier_sessions (id, event_id, code, label, status, activated_at) VALUES (?, ?, ?, ?, ?, ?)',
        s.id,
        s.eventId,
        s.code,
        s.label,
        s.status,
        s.activatedAt,
      );
    },

    associationByCode(code: string): AssociationRow | null {
      // The code is unique, so at most one row matches; the comparison is case-sensitive.
      const row = one('SELECT id, code, name FROM associations WHERE code = ?', code);
      return row ? { id: String(row.id), code: String(row.code), name: String(row.name) } : null;
    },
    associationById(id: string): AssociationRow | null {
      const row = one('SELECT id, code, name FROM associations WHERE id = ?', id);
      return row ? { id: String(row.id), code: String(row.code), name: String(row.name) } : null;
    },

    event(id: string): EventRow | null {
      const row = one('SELECT * FROM events WHERE id = ?', id);
      return row ? toEvent(row) : null;
    },
    // `closed_at` is overwritten on every call, so passing null clears an earlier closing date.
    // False means that no event has this id.
    setEventStatus(id: string, status: EventStatus, closedAt: string | null): boolean {
      return (
        run('UPDATE events SET status = ?, closed_at = ? WHERE id = ?', status, closedAt, id).changes > 0
      );
    },

    setMultiStand(id: string, enabled: boolean): boolean {
      return run('UPDATE events SET multi_stand = ? WHERE id = ?', flag(enabled), id).changes > 0;
    },

    categories(associationId: string): CategoryRow[] {
      // The id breaks ties between equal sort orders, so the list comes back in the same order
      // each time.
      return all(
        'SELECT * FROM categories WHERE association_id = ? ORDER BY sort_order, id',
        associationId,
      ).map((row) => ({
        id: String(row.id),
        associationId: String(row.association_id),
        name: String(row.name),
        sortOrder: Number(row.sort_order),
        color: textOrNull(row.color),
        icon: textOrNull(row.icon),
      }));
    },
    products(associationId: string): ProductRow[] {
      // SQLite compares text by its bytes here, so capitals sort before small letters: "Zeste"
      // comes before "abricot".
      return all('SELECT * FROM products WHERE association_id = ? ORDER BY name, id', associationId).map(
        toProduct,
      );
    },
    product(id: string): ProductRow | null {
      const row = one('SELECT * FROM products WHERE id = ?', id);
      return row ? toProduct(row) : null;
    },
    // Writes the three figures as they are, not as differences. A caller that computes them from a
    // row it has read should read and write inside one `transaction`.
    setStock(id: string, stock: Pick<ProductRow, 'currentStock' | 'manualStock' | 'derivedStock'>): boolean {
      return (
        run(
          'UPDATE products SET current_stock = ?, manual_stock = ?, derived_stock = ? WHERE id = ?',
          stock.currentStock,
          stock.manualStock,
          stock.derivedStock,
          id,
        ).changes > 0
      );
    },

    /** The product and the name snapshots of its event products: what a rename on the back office does. */
    renameProduct(id: string, name: string): boolean {
      const renamed = run('UPDATE products SET name = ? WHERE id = ?', name, id).changes > 0;
      // Reaches the product's rows in every event, closed ones included, and is skipped when no
      // product has this id.
      if (renamed) run('UPDATE event_products SET name_snapshot = ? WHERE product_id = ?', name, id);
      return renamed;
    },

    eventProducts(eventId: string): EventProductRow[] {
      // Both prices are returned side by side, with a null override when none is set; choosing
      // between them is left to the caller.
      return all('SELECT * FROM event_products WHERE event_id = ? ORDER BY sort_order, id', eventId).map(
        (row) => ({
          id: String(row.id),
          eventId: String(row.event_id),
          productId: String(row.product_id),
          productNameSnapshot: String(row.name_snapshot),
          sellingPriceSnapshot: String(row.price_snapshot),
          overridePrice: textOrNull(row.override_price),
          sortOrder: Number(row.sort_order),
        }),
      );
    },
    discounts(eventId: string): DiscountRow[] {
      return all('SELECT * FROM discounts WHERE event_id = ? ORDER BY label, id', eventId).map((row) => ({
        id: String(row.id),
        eventId: String(row.event_id),
        label: String(row.label),
        type: row.type as DiscountRow['type'],
        value: String(row.value),
        system: bool(row.system),
      }));
    },
    stands(eventId: string): StandRow[] {
      return all('SELECT * FROM stands WHERE event_id = ? ORDER BY sort_order, id', eventId).map((row) => ({
        id: String(row.id),
        eventId: String(row.event_id),
        name: String(row.name),
        sortOrder: Number(row.sort_order),
      }));
    },
    mappings(eventId: string): MappingRow[] {
      return all('SELECT * FROM stand_mappings WHERE event_id = ? ORDER BY id', eventId).map((row) => ({
        id: String(row.id),
        eventId: String(row.event_id),
        standId: String(row.stand_id),
        categoryId: String(row.category_id),
      }));
    },

    sessionsByCode(code: string): CashierSessionRow[] {
      // Revoked sessions are listed too; the caller has to look at the status.
      return all('SELECT * FROM cashier_sessions WHERE code = ? ORDER BY id', code).map(toSession);
    },
    session(id: string): CashierSessionRow | null {
      const row = one('SELECT * FROM cashier_sessions WHERE id = ?', id);
      return row ? toSession(row) : null;
    },
    activateSession(id: string, at: string): void {
      // COALESCE keeps a date already there: activated at 10:00 and again at 11:00, the session
      // still says 10:00.
      run('UPDATE cashier_sessions SET activated_at = COALESCE(activated_at, ?) WHERE id = ?', at, id);
    },
    revokeSessionsByCode(code: string): number {
      // The count includes sessions that were already revoked: with two sessions on the code, one
      // of them revoked before, it returns 2. Zero means the code is unknown.
      return run("UPDATE cashier_sessions SET status = 'revoked' WHERE code = ?", code).changes;
    },

    insertToken(t: TokenRow): void {
      // The session must exist first, and a hash already stored throws, being the primary key.
      run(
        'INSERT INTO tokens (hash, kind, session_id, expires_at) VALUES (?, ?, ?, ?)',
        t.hash,
        t.kind,
        t.sessionId,
        t.expiresAt,
      );
    },
    token(hash: string): TokenRow | null {
      const row = one('SELECT * FROM tokens WHERE hash = ?', hash);
      return row
        ? {
            hash: String(row.hash),
            kind: row.kind as TokenKind,
            sessionId: String(row.session_id),
            expiresAt: Number(row.expires_at),
          }
        : null;
    },
    deleteToken(hash: string): void {
      // An unknown hash deletes nothing and raises no error.
      run('DELETE FROM tokens WHERE hash = ?', hash);
    },

    sale(id: string): SaleEntry | null {
      const row = one('SELECT * FROM sales WHERE id = ?', id);
      return row ? toSale(row) : null;
    },
    salesOfEvent(eventId: string): SaleEntry[] {
      // `seq` rises with each insert, so sales come back in the order they were stored.
      return all('SELECT * FROM sales WHERE event_id = ? ORDER BY seq', eventId).map(toSale);
    },
    insertSale(entry: SaleEntry): void {
      // One sequence runs across all events: sales for events A, B, then A get 1, 2 and 3, so A
      // lists 1 and 3, in order but with a gap. On an empty table MAX is null, COALESCE makes it 0
      // and the first sale gets 1. The read and the insert run without an await between them, so
      // no other call on this connection can come in between.
      const next = Number(one('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM sales')?.n ?? 1);
      run(
        'INSERT INTO sales (id, event_id, type, request_key, record, seq) VALUES (?, ?, ?, ?, ?, ?)',
        entry.id,
        entry.eventId,
        entry.type,
        entry.requestKey,
        JSON.stringify(entry.record),
        next,
      );
    },
    updateSaleRecord(id: string, record: Record<string, unknown>): void {
      // Replaces the whole JSON record rather than merging into it. The type, the request key and
      // `seq` are untouched, so the sale keeps its place in the event's list; an unknown id
      // changes nothing and is not reported.
      run('UPDATE sales SET record = ? WHERE id = ?', JSON.stringify(record), id);
    },
  };
}
