import { type Clock, systemClock } from '../platform/clock';
import {
  type BrivaneDatabase,
  getDatabase,
  type NewPendingOperation,
  type OperationType,
  type PendingOperation,
} from './database';
import { parseInstant, toTimestamp } from './ids';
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
} from './sale';

export interface SyncCounts {
  pending: number;
  failed: number;
}

export interface FailureSummary {
  id: string;
  eventId: string;
  type: 'cancellation' | 'regular';
  totalAmount: string;
  occurredAt: string;
  lastError: string | null;
}

export type DecodedOperation =
  | { type: 'sale.registered'; uuid: string; payload: RegistrationPayload }
  | { type: 'sale.cancelled'; uuid: string; payload: CancellationPayload };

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

export interface SalesRepository {
  add(sale: SaleRecord, payload: RegistrationPayload): Promise<void>;
  markCancelled(saleId: string, cancellationId: string, reason: string | null): Promise<SaleRecordRead>;
  findByEvent(eventId: string): Promise<SaleRecordRead[]>;
  setSyncStatus(id: string, status: SyncStatus, lastError: string | null): Promise<void>;
  mergeFromServer(sales: readonly SaleRecord[]): Promise<void>;
  listPendingOperations(): Promise<PendingOperation[]>;
  listPendingOperationsForEvent(eventId: string): Promise<PendingOperation[]>;
  removePendingOperation(id: number): Promise<void>;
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
  const { sales, pendingOperations } = database;

  const eventRange = (eventId: string) =>
    sales.where('[eventId+createdAt]').between([eventId, ''], [eventId, EVENT_RANGE_END], true, true);

  const newOperation = (
    uuid: string,
    type: OperationType,
    payload: RegistrationPayload | CancellationPayload,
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

    async setSyncStatus(id, status, lastError) {
      // update() leaves a row that vanished meanwhile absent.
      await sales.update(id, { syncStatus: status, lastError });
    },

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
      const ids = new Set(await eventRange(eventId).primaryKeys());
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
      const [pending, failed] = await Promise.all([
        sales.where('syncStatus').equals('pending').count(),
        sales.where('syncStatus').equals('failed').count(),
      ]);
      return { pending, failed };
    },

    async countSyncStatesForEvent(eventId) {
      const counts: SyncCounts = { pending: 0, failed: 0 };
      await eventRange(eventId).each((row) => {
        if (row.syncStatus === 'pending') counts.pending += 1;
        else if (row.syncStatus === 'failed') counts.failed += 1;
      });
      return counts;
    },

    async listFailed(eventId = null) {
      const rows =
        eventId === null
          ? await failedRows()
          : await eventRange(eventId)
              .filter((row) => row.syncStatus === 'failed')
              .toArray();
      return byOccurredAtDescending(rows.map(failureSummary));
    },

    async retryFailed() {
      const failed = await failedRows();
      if (failed.length === 0) return 0;
      const at = toTimestamp(now());
      return database.transaction('rw', sales, pendingOperations, async () => {
        let requeued = 0;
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
      if (failed.length === 0) return 0;
      return database.transaction('rw', sales, pendingOperations, async () => {
        let discarded = 0;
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
      return database.transaction('rw', sales, pendingOperations, async () => {
        const rows = await eventRange(eventId).toArray();
        const result: DeleteSyncedResult = { deleted: 0, keptUnsynced: 0 };
        if (rows.length === 0) return result;
        const queued = new Set(await pendingOperations.orderBy('uuid').keys());
        for (const row of rows) {
          if (row.syncStatus !== 'synced' || queued.has(row.id)) {
            result.keptUnsynced += 1;
          } else {
            await sales.delete(row.id);
            result.deleted += 1;
          }
        }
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
