import type { CompiledQuery, Kysely, QueryResult, Selectable } from 'kysely';
import { type Connection, openDatabase, type Target } from './database';
import { saleLinesOf } from './migrations/0003_sale_lines';
import { reportsOn, saleReportColumns } from './reports';
import { type SaleQueries, saleQueries } from './saleQueries';
import type { Database } from './schema';
import type { SqliteLine } from './sqliteLine';

/**
 * The server's data, on SQLite or PostgreSQL behind Kysely. Every value goes
 * through a placeholder: nothing from a request ever becomes part of SQL text.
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
  /** The till's final closing asks for the count before it shows the expected cash. */
  blindCount?: boolean;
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
  productNameSnapshot: string;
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
  code: string;
  label: string;
  status: SessionStatus;
  activatedAt: string | null;
}

export interface TokenRow {
  hash: string;
  kind: TokenKind;
  sessionId: string;
  expiresAt: number;
}

/** A stored sale or cancellation: the record as served, and what identifies its request. */
export interface SaleEntry {
  id: string;
  eventId: string;
  type: 'regular' | 'cancellation';
  /** For a regular sale, the canonical form of its request; for a cancellation, the sale it cancels. */
  requestKey: string;
  record: Record<string, unknown>;
}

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

const TABLES_IN_DELETE_ORDER = [
  'till_closings',
  'till_movements',
  'office_sessions',
  'managers',
  'stock_movements',
  'sale_lines',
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
  'throttle_hits',
] as const;

/** Which column holds a product's counted stock: a closed set, never text from a request. */
const STOCK_COLUMNS = {
  currentStock: 'current_stock',
  manualStock: 'manual_stock',
  derivedStock: 'derived_stock',
} as const;
export type StockField = keyof typeof STOCK_COLUMNS;

const bool = (value: unknown): boolean => value === 1 || value === true || value === '1';
const flag = (value: boolean): number => (value ? 1 : 0);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null =>
  value === null || value === undefined || !Number.isFinite(Number(value)) ? null : Number(value);

export function toEvent(row: Selectable<Database['events']>): EventRow {
  return {
    id: row.id,
    associationId: row.association_id,
    name: row.name,
    status: row.status as EventStatus,
    isDemo: bool(row.is_demo),
    timezone: row.timezone,
    multiStandEnabled: bool(row.multi_stand),
    closedAt: textOrNull(row.closed_at),
    ticketLogoBitmap: textOrNull(row.logo_bitmap),
    ticketLogoSize: Number(row.logo_size),
    showLogoOnTicket: bool(row.show_logo),
    showAssociationNameOnTicket: bool(row.show_name),
    showBrivaneSignatureOnTicket: bool(row.show_signature),
    blindCount: bool(row.blind_count),
  };
}

export function toProduct(row: Selectable<Database['products']>): ProductRow {
  return {
    id: row.id,
    associationId: row.association_id,
    categoryId: row.category_id,
    name: row.name,
    sellable: bool(row.sellable),
    nature: row.nature as ProductNature,
    unlimitedStock: bool(row.unlimited_stock),
    currentStock: numberOrNull(row.current_stock),
    manualStock: numberOrNull(row.manual_stock),
    derivedStock: numberOrNull(row.derived_stock),
    lowStockThreshold: numberOrNull(row.low_threshold),
  };
}

export function toSession(row: Selectable<Database['cashier_sessions']>): CashierSessionRow {
  return {
    id: row.id,
    eventId: row.event_id,
    code: row.code,
    label: row.label,
    status: row.status as SessionStatus,
    activatedAt: textOrNull(row.activated_at),
  };
}

/** A damaged record still lists under its identifiers rather than break the whole event's list. */
function parseRecord(row: { id: string; event_id: string; type: string; record: string }) {
  try {
    const parsed: unknown = JSON.parse(String(row.record));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Falls through to the bare record.
  }
  return { id: row.id, eventId: row.event_id, type: row.type, lines: [] };
}

export interface OfferedProduct {
  eventProduct: EventProductRow;
  product: ProductRow;
}

/** The row of the offered-products read: the product's own columns, and the event product's under a prefix. */
export type OfferedRow = Selectable<Database['products']> & {
  offer_id: string;
  offer_name_snapshot: string;
  offer_price_snapshot: string;
  offer_override_price: string | null;
  offer_sort_order: number | string;
};

export function toOffered(eventId: string, row: OfferedRow): OfferedProduct {
  return {
    eventProduct: {
      id: row.offer_id,
      eventId,
      productId: row.id,
      productNameSnapshot: row.offer_name_snapshot,
      sellingPriceSnapshot: row.offer_price_snapshot,
      overridePrice: textOrNull(row.offer_override_price),
      sortOrder: Number(row.offer_sort_order),
    },
    product: toProduct(row),
  };
}

export interface Bearer {
  token: TokenRow;
  session: CashierSessionRow | null;
  event: EventRow | null;
}

/** The row of the bearer read: the event's own columns, and the token's and session's under prefixes. */
export type BearerRow = {
  [K in keyof Selectable<Database['events']>]: Selectable<Database['events']>[K] | null;
} & {
  token_kind: string;
  token_session_id: string;
  token_expires_at: number | string;
  session_id: string | null;
  session_event_id: string | null;
  session_code: string | null;
  session_label: string | null;
  session_status: string | null;
  session_activated_at: string | null;
};

export function toBearer(hash: string, row: BearerRow): Bearer {
  return {
    token: {
      hash,
      kind: row.token_kind as TokenKind,
      sessionId: row.token_session_id,
      expiresAt: Number(row.token_expires_at),
    },
    session:
      row.session_id === null
        ? null
        : toSession({
            id: row.session_id,
            event_id: String(row.session_event_id),
            code: String(row.session_code),
            label: String(row.session_label),
            status: String(row.session_status),
            activated_at: row.session_activated_at,
          }),
    event: row.id === null ? null : toEvent(row as Selectable<Database['events']>),
  };
}

export function toSale(row: Selectable<Database['sales']>): SaleEntry {
  return {
    id: row.id,
    eventId: row.event_id,
    type: row.type === 'cancellation' ? 'cancellation' : 'regular',
    requestKey: String(row.request_key),
    record: parseRecord(row),
  };
}

/** Stored JSON that no longer parses reads as an empty object rather than break a whole list. */
function parseObject(text: unknown): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(String(text));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Falls through to the empty object.
  }
  return {};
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

export async function openStore(target: Target): Promise<Store> {
  const connection = await openDatabase(target);
  return storeOn(connection.db, connection, saleQueries(connection.db));
}

/** A throw-away SQLite store, for tests and `--memory`. */
export function openMemoryStore(): Promise<Store> {
  return openStore({ engine: 'sqlite', file: ':memory:' });
}

type StoreBase = ReturnType<typeof baseOn>;

export type Store = StoreBase & {
  /**
   * Runs `work` in one database transaction, on the store it is given. On SQLite the
   * transaction holds the only connection: `work` must await nothing but that store.
   */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
};

type Owner = Pick<Connection, 'engine' | 'description' | 'close' | 'sqlite'>;

/**
 * `inTransaction`: the store is a transaction's, and its work runs in that transaction. On SQLite
 * a transaction's store is built once and serves every transaction, each holding the one
 * connection in turn (see `sqliteLine.ts`).
 */
function storeOn(
  db: Kysely<Database>,
  connection: Owner,
  queries: SaleQueries,
  inTransaction = false,
): Store {
  const line = connection.sqlite;
  let lineStore: Store | undefined;
  const store: Store = Object.assign(baseOn(db, connection, queries, inTransaction), {
    transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
      if (inTransaction) return work(store);
      return newTransaction(db, line, (trx) => {
        if (!line) return work(storeOn(trx, connection, queries, true));
        // On SQLite every transaction runs on the same `line.inside`: its store is made once.
        lineStore ??= storeOn(trx, connection, queries, true);
        return work(lineStore);
      });
    },
  });
  return store;
}

/** `work` in a new transaction: on SQLite's line when there is one, else Kysely's own. */
function newTransaction<T>(
  db: Kysely<Database>,
  line: SqliteLine | undefined,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return line ? line.transaction(() => work(line.inside)) : db.transaction().execute(work);
}

function baseOn(db: Kysely<Database>, connection: Owner, q: SaleQueries, inTransaction: boolean) {
  const { engine, sqlite: line } = connection;
  /**
   * A compiled query runs straight on SQLite's connection when this store's transaction holds it
   * or nobody does; otherwise through Kysely, which waits for the connection.
   */
  const run = <R>(query: CompiledQuery<R>): Promise<QueryResult<R>> | QueryResult<R> =>
    line && (inTransaction || !line.busy) ? line.run(query) : db.executeQuery(query);
  const rowsOf = async <R>(query: CompiledQuery<R>): Promise<R[]> => (await run(query)).rows;
  const firstOf = async <R>(query: CompiledQuery<R>): Promise<R | undefined> => (await rowsOf(query))[0];

  const nextSeq = async (): Promise<number> => {
    // SQLite serves one process and one writer at a time: an atomic update is a safe counter.
    const row = await firstOf(engine === 'postgres' ? q.nextPostgresSeq() : q.nextSqliteSeq());
    if (!row) throw new Error('The sales counter is missing');
    return Number(row.value);
  };

  /** `work` on this store's transaction, or on a new one. */
  const transacting = <T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> =>
    inTransaction ? work(db) : newTransaction(db, line, work);

  return {
    engine,
    description: connection.description,
    db,
    close: () => connection.close(),
    /** The back office's aggregate reads; built when asked, as a sale's transaction never needs them. */
    get reports() {
      return reportsOn(db);
    },

    async isEmpty(): Promise<boolean> {
      const row = await db
        .selectFrom('associations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      return Number(row?.n ?? 0) === 0;
    },

    async clearAll(): Promise<void> {
      await transacting(async (trx) => {
        for (const table of TABLES_IN_DELETE_ORDER) await trx.deleteFrom(table).execute();
      });
    },

    async insertAssociation(a: AssociationRow): Promise<void> {
      await db.insertInto('associations').values({ id: a.id, code: a.code, name: a.name }).execute();
    },
    async insertEvent(e: EventRow): Promise<void> {
      await db
        .insertInto('events')
        .values({
          id: e.id,
          association_id: e.associationId,
          name: e.name,
          status: e.status,
          is_demo: flag(e.isDemo),
          timezone: e.timezone,
          multi_stand: flag(e.multiStandEnabled),
          closed_at: e.closedAt,
          logo_bitmap: e.ticketLogoBitmap,
          logo_size: e.ticketLogoSize,
          show_logo: flag(e.showLogoOnTicket),
          show_name: flag(e.showAssociationNameOnTicket),
          show_signature: flag(e.showBrivaneSignatureOnTicket),
        })
        .execute();
    },
    async insertCategory(c: CategoryRow): Promise<void> {
      await db
        .insertInto('categories')
        .values({
          id: c.id,
          association_id: c.associationId,
          name: c.name,
          sort_order: c.sortOrder,
          color: c.color,
          icon: c.icon,
        })
        .execute();
    },
    async insertProduct(p: ProductRow): Promise<void> {
      await db
        .insertInto('products')
        .values({
          id: p.id,
          association_id: p.associationId,
          category_id: p.categoryId,
          name: p.name,
          sellable: flag(p.sellable),
          nature: p.nature,
          unlimited_stock: flag(p.unlimitedStock),
          current_stock: p.currentStock,
          manual_stock: p.manualStock,
          derived_stock: p.derivedStock,
          low_threshold: p.lowStockThreshold,
        })
        .execute();
    },
    async insertEventProduct(ep: EventProductRow): Promise<void> {
      await db
        .insertInto('event_products')
        .values({
          id: ep.id,
          event_id: ep.eventId,
          product_id: ep.productId,
          name_snapshot: ep.productNameSnapshot,
          price_snapshot: ep.sellingPriceSnapshot,
          override_price: ep.overridePrice,
          sort_order: ep.sortOrder,
        })
        .execute();
    },
    async insertDiscount(d: DiscountRow): Promise<void> {
      await db
        .insertInto('discounts')
        .values({
          id: d.id,
          event_id: d.eventId,
          label: d.label,
          type: d.type,
          value: d.value,
          system: flag(d.system),
        })
        .execute();
    },
    async insertStand(s: StandRow): Promise<void> {
      await db
        .insertInto('stands')
        .values({ id: s.id, event_id: s.eventId, name: s.name, sort_order: s.sortOrder })
        .execute();
    },
    async insertMapping(m: MappingRow): Promise<void> {
      await db
        .insertInto('stand_mappings')
        .values({ id: m.id, event_id: m.eventId, stand_id: m.standId, category_id: m.categoryId })
        .execute();
    },
    async insertSession(s: CashierSessionRow): Promise<void> {
      await db
        .insertInto('cashier_sessions')
        .values({
          id: s.id,
          event_id: s.eventId,
          code: s.code,
          label: s.label,
          status: s.status,
          activated_at: s.activatedAt,
        })
        .execute();
    },

    async associationByCode(code: string): Promise<AssociationRow | null> {
      const row = await db
        .selectFrom('associations')
        .select(['id', 'code', 'name'])
        .where('code', '=', code)
        .executeTakeFirst();
      return row ?? null;
    },
    async associationById(id: string): Promise<AssociationRow | null> {
      const row = await db
        .selectFrom('associations')
        .select(['id', 'code', 'name'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row ?? null;
    },

    async event(id: string): Promise<EventRow | null> {
      const row = await firstOf(q.event(id));
      return row ? toEvent(row) : null;
    },
    async setEventStatus(id: string, status: EventStatus, closedAt: string | null): Promise<boolean> {
      const result = await db
        .updateTable('events')
        .set({ status, closed_at: closedAt })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async setMultiStand(id: string, enabled: boolean): Promise<boolean> {
      const result = await db
        .updateTable('events')
        .set({ multi_stand: flag(enabled) })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    async categories(associationId: string): Promise<CategoryRow[]> {
      const rows = await db
        .selectFrom('categories')
        .selectAll()
        .where('association_id', '=', associationId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        associationId: row.association_id,
        name: row.name,
        sortOrder: Number(row.sort_order),
        color: textOrNull(row.color),
        icon: textOrNull(row.icon),
      }));
    },
    async products(associationId: string): Promise<ProductRow[]> {
      const rows = await db
        .selectFrom('products')
        .selectAll()
        .where('association_id', '=', associationId)
        .orderBy('name')
        .orderBy('id')
        .execute();
      return rows.map(toProduct);
    },
    async product(id: string): Promise<ProductRow | null> {
      const row = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toProduct(row) : null;
    },
    async productsByIds(ids: readonly string[]): Promise<Map<string, ProductRow>> {
      if (ids.length === 0) return new Map();
      const unique = [...new Set(ids)];
      const rows = await rowsOf(q.productsIn(unique.length)(...unique));
      return new Map(rows.map((row) => [row.id, toProduct(row)]));
    },
    async setStock(
      id: string,
      stock: Pick<ProductRow, 'currentStock' | 'manualStock' | 'derivedStock'>,
    ): Promise<boolean> {
      const result = await db
        .updateTable('products')
        .set({
          current_stock: stock.currentStock,
          manual_stock: stock.manualStock,
          derived_stock: stock.derivedStock,
        })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** One atomic step of a counted stock, so that two processes selling at once both count. */
    async moveStock(id: string, field: StockField, delta: number): Promise<void> {
      await run(q.moveStock[STOCK_COLUMNS[field]](id, delta));
    },

    /** The product and the name snapshots of its event products: what a rename on the back office does. */
    async renameProduct(id: string, name: string): Promise<boolean> {
      return transacting(async (trx) => {
        const result = await trx
          .updateTable('products')
          .set({ name })
          .where('id', '=', id)
          .executeTakeFirst();
        const renamed = Number(result.numUpdatedRows) > 0;
        if (renamed) {
          await trx
            .updateTable('event_products')
            .set({ name_snapshot: name })
            .where('product_id', '=', id)
            .execute();
        }
        return renamed;
      });
    },

    async eventProducts(eventId: string): Promise<EventProductRow[]> {
      const rows = await rowsOf(q.eventProducts(eventId));
      return rows.map((row) => ({
        id: row.id,
        eventId: row.event_id,
        productId: row.product_id,
        productNameSnapshot: row.name_snapshot,
        sellingPriceSnapshot: row.price_snapshot,
        overridePrice: textOrNull(row.override_price),
        sortOrder: Number(row.sort_order),
      }));
    },
    async offeredProducts(eventId: string): Promise<OfferedProduct[]> {
      return (await rowsOf(q.offeredProducts(eventId))).map((row) => toOffered(eventId, row));
    },
    async discounts(eventId: string): Promise<DiscountRow[]> {
      const rows = await rowsOf(q.discounts(eventId));
      return rows.map((row) => ({
        id: row.id,
        eventId: row.event_id,
        label: row.label,
        type: row.type as DiscountRow['type'],
        value: row.value,
        system: bool(row.system),
      }));
    },
    async stands(eventId: string): Promise<StandRow[]> {
      const rows = await db
        .selectFrom('stands')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        eventId: row.event_id,
        name: row.name,
        sortOrder: Number(row.sort_order),
      }));
    },
    async mappings(eventId: string): Promise<MappingRow[]> {
      const rows = await db
        .selectFrom('stand_mappings')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        eventId: row.event_id,
        standId: row.stand_id,
        categoryId: row.category_id,
      }));
    },

    async sessionsByCode(code: string): Promise<CashierSessionRow[]> {
      const rows = await db
        .selectFrom('cashier_sessions')
        .selectAll()
        .where('code', '=', code)
        .orderBy('id')
        .execute();
      return rows.map(toSession);
    },
    async session(id: string): Promise<CashierSessionRow | null> {
      const row = await firstOf(q.session(id));
      return row ? toSession(row) : null;
    },
    async activateSession(id: string, at: string): Promise<void> {
      await db
        .updateTable('cashier_sessions')
        .set((eb) => ({ activated_at: eb.fn.coalesce('activated_at', eb.val(at)) }))
        .where('id', '=', id)
        .execute();
    },
    async revokeSessionsByCode(code: string): Promise<number> {
      const result = await db
        .updateTable('cashier_sessions')
        .set({ status: 'revoked' })
        .where('code', '=', code)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    async insertToken(t: TokenRow): Promise<void> {
      await db
        .insertInto('tokens')
        .values({ hash: t.hash, kind: t.kind, session_id: t.sessionId, expires_at: t.expiresAt })
        .execute();
    },
    /** The token, its session and its event, each null when missing. */
    async bearer(hash: string): Promise<Bearer | null> {
      const row = await firstOf(q.bearer(hash));
      return row ? toBearer(hash, row) : null;
    },
    async token(hash: string): Promise<TokenRow | null> {
      const row = await firstOf(q.token(hash));
      return row
        ? {
            hash: row.hash,
            kind: row.kind as TokenKind,
            sessionId: row.session_id,
            expiresAt: Number(row.expires_at),
          }
        : null;
    },
    /** True when this call removed it: of two processes spending one refresh token, one wins. */
    async deleteToken(hash: string): Promise<boolean> {
      const result = await db.deleteFrom('tokens').where('hash', '=', hash).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    async sale(id: string): Promise<SaleEntry | null> {
      const row = await firstOf(q.sale(id));
      return row ? toSale(row) : null;
    },
    /** The cancellation already stored for a sale, whichever process stored it. */
    async cancellationOf(saleId: string): Promise<SaleEntry | null> {
      const row = await db
        .selectFrom('sales')
        .selectAll()
        .where('type', '=', 'cancellation')
        .where('request_key', '=', saleId)
        .executeTakeFirst();
      return row ? toSale(row) : null;
    },
    async salesOfEvent(eventId: string): Promise<SaleEntry[]> {
      const rows = await db
        .selectFrom('sales')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('seq')
        .execute();
      return rows.map(toSale);
    },
    /**
     * Stores the entry unless its id (or, for a cancellation, its sale's cancellation)
     * is already there; false when another request got there first. A regular sale's
     * lines go to `sale_lines` with it.
     */
    async insertSale(entry: SaleEntry, deposits: ReadonlySet<string> = new Set()): Promise<boolean> {
      const seq = await nextSeq();
      const report = saleReportColumns(entry.record);
      const result = await run(
        q.insertSale(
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
        ),
      );
      const inserted = Number(result.numAffectedRows ?? 0n) > 0;
      if (inserted && entry.type === 'regular') {
        const lines = Array.isArray(entry.record.lines) ? (entry.record.lines as unknown[]) : [];
        const rows = saleLinesOf(entry.id, entry.eventId, lines, deposits);
        if (rows.length > 0) await run(q.insertSaleLines(rows.length)(...q.saleLineValues(rows)));
      }
      return inserted;
    },
    async updateSaleRecord(id: string, record: Record<string, unknown>): Promise<void> {
      await db
        .updateTable('sales')
        .set({ record: JSON.stringify(record), ...saleReportColumns(record) })
        .where('id', '=', id)
        .execute();
    },

    /** Stores the movement unless its id is already there; false when another request got there first. */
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
    /** Stores the closing unless its id is already there; false when another request got there first. */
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

    /** Attempts of `key` in `scope` since `since`, as every process counted them. */
    async throttleCount(scope: string, key: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('throttle_hits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('at', '>', since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    /** Counts one attempt and forgets this key's attempts older than `forgetBefore`. */
    async throttleHit(scope: string, key: string, at: number, forgetBefore: number): Promise<void> {
      await db
        .deleteFrom('throttle_hits')
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('at', '<=', forgetBefore)
        .execute();
      await db.insertInto('throttle_hits').values({ scope, key, at }).execute();
    },
  };
}
