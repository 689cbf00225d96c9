import Dexie, { type Table } from 'dexie';
import type { ChainMembers } from '../../shared/fiscal/tabletChain';
import type { StoredSaleRow } from '../../shared/sale';

export const DATABASE_NAME = 'brivane';
export const DATABASE_VERSION = 7;

export const OPERATION_TYPES = [
  'sale.registered',
  'sale.cancelled',
  'till.movement',
  'till.closing',
  'sale.reprinted',
] as const;
export type OperationType = (typeof OPERATION_TYPES)[number];

/** A row of the send queue. `type` is read back as stored: an older or damaged row may carry anything. */
export interface PendingOperation {
  id: number;
  uuid: string;
  type: OperationType | (string & {});
  payload: unknown;
  createdAt: string;
  attemptCount: number;
  nextAttemptAt: string;
  lastError: string | null;
}

/** The database numbers queue rows itself. */
export type NewPendingOperation = Omit<PendingOperation, 'id' | 'type'> & { type: OperationType };

/** Rows of the two per-event offline copies; their owners validate the other fields on read. */
export interface StandConfigRow {
  eventId: string;
  snapshottedAt: string;
  [key: string]: unknown;
}

export interface CatalogSnapshotRow {
  eventId: string;
  snapshottedAt: string;
  [key: string]: unknown;
}

/** A table keyed by a text, for the repository's helpers that work on several of them. */
export type KeyedTable<Row> = Table<Row, string>;

type RecordSyncStatus = StoredSaleRow['syncStatus'];

/** The proof a record was stored with; none for a record of an older build, or when signing failed. */
export interface ChainedRow {
  chain?: ChainMembers | null;
}

/** A cash movement of one till: the opening float, a drop to the safe, or change added. */
export interface TillMovementRow extends ChainedRow {
  id: string;
  eventId: string;
  kind: 'float' | 'drop' | 'top_up';
  /** Money amount text, always positive: the kind says which way the cash went. */
  amount: string;
  reason: string | null;
  occurredAt: string;
  createdAt: string;
  cashierSessionLabel: string | null;
  syncStatus: RecordSyncStatus;
  lastError: string | null;
}

/** An interim report or a final closing with its cash count, as recorded on the tablet. */
export interface TillClosingRow extends ChainedRow {
  id: string;
  eventId: string;
  kind: 'interim' | 'final';
  /** Final closings are numbered per till and event on this tablet, "Clôture n° 3"; an interim report has none. */
  number: number | null;
  cashierSessionLabel: string | null;
  closedAt: string;
  createdAt: string;
  openingFloat: string;
  expectedCash: string;
  countedCash: string;
  difference: string;
  counts: Record<string, number>;
  figures: Record<string, unknown>;
  comment: string | null;
  syncStatus: RecordSyncStatus;
  lastError: string | null;
}

/** A receipt printed again: numbered per sale, from 1, and sent to the server like a cancellation. */
export interface ReprintRow extends ChainedRow {
  id: string;
  saleId: string;
  eventId: string;
  copyNumber: number;
  occurredAt: string;
  createdAt: string;
  syncStatus: RecordSyncStatus;
  lastError: string | null;
}

/**
 * The tablet's signing keys, made at pairing: the private key cannot be exported,
 * only used, so that a copy of the database cannot sign in the tablet's name.
 */
export interface TabletKeyRow {
  id: 'current';
  /** Changes with each pair made: the chain head names the key it was made with. */
  keyId: string;
  privateKey: CryptoKey;
  publicKey: JsonWebKey;
  createdAt: string;
}

/** Where the tablet's chain stands: the last record sealed, under which key. */
export interface ChainHeadRow {
  id: 'head';
  keyId: string;
  sequence: number;
  hash: string;
}

export const DatabaseFailure = {
  /** A newer build has upgraded the tablet's database; this build must not touch it. */
  NewerVersion: 'newer_version',
} as const;
export type DatabaseFailureKind = (typeof DatabaseFailure)[keyof typeof DatabaseFailure];

export class DatabaseVersionError extends Error {
  override name = 'DatabaseVersionError';
  readonly code: DatabaseFailureKind = DatabaseFailure.NewerVersion;

  constructor(
    /** Null when the stored version could not be read back. */
    readonly storedVersion: number | null,
    readonly supportedVersion: number = DATABASE_VERSION,
  ) {
    super(
      `Local database is at version ${storedVersion ?? 'unknown'}, above version ${supportedVersion} of this build`,
    );
  }
}

/**
 * Finds the version refusal behind a failed open or a failed table call. Dexie
 * wraps the open failure in the errors of the calls that waited on it, and
 * IndexedDB's own refusal is a `VersionError`: both read as a newer database.
 */
export function findDatabaseVersionError(error: unknown): DatabaseVersionError | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth++) {
    if (current instanceof DatabaseVersionError) return current;
    if ((current as { name?: unknown }).name === 'VersionError') return new DatabaseVersionError(null);
    current = (current as { inner?: unknown }).inner;
  }
  return null;
}

const PENDING_OPERATIONS = '++id, &uuid, type, [nextAttemptAt+attemptCount], createdAt';
const SALES = 'id, eventId, status, syncStatus, [eventId+createdAt], createdAt';
const EVENT_COPY = 'eventId, snapshottedAt';
const TILL_MOVEMENTS = 'id, eventId, syncStatus, [eventId+createdAt]';
const TILL_CLOSINGS = 'id, eventId, syncStatus, [eventId+createdAt]';
const REPRINTS = 'id, saleId, eventId, syncStatus, [eventId+createdAt]';

/** IndexedDB versions are Dexie versions times ten. */
const NATIVE_VERSION = DATABASE_VERSION * 10;

/**
 * When the stored version is above ours, Dexie retries the open with no version
 * and would then work on the newer database as it stands, even patching its
 * schema to fit ours. Pinning every open to a version keeps IndexedDB's own
 * refusal instead, so the newer build finds its database exactly as it left it.
 */
function pinnedToSupportedVersion(factory: IDBFactory): IDBFactory {
  return new Proxy(factory, {
    get(target, property) {
      if (property === 'open') {
        return (name: string, version?: number) => target.open(name, version ?? NATIVE_VERSION);
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function indexedDBOptions(): { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange } {
  const { indexedDB, IDBKeyRange } = Dexie.dependencies;
  // Without IndexedDB at all, Dexie's own MissingAPIError on open says it best.
  if (!indexedDB) return {};
  return { indexedDB: pinnedToSupportedVersion(indexedDB), IDBKeyRange };
}

export class BrivaneDatabase extends Dexie {
  declare sales: Table<StoredSaleRow, string>;
  declare pendingOperations: Table<PendingOperation, number, NewPendingOperation>;
  declare cashierStandConfig: Table<StandConfigRow, string>;
  declare cashierCatalogSnapshot: Table<CatalogSnapshotRow, string>;
  declare tillMovements: Table<TillMovementRow, string>;
  declare tillClosings: Table<TillClosingRow, string>;
  declare reprints: Table<ReprintRow, string>;
  declare tabletKeys: Table<TabletKeyRow, string>;
  declare chainHeads: Table<ChainHeadRow, string>;

  constructor(name: string = DATABASE_NAME) {
    // A recorded sale must be on disk, not in the system's buffers, when the till says so.
    super(name, { chromeTransactionDurability: 'strict', ...indexedDBOptions() });

    this.version(1).stores({
      pendingOperations: '&uuid, type, syncedAt, createdAt',
      sales: '&uuid, eventId, status, createdAt',
    });
    // Version 2 changed both primary keys and keeps no row of version 1. IndexedDB
    // cannot re-key a store in place, so this step drops both tables and version 2
    // creates them afresh: the same empty tables as deleting every row.
    this.version(1.5).stores({ pendingOperations: null, sales: null });
    this.version(2).stores({ pendingOperations: PENDING_OPERATIONS, sales: SALES });
    this.version(3).stores({ cashierStandConfig: EVENT_COPY });
    this.version(4)
      .stores({})
      .upgrade((tx) =>
        tx
          .table('sales')
          .toCollection()
          .modify((row: Record<string, unknown>) => {
            if (row.type === 'offered') row.type = 'regular';
            if ('offeredReason' in row) delete row.offeredReason;
          }),
      );
    this.version(5).stores({ cashierCatalogSnapshot: EVENT_COPY });
    // Two new tables and nothing else: every row of version 5 stays as it was.
    this.version(6).stores({ tillMovements: TILL_MOVEMENTS, tillClosings: TILL_CLOSINGS });
    // The tablet's chain of records: new tables only. Records of version 6 keep no proof,
    // and the first record sealed after the upgrade starts the chain.
    this.version(DATABASE_VERSION).stores({ reprints: REPRINTS, tabletKeys: 'id', chainHeads: 'id' });
  }
}

/** A fresh database; tests give each their own name. */
export function createDatabase(name: string = DATABASE_NAME): BrivaneDatabase {
  return new BrivaneDatabase(name);
}

let shared: BrivaneDatabase | null = null;

export function getDatabase(): BrivaneDatabase {
  shared ??= createDatabase();
  return shared;
}

/** Reads the stored version without changing anything: Dexie's schema-less mode opens as is. */
async function readStoredVersion(name: string): Promise<number | null> {
  const probe = new Dexie(name);
  try {
    await probe.open();
    return probe.verno;
  } catch {
    return null;
  } finally {
    probe.close();
  }
}

/**
 * Opens the database at start-up so that a refusal surfaces once, as a
 * `DatabaseVersionError` naming the stored version, before any screen reads or
 * writes a row.
 */
export async function openDatabase(database: BrivaneDatabase = getDatabase()): Promise<BrivaneDatabase> {
  try {
    await database.open();
    return database;
  } catch (error) {
    if (!findDatabaseVersionError(error)) throw error;
    throw new DatabaseVersionError(await readStoredVersion(database.name));
  }
}

/** The stored version as the backup file reports it. */
export function databaseVersionOf(database: BrivaneDatabase): number {
  return database.verno;
}
