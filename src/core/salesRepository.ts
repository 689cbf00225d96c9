import { isAmountText } from '../../shared/money';
import {
  buildCancellation,
  type CancellationPayload,
  decodeCancellationPayload,
  decodeRegistrationPayload,
  fromStoredRow,
  keepValidLines,
  type RegistrationPayload,
  type SaleRecord,
  type SaleRecordRead,
  type StoredSaleRow,
  type SyncStatus,
  toStoredRow,
} from '../../shared/sale';
import { type Clock, systemClock } from '../platform/clock';
import {
  type BrivaneDatabase,
  getDatabase,
  type KeyedTable,
  type NewPendingOperation,
  type OperationType,
  type PendingOperation,
  type TillClosingRow,
  type TillMovementRow,
} from './database';
import { parseInstant, toTimestamp } from './ids';

export interface SyncCounts {
  pending: number;
  failed: number;
}

export interface FailureSummary {
  id: string;
  eventId: string;
  type: 'cancellation' | 'regular' | 'movement' | 'closing';
  totalAmount: string;
  occurredAt: string;
  lastError: string | null;
}

/** The body of `POST /till-movements`, member for member. */
export interface MovementPayload {
  id: string;
  eventId: string;
  kind: TillMovementRow['kind'];
  amount: string;
  reason: string | null;
  occurredAt: string;
}

/** The body of `POST /till-closings`, member for member. */
export interface ClosingPayload {
  id: string;
  eventId: string;
  kind: TillClosingRow['kind'];
  cashierSessionLabel: string | null;
  closedAt: string;
  openingFloat: string;
  expectedCash: string;
  countedCash: string;
  difference: string;
  counts: Record<string, number>;
  figures: Record<string, unknown>;
  comment: string | null;
}

export type DecodedOperation =
  | { type: 'sale.registered'; uuid: string; payload: RegistrationPayload }
  | { type: 'sale.cancelled'; uuid: string; payload: CancellationPayload }
  | { type: 'till.movement'; uuid: string; payload: MovementPayload }
  | { type: 'till.closing'; uuid: string; payload: ClosingPayload };

export class TillPayloadError extends Error {
  override name = 'TillPayloadError';
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const isSignedAmount = (value: unknown) => typeof value === 'string' && /^-?\d+(\.\d{1,2})?$/.test(value);
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function movementPayloadOf(row: TillMovementRow): MovementPayload {
  return {
    id: row.id,
    eventId: row.eventId,
    kind: row.kind,
    amount: row.amount,
    reason: row.reason,
    occurredAt: row.occurredAt,
  };
}

export function closingPayloadOf(row: TillClosingRow): ClosingPayload {
  return {
    id: row.id,
    eventId: row.eventId,
    kind: row.kind,
    cashierSessionLabel: row.cashierSessionLabel,
    closedAt: row.closedAt,
    openingFloat: row.openingFloat,
    expectedCash: row.expectedCash,
    countedCash: row.countedCash,
    difference: row.difference,
    counts: row.counts,
    figures: row.figures,
    comment: row.comment,
  };
}

export function decodeMovementPayload(payload: unknown): MovementPayload {
  const p = isPlainObject(payload) ? payload : {};
  if (!isText(p.id) || !isText(p.eventId) || !isText(p.occurredAt)) {
    throw new TillPayloadError('Pending till.movement payload is malformed');
  }
  if (p.kind !== 'float' && p.kind !== 'drop' && p.kind !== 'top_up') {
    throw new TillPayloadError('Pending till.movement payload has an unknown kind');
  }
  if (!isAmountText(p.amount)) throw new TillPayloadError('Pending till.movement payload has a bad amount');
  return {
    id: p.id,
    eventId: p.eventId,
    kind: p.kind,
    amount: p.amount,
    reason: textOrNull(p.reason),
    occurredAt: p.occurredAt,
  };
}

export function decodeClosingPayload(payload: unknown): ClosingPayload {
  const p = isPlainObject(payload) ? payload : {};
  if (!isText(p.id) || !isText(p.eventId) || !isText(p.closedAt)) {
    throw new TillPayloadError('Pending till.closing payload is malformed');
  }
  if (p.kind !== 'interim' && p.kind !== 'final') {
    throw new TillPayloadError('Pending till.closing payload has an unknown kind');
  }
  const amounts = [p.openingFloat, p.expectedCash, p.countedCash, p.difference];
  if (!amounts.every(isSignedAmount) || !isPlainObject(p.counts) || !isPlainObject(p.figures)) {
    throw new TillPayloadError('Pending till.closing payload has bad amounts');
  }
  const counts: Record<string, number> = {};
  for (const [key, value] of Object.entries(p.counts)) {
    if (!isAmountText(key) || typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
      throw new TillPayloadError('Pending till.closing payload has a bad count');
    }
    counts[key] = value;
  }
  return {
    id: p.id,
    eventId: p.eventId,
    kind: p.kind,
    cashierSessionLabel: textOrNull(p.cashierSessionLabel),
    closedAt: p.closedAt,
    openingFloat: p.openingFloat as string,
    expectedCash: p.expectedCash as string,
    countedCash: p.countedCash as string,
    difference: p.difference as string,
    counts,
    figures: p.figures,
    comment: textOrNull(p.comment),
  };
}

/** Movement and closing rows as the repository is given them: not yet sent, no error. */
export type NewTillMovement = Omit<TillMovementRow, 'syncStatus' | 'lastError'>;
export type NewTillClosing = Omit<TillClosingRow, 'syncStatus' | 'lastError'>;

export interface DeleteSyncedResult {
  deleted: number;
  keptUnsynced: number;
}

export const SALES_REPOSITORY_ERROR_CODES = {
  saleNotStored: 'sale_not_stored',
  saleAlreadyCancelled: 'sale_already_cancelled',
} as const;
export type SalesRepositoryErrorCode =
  (typeof SALES_REPOSITORY_ERROR_CODES)[keyof typeof SALES_REPOSITORY_ERROR_CODES];

export class SalesRepositoryError extends Error {
  override name = 'SalesRepositoryError';

  constructor(
    readonly code: SalesRepositoryErrorCode,
    readonly saleId: string,
  ) {
    super(salesRepositoryMessage(code, saleId));
  }
}

function salesRepositoryMessage(code: SalesRepositoryErrorCode, saleId: string): string {
  switch (code) {
    case SALES_REPOSITORY_ERROR_CODES.saleNotStored:
      return `Cannot cancel: original sale ${saleId} is not in the local store`;
    case SALES_REPOSITORY_ERROR_CODES.saleAlreadyCancelled:
      return `Sale ${saleId} is already cancelled`;
    default: {
      const unhandled: never = code;
      return unhandled;
    }
  }
}

/** How an operation ended: its queue row, and the status its record takes. */
export interface Settlement {
  rowId: number;
  id: string;
  status: SyncStatus;
  lastError: string | null;
  type?: PendingOperation['type'];
}

export interface SalesRepository {
  add(sale: SaleRecord, payload: RegistrationPayload): Promise<void>;
  markCancelled(saleId: string, cancellationId: string, reason: string | null): Promise<SaleRecordRead>;
  findByEvent(eventId: string): Promise<SaleRecordRead[]>;
  /** The record of an operation of `type` (a sale or cancellation when none is given). */
  setSyncStatus(
    id: string,
    status: SyncStatus,
    lastError: string | null,
    type?: PendingOperation['type'],
  ): Promise<void>;
  /** Stores a movement and its `till.movement` operation together; a repeated call changes nothing. */
  addMovement(movement: NewTillMovement): Promise<void>;
  /** Stores a closing and its `till.closing` operation together; a repeated call changes nothing. */
  addClosing(closing: NewTillClosing): Promise<void>;
  /** An event's movements, oldest first. */
  listMovements(eventId: string): Promise<TillMovementRow[]>;
  /** An event's closings, oldest first. */
  listClosings(eventId: string): Promise<TillClosingRow[]>;
  mergeFromServer(sales: readonly SaleRecord[]): Promise<void>;
  listPendingOperations(): Promise<PendingOperation[]>;
  listPendingOperationsForEvent(eventId: string): Promise<PendingOperation[]>;
  removePendingOperation(id: number): Promise<void>;
  /**
   * Marks the record of each operation (as `setSyncStatus`) and takes the operation off the
   * queue, all in one transaction: what sent or given-up operations end with.
   */
  settleOperations(settlements: readonly Settlement[]): Promise<void>;
  bumpPendingOperation(
    id: number,
    attemptCount: number,
    nextAttemptAt: string,
    lastError: string | null,
  ): Promise<void>;
  decodeOperation(row: PendingOperation): Promise<DecodedOperation | null>;
  /** True while the server cannot know the sale yet: its registration is queued or was given up. */
  awaitsRegistration(saleId: string): Promise<boolean>;
  countSyncStates(): Promise<SyncCounts>;
  countSyncStatesForEvent(eventId: string): Promise<SyncCounts>;
  listFailed(eventId?: string | null): Promise<FailureSummary[]>;
  retryFailed(): Promise<number>;
  discardFailed(): Promise<number>;
  deleteSyncedForEvent(eventId: string): Promise<DeleteSyncedResult>;
}

export interface SalesRepositoryOptions {
  database?: BrivaneDatabase;
  now?: Clock;
}

// The highest character bounds every createdAt text of an event from above.
const EVENT_RANGE_END = '\uffff';

/** Most recent first by instant; unreadable times sink to the end, and ties keep their order. */
function byOccurredAtDescending<T extends { occurredAt: string }>(rows: T[]): T[] {
  const instant = (row: T) => {
    const parsed = parseInstant(row.occurredAt);
    return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
  };
  return rows
    .map((row, index) => ({ row, index, at: instant(row) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ row }) => row);
}

function failureSummary(stored: StoredSaleRow): FailureSummary {
  const read = fromStoredRow(stored);
  return {
    id: read.id,
    eventId: read.eventId,
    type: read.type,
    totalAmount: read.totalAmount,
    occurredAt: read.occurredAt,
    lastError: typeof stored.lastError === 'string' ? stored.lastError : null,
  };
}

function rebuiltRegistration(read: SaleRecordRead): RegistrationPayload {
  const payload: RegistrationPayload = {
    id: read.id,
    eventId: read.eventId,
    paymentMethod: read.paymentMethod,
    lines: keepValidLines(read.lines).map(({ productId, quantity, unitPrice }) => ({
      productId,
      quantity,
      unitPrice,
    })),
    occurredAt: read.occurredAt,
    cashierSessionLabel: read.cashierSessionLabel,
  };
  if (typeof read.discountId === 'string' && read.discountId !== '') payload.discountId = read.discountId;
  if (typeof read.discountReason === 'string') payload.discountReason = read.discountReason;
  return payload;
}

export function createSalesRepository(options: SalesRepositoryOptions = {}): SalesRepository {
  const database = options.database ?? getDatabase();
  const now = options.now ?? systemClock;
  const { sales, pendingOperations, tillMovements, tillClosings } = database;

  const eventRange = (eventId: string) =>
    sales.where('[eventId+createdAt]').between([eventId, ''], [eventId, EVENT_RANGE_END], true, true);
  const tillRange = <Row>(table: KeyedTable<Row>, eventId: string) =>
    table.where('[eventId+createdAt]').between([eventId, ''], [eventId, EVENT_RANGE_END], true, true);
  const movementsOf = (eventId: string): Promise<TillMovementRow[]> =>
    tillRange(tillMovements, eventId).toArray();
  const closingsOf = (eventId: string): Promise<TillClosingRow[]> =>
    tillRange(tillClosings, eventId).toArray();
  /** Where the record of an operation of `type` is (a sale or cancellation when none is given). */
  const recordTableOf = (type: PendingOperation['type'] | undefined) =>
    type === 'till.movement' ? tillMovements : type === 'till.closing' ? tillClosings : sales;

  const newOperation = (
    uuid: string,
    type: OperationType,
    payload: RegistrationPayload | CancellationPayload | MovementPayload | ClosingPayload,
    createdAt: string,
    nextAttemptAt: string,
  ): NewPendingOperation => ({
    uuid,
    type,
    payload,
    createdAt,
    attemptCount: 0,
    nextAttemptAt,
    lastError: null,
  });

  const hasOperationFor = async (uuid: string) =>
    (await pendingOperations.where('uuid').equals(uuid).count()) > 0;

  const failedRows = () => sales.where('syncStatus').equals('failed').toArray();
  const failedTillRows = () =>
    Promise.all([
      tillMovements.where('syncStatus').equals('failed').toArray(),
      tillClosings.where('syncStatus').equals('failed').toArray(),
    ]);

  const movementSummary = (row: TillMovementRow): FailureSummary => ({
    id: row.id,
    eventId: row.eventId,
    type: 'movement',
    totalAmount: row.amount,
    occurredAt: row.occurredAt,
    lastError: row.lastError,
  });
  const closingSummary = (row: TillClosingRow): FailureSummary => ({
    id: row.id,
    eventId: row.eventId,
    type: 'closing',
    totalAmount: row.countedCash,
    occurredAt: row.closedAt,
    lastError: row.lastError,
  });

  /** Counts one table's unsent rows into `counts`. */
  const countInto = (counts: SyncCounts, rows: readonly { syncStatus: string }[]) => {
    for (const row of rows) {
      if (row.syncStatus === 'pending') counts.pending += 1;
      else if (row.syncStatus === 'failed') counts.failed += 1;
    }
  };

  /** Moves the failed till records back to the queue, inside the caller's transaction. */
  async function requeueTillRecords(at: string): Promise<number> {
    let requeued = 0;
    const [movements, closings] = await failedTillRows();
    for (const row of movements) {
      if (await hasOperationFor(row.id)) continue;
      await pendingOperations.add(
        newOperation(row.id, 'till.movement', movementPayloadOf(row), row.createdAt, at),
      );
      await tillMovements.put({ ...row, syncStatus: 'pending', lastError: null });
      requeued += 1;
    }
    for (const row of closings) {
      if (await hasOperationFor(row.id)) continue;
      await pendingOperations.add(
        newOperation(row.id, 'till.closing', closingPayloadOf(row), row.createdAt, at),
      );
      await tillClosings.put({ ...row, syncStatus: 'pending', lastError: null });
      requeued += 1;
    }
    return requeued;
  }

  return {
    add(sale, payload) {
      return database.transaction('rw', sales, pendingOperations, async () => {
        // Both checks go out together: each read is a round trip to the storage
        // process, and recording a sale should cost little more than its two writes.
        const [stored, queued] = await Promise.all([sales.get(sale.id), hasOperationFor(sale.id)]);
        if (stored !== undefined) return;
        await sales.add(toStoredRow(sale, 'pending', null));
        if (queued) return;
        await pendingOperations.add(
          newOperation(sale.id, 'sale.registered', payload, sale.createdAt, toTimestamp(now())),
        );
      });
    },

    markCancelled(saleId, cancellationId, reason) {
      return database.transaction('rw', sales, pendingOperations, async () => {
        const recorded = await sales.get(cancellationId);
        if (recorded !== undefined) return fromStoredRow(recorded);

        const original = await sales.get(saleId);
        if (original === undefined) {
          throw new SalesRepositoryError(SALES_REPOSITORY_ERROR_CODES.saleNotStored, saleId);
        }
        if (original.status === 'cancelled') {
          throw new SalesRepositoryError(SALES_REPOSITORY_ERROR_CODES.saleAlreadyCancelled, saleId);
        }

        const cancellation = buildCancellation(fromStoredRow(original), cancellationId, reason, now);
        await sales.put({
          ...original,
          status: 'cancelled',
          cancelledAt: cancellation.occurredAt,
          cancellationReason: reason,
        });
        const stored = toStoredRow(cancellation, 'pending', null);
        await sales.add(stored);
        await pendingOperations.add(
          newOperation(
            cancellationId,
            'sale.cancelled',
            { saleId, reason, occurredAt: cancellation.occurredAt },
            cancellation.createdAt,
            toTimestamp(now()),
          ),
        );
        return fromStoredRow(stored);
      });
    },

    async findByEvent(eventId) {
      const rows = await eventRange(eventId).toArray();
      return byOccurredAtDescending(rows.map(fromStoredRow));
    },

    async setSyncStatus(id, status, lastError, type) {
      // update() leaves a row that vanished meanwhile absent.
      await recordTableOf(type).update(id, { syncStatus: status, lastError });
    },

    async settleOperations(settlements) {
      if (settlements.length === 0) return;
      // One request per table however many rows: a batch costs about what one row did.
      const byTable = new Map<ReturnType<typeof recordTableOf>, { key: string; changes: object }[]>();
      for (const { id, status, lastError, type } of settlements) {
        const table = recordTableOf(type);
        const changes = byTable.get(table) ?? [];
        changes.push({ key: id, changes: { syncStatus: status, lastError } });
        byTable.set(table, changes);
      }
      await database.transaction('rw', [...byTable.keys(), pendingOperations], () =>
        Promise.all([
          // bulkUpdate leaves a record that vanished meanwhile absent, as update() does.
          ...[...byTable].map(([table, changes]) => table.bulkUpdate(changes)),
          pendingOperations.bulkDelete(settlements.map((settlement) => settlement.rowId)),
        ]),
      );
    },

    addMovement(movement) {
      return database.transaction('rw', tillMovements, pendingOperations, async () => {
        const [stored, queued] = await Promise.all([
          tillMovements.get(movement.id),
          hasOperationFor(movement.id),
        ]);
        if (stored !== undefined) return;
        const row: TillMovementRow = { ...movement, syncStatus: 'pending', lastError: null };
        await tillMovements.add(row);
        if (queued) return;
        await pendingOperations.add(
          newOperation(row.id, 'till.movement', movementPayloadOf(row), row.createdAt, toTimestamp(now())),
        );
      });
    },

    addClosing(closing) {
      return database.transaction('rw', tillClosings, pendingOperations, async () => {
        const [stored, queued] = await Promise.all([
          tillClosings.get(closing.id),
          hasOperationFor(closing.id),
        ]);
        if (stored !== undefined) return;
        const row: TillClosingRow = { ...closing, syncStatus: 'pending', lastError: null };
        await tillClosings.add(row);
        if (queued) return;
        await pendingOperations.add(
          newOperation(row.id, 'till.closing', closingPayloadOf(row), row.createdAt, toTimestamp(now())),
        );
      });
    },

    listMovements: movementsOf,
    listClosings: closingsOf,

    async mergeFromServer(serverSales) {
      if (serverSales.length === 0) return;
      await database.transaction('rw', sales, async () => {
        // Cancelling a sent sale changes the sale's row but leaves it `synced`: until its
        // cancellation is sent, the server's copy would bring the sale back to life, and
        // the cashier could cancel it a second time.
        const unsent = await sales.where('syncStatus').anyOf('pending', 'failed').toArray();
        const awaitingCancellation = new Set(
          unsent.filter((row) => row.type === 'cancellation').map((row) => row.cancelledSaleId),
        );
        for (const record of serverSales) {
          // One unkeyed record would abort the whole merge; it cannot be stored anyway.
          if (typeof record.id !== 'string' || record.id === '') continue;
          if (awaitingCancellation.has(record.id)) continue;
          const local = await sales.get(record.id);
          if (local === undefined || local.syncStatus === 'synced') {
            await sales.put(toStoredRow(record, 'synced', null));
          }
        }
      });
    },

    listPendingOperations() {
      return pendingOperations.orderBy('[nextAttemptAt+attemptCount]').toArray();
    },

    async listPendingOperationsForEvent(eventId) {
      const keys = await Promise.all([
        eventRange(eventId).primaryKeys(),
        tillRange(tillMovements, eventId).primaryKeys(),
        tillRange(tillClosings, eventId).primaryKeys(),
      ]);
      const ids = new Set(keys.flat());
      if (ids.size === 0) return [];
      const queue = await pendingOperations.orderBy('[nextAttemptAt+attemptCount]').toArray();
      return queue.filter((operation) => ids.has(operation.uuid));
    },

    async removePendingOperation(id) {
      await pendingOperations.delete(id);
    },

    async bumpPendingOperation(id, attemptCount, nextAttemptAt, lastError) {
      await pendingOperations.update(id, { attemptCount, nextAttemptAt, lastError });
    },

    async decodeOperation(row) {
      switch (row.type) {
        case 'sale.registered':
          return { type: 'sale.registered', uuid: row.uuid, payload: decodeRegistrationPayload(row.payload) };
        case 'sale.cancelled':
          return { type: 'sale.cancelled', uuid: row.uuid, payload: decodeCancellationPayload(row.payload) };
        case 'till.movement':
          return { type: 'till.movement', uuid: row.uuid, payload: decodeMovementPayload(row.payload) };
        case 'till.closing':
          return { type: 'till.closing', uuid: row.uuid, payload: decodeClosingPayload(row.payload) };
        default:
          return null;
      }
    },

    awaitsRegistration(saleId) {
      // One snapshot of both tables: a retry or a give-up landing between two reads would
      // otherwise hide the sale from both.
      return database.transaction('r', sales, pendingOperations, async () => {
        if ((await sales.get(saleId))?.syncStatus === 'failed') return true;
        const queued = await pendingOperations.where('uuid').equals(saleId).first();
        return queued?.type === 'sale.registered';
      });
    },

    async countSyncStates() {
      // Movements and closings count as unsent like sales: a till must not be wiped or
      // unpaired while its closing is not on the server.
      const tables = [sales, tillMovements, tillClosings] as const;
      const counts = await Promise.all(
        tables.flatMap((table) => [
          table.where('syncStatus').equals('pending').count(),
          table.where('syncStatus').equals('failed').count(),
        ]),
      );
      let pending = 0;
      let failed = 0;
      counts.forEach((count, i) => {
        if (i % 2 === 0) pending += count;
        else failed += count;
      });
      return { pending, failed };
    },

    async countSyncStatesForEvent(eventId) {
      const counts: SyncCounts = { pending: 0, failed: 0 };
      await eventRange(eventId).each((row) => {
        if (row.syncStatus === 'pending') counts.pending += 1;
        else if (row.syncStatus === 'failed') counts.failed += 1;
      });
      const [movements, closings] = await Promise.all([movementsOf(eventId), closingsOf(eventId)]);
      countInto(counts, movements);
      countInto(counts, closings);
      return counts;
    },

    async listFailed(eventId = null) {
      const rows =
        eventId === null
          ? await failedRows()
          : await eventRange(eventId)
              .filter((row) => row.syncStatus === 'failed')
              .toArray();
      const [movements, closings] = await failedTillRows();
      const inScope = (row: { eventId: string }) => eventId === null || row.eventId === eventId;
      return byOccurredAtDescending([
        ...rows.map(failureSummary),
        ...movements.filter(inScope).map(movementSummary),
        ...closings.filter(inScope).map(closingSummary),
      ]);
    },

    async retryFailed() {
      const failed = await failedRows();
      const [failedMovements, failedClosings] = await failedTillRows();
      if (failed.length + failedMovements.length + failedClosings.length === 0) return 0;
      const at = toTimestamp(now());
      return database.transaction('rw', [sales, pendingOperations, tillMovements, tillClosings], async () => {
        let requeued = await requeueTillRecords(at);
        for (const { id } of failed) {
          if (await hasOperationFor(id)) continue;
          // Read again: a cancellation, a discard or a late success may have landed since the
          // first read, and writing that stale copy back would undo it.
          const row = await sales.get(id);
          if (row?.syncStatus !== 'failed') continue;
          const read = fromStoredRow(row);
          if (read.type === 'cancellation') {
            if (read.cancelledSaleId === null) continue;
            const payload: CancellationPayload = {
              saleId: read.cancelledSaleId,
              reason: read.cancellationReason,
              occurredAt: read.occurredAt,
            };
            await pendingOperations.add(newOperation(row.id, 'sale.cancelled', payload, row.createdAt, at));
          } else {
            await pendingOperations.add(
              newOperation(row.id, 'sale.registered', rebuiltRegistration(read), row.createdAt, at),
            );
          }
          await sales.put({ ...row, syncStatus: 'pending', lastError: null });
          requeued += 1;
        }
        return requeued;
      });
    },

    async discardFailed() {
      const failed = await failedRows();
      const [failedMovements, failedClosings] = await failedTillRows();
      if (failed.length + failedMovements.length + failedClosings.length === 0) return 0;
      return database.transaction('rw', [sales, pendingOperations, tillMovements, tillClosings], async () => {
        let discarded = 0;
        // Read again inside the transaction, for the same reason as the sales below.
        const [movements, closings] = await failedTillRows();
        for (const row of movements) {
          await pendingOperations.where('uuid').equals(row.id).delete();
          await tillMovements.delete(row.id);
          discarded += 1;
        }
        for (const row of closings) {
          await pendingOperations.where('uuid').equals(row.id).delete();
          await tillClosings.delete(row.id);
          discarded += 1;
        }
        for (const { id } of failed) {
          // A sale re-queued since the first read is on its way again: deleting it now would lose it.
          if ((await sales.get(id))?.syncStatus !== 'failed') continue;
          await pendingOperations.where('uuid').equals(id).delete();
          await sales.delete(id);
          discarded += 1;
        }
        return discarded;
      });
    },

    deleteSyncedForEvent(eventId) {
      return database.transaction('rw', [sales, pendingOperations, tillMovements, tillClosings], async () => {
        const rows = await eventRange(eventId).toArray();
        const [movements, closings] = await Promise.all([movementsOf(eventId), closingsOf(eventId)]);
        const result: DeleteSyncedResult = { deleted: 0, keptUnsynced: 0 };
        if (rows.length + movements.length + closings.length === 0) return result;
        const queued = new Set(await pendingOperations.orderBy('uuid').keys());
        const sweep = async (
          table: typeof sales | typeof tillMovements | typeof tillClosings,
          items: readonly { id: string; syncStatus: string }[],
        ) => {
          for (const row of items) {
            if (row.syncStatus !== 'synced' || queued.has(row.id)) {
              result.keptUnsynced += 1;
            } else {
              await table.delete(row.id);
              result.deleted += 1;
            }
          }
        };
        await sweep(sales, rows);
        await sweep(tillMovements, movements);
        await sweep(tillClosings, closings);
        return result;
      });
    },
  };
}

let shared: SalesRepository | null = null;

export function getSalesRepository(): SalesRepository {
  shared ??= createSalesRepository();
  return shared;
}
