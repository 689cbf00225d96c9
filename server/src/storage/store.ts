import { type Kysely, sql } from 'kysely';
import { type AccountsStore, accountsOn } from './accounts';
import { type AssociationsStore, associationsOn } from './associations';
import { type CancellationsStore, cancellationsOn } from './cancellations';
import { type CatalogStore, catalogOn } from './catalog';
import { type ClosingsStore, closingsOn } from './closings';
import { type Connection, type Engine, openDatabase, type PoolUse, type Target } from './database';
import { type EventsStore, eventsOn } from './events';
import { type JournalStore, journalOn } from './journal';
import { type PasswordLinksStore, passwordLinksOn } from './passwordLinks';
import { type ReportStore, reportsOn } from './reports';
import { newTransaction, runnerOn } from './runner';
import { type SaleQueries, saleQueries } from './saleQueries';
import { type SalesStore, salesOn } from './sales';
import type { Database } from './schema';
import { type StandOrdersStore, standOrdersOn } from './standOrders';
import { type StandsStore, standsOn } from './stands';
import { type ThrottlesStore, throttlesOn } from './throttles';
import { type TillsStore, tillsOn } from './tills';

/**
 * The server's data, on SQLite or PostgreSQL behind Kysely: one aggregate per group of tables,
 * each with its reads and its writes. Every value goes through a placeholder: nothing from a
 * request ever becomes part of SQL text.
 */
export interface Store
  extends AssociationsStore,
    CatalogStore,
    EventsStore,
    StandsStore,
    StandOrdersStore,
    TillsStore,
    SalesStore,
    CancellationsStore,
    ClosingsStore,
    AccountsStore,
    PasswordLinksStore,
    ThrottlesStore,
    JournalStore {
  readonly engine: Engine;
  /** Where the data is, fit for a log line. */
  readonly description: string;
  /** On PostgreSQL: where it is, for a connection of its own outside the pool. */
  readonly postgres?: { url: string; schema?: string };
  /** Kysely on this store's database, or on its transaction's. */
  readonly db: Kysely<Database>;
  close(): Promise<void>;
  /** The back office's aggregate reads; built when asked, as a sale's transaction never needs them. */
  readonly reports: ReportStore;
  isEmpty(): Promise<boolean>;
  /** Resolves once the database has answered a query: what readiness means. */
  ping(): Promise<void>;
  /** The PostgreSQL pool's connections; null on SQLite's single connection. */
  poolUse(): PoolUse | null;
  /** Every row of every table, at once. */
  clearAll(): Promise<void>;
  /**
   * Runs `work` in one database transaction, on the store it is given. On SQLite the
   * transaction holds the only connection: `work` must await nothing but that store.
   */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /**
   * Runs reads that belong together on one snapshot, so that a report's many reads never see a
   * sale land between two of them. On PostgreSQL, on one pool connection: reads started together
   * leave as one statement; work that reads again after its first reads runs a second time, in a
   * read-only transaction at repeatable read. `work` must therefore only read. On SQLite's single
   * connection, as they are.
   */
  snapshot<T>(work: (reader: Store) => Promise<T>): Promise<T>;
}

export type { AccountsStore, ManagerRecord, ManagerRole, OfficeSessionRecord } from './accounts';
export type { AssociationRecord, AssociationRow, BrandingRecord, HostedAssociation } from './associations';
export type { CancellationsStore } from './cancellations';
export {
  type CatalogStore,
  type CategoryRow,
  type ProductFields,
  type ProductNature,
  type ProductRow,
  type StockField,
  type StockMove,
  type StockMovement,
  toProduct,
} from './catalog';
export type {
  ClosingsStore,
  TillClosingEntry,
  TillFigureRows,
  TillMovementEntry,
} from './closings';
export {
  type DiscountRow,
  type EventFields,
  type EventProductRow,
  type EventRow,
  type EventStatus,
  type EventsStore,
  type OfferedProduct,
  type OfferedRow,
  type OfficeEventRecord,
  toEvent,
  toOffered,
} from './events';
export type {
  ClosingKind,
  FiscalClosingRow,
  JournalEntry,
  JournalRecordType,
  JournalStore,
  NewJournalEntry,
  ReprintRow,
  TabletKeyRow,
  TrainingSaleRow,
} from './journal';
export type { PasswordLinkPurpose, PasswordLinkRecord, PasswordLinksStore } from './passwordLinks';
export { type SaleEntry, type SalesStore, toSale } from './sales';
export {
  type ListeningClient,
  listeningClient,
  type OrderScope,
  type StandOrderRow,
  type StandOrdersStore,
} from './standOrders';
export type { MappingRow, StandRow, StandScreenSettings, StandsStore } from './stands';
export type { ThrottlesStore } from './throttles';
export {
  type Bearer,
  type BearerRow,
  type CashierSessionRow,
  type SessionStatus,
  type TillRecord,
  type TillsStore,
  type TokenKind,
  type TokenRow,
  toBearer,
  toSession,
} from './tills';

const TABLES_IN_DELETE_ORDER = [
  'fiscal_journal',
  'fiscal_heads',
  'fiscal_closings',
  'fiscal_tablets',
  'receipt_reprints',
  'training_sales',
  'accounting_pushes',
  'accounting_settings',
  'stand_orders',
  'till_closings',
  'till_movements',
  'password_links',
  'office_sessions',
  'manager_memberships',
  'managers',
  'stock_movements',
  'sale_vat',
  'sale_lines',
  'sales',
  'tokens',
  'cashier_sessions',
  'stand_mappings',
  'stands',
  'discounts',
  'event_product_prices',
  'event_products',
  'products',
  'categories',
  'events',
  'associations',
  'throttle_hits',
  'throttle_keys',
] as const;

export async function openStore(target: Target): Promise<Store> {
  const connection = await openDatabase(target);
  return storeOn(connection.db, connection, saleQueries(connection.db));
}

/** A throw-away SQLite store, for tests and `--memory`. */
export function openMemoryStore(): Promise<Store> {
  return openStore({ engine: 'sqlite', file: ':memory:' });
}

type Owner = Pick<
  Connection,
  'db' | 'engine' | 'description' | 'close' | 'sqlite' | 'postgres' | 'poolUse' | 'snapshot'
>;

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
  const { engine, sqlite: line } = connection;
  const runner = runnerOn(db, engine, line, queries, inTransaction);
  let lineStore: Store | undefined;
  const store: Store = {
    engine,
    description: connection.description,
    ...(connection.postgres ? { postgres: connection.postgres } : {}),
    db,
    close: () => connection.close(),
    get reports() {
      return reportsOn(db, connection.db);
    },

    async isEmpty(): Promise<boolean> {
      const row = await db
        .selectFrom('associations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      return Number(row?.n ?? 0) === 0;
    },
    async ping(): Promise<void> {
      await sql`SELECT 1`.execute(db);
    },
    poolUse: () => connection.poolUse?.() ?? null,
    async clearAll(): Promise<void> {
      await runner.transacting(async (trx) => {
        for (const table of TABLES_IN_DELETE_ORDER) await trx.deleteFrom(table).execute();
      });
    },

    ...associationsOn(runner),
    ...catalogOn(runner),
    ...eventsOn(runner),
    ...standsOn(runner),
    ...standOrdersOn(runner),
    ...tillsOn(runner),
    ...salesOn(runner),
    ...cancellationsOn(runner),
    ...closingsOn(runner),
    ...accountsOn(runner),
    ...passwordLinksOn(runner),
    ...throttlesOn(runner),
    ...journalOn(runner),

    snapshot<T>(work: (reader: Store) => Promise<T>): Promise<T> {
      // SQLite has one connection and no snapshot of its own: its reads take turns with the writes.
      if (inTransaction || !connection.snapshot) return work(store);
      return connection.snapshot((reader) => work(storeOn(reader, connection, queries, true)));
    },

    transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
      if (inTransaction) return work(store);
      return newTransaction(db, line, (trx) => {
        if (!line) return work(storeOn(trx, connection, queries, true));
        // On SQLite every transaction runs on the same `line.inside`: its store is made once.
        lineStore ??= storeOn(trx, connection, queries, true);
        return work(lineStore);
      });
    },
  };
  return store;
}
