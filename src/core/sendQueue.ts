import {
  type CancellationPayload,
  fromStoredRow,
  keepValidLines,
  type RegistrationPayload,
  type SaleRecordRead,
  type StoredSaleRow,
  type SyncStatus,
  withVatRate,
} from '../../shared/sale';
import { type Clock, systemClock } from '../platform/clock';
import {
  type BrivaneDatabase,
  getDatabase,
  type NewPendingOperation,
  type OperationType,
  type PendingOperation,
  type ReprintRow,
  type TillClosingRow,
  type TillMovementRow,
} from './database';
import { byOccurredAtDescending, eventRows } from './eventRows';
import { toTimestamp } from './ids';
import {
  closingPayloadOf,
  type DecodedOperation,
  decodePendingOperation,
  movementPayloadOf,
  reprintPayloadOf,
} from './operationPayloads';

export interface SyncCounts {
  pending: number;
  failed: number;
}

export interface FailureSummary {
  id: string;
  eventId: string;
  type: 'cancellation' | 'regular' | 'movement' | 'closing' | 'reprint';
  totalAmount: string;
  occurredAt: string;
  lastError: string | null;
}

export interface DeleteSyncedResult {
  deleted: number;
  keptUnsynced: number;
}

/** How an operation ended: its queue row, and the status its record takes. */
export interface Settlement {
  rowId: number;
  id: string;
  status: SyncStatus;
  lastError: string | null;
  type?: PendingOperation['type'];
}

/**
 * The operations waiting to be sent, and the sync state of the records they carry (sales,
 * cancellations, till movements and closings): what the sync engine reads and writes down,
 * and what a person retries, discards or purges once sent.
 */
export interface SendQueue {
  /** The whole queue in send order. */
  listPendingOperations(): Promise<PendingOperation[]>;
  /** The operations of one event's records, in send order. */
  listPendingOperationsForEvent(eventId: string): Promise<PendingOperation[]>;
  removePendingOperation(id: number): Promise<void>;
  /** The record of an operation of `type` (a sale or cancellation when none is given). */
  setSyncStatus(
    id: string,
    status: SyncStatus,
    lastError: string | null,
    type?: PendingOperation['type'],
  ): Promise<void>;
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
  /** Deletes the event's records the server has confirmed and the queue no longer carries. */
  deleteSyncedForEvent(eventId: string): Promise<DeleteSyncedResult>;
}

export interface SendQueueOptions {
  database?: BrivaneDatabase;
  now?: Clock;
}

/** The queue row of a record just stored or given another chance: due at `nextAttemptAt`, never tried. */
export function queuedOperation(
  uuid: string,
  type: OperationType,
  payload: DecodedOperation['payload'],
  createdAt: string,
  nextAttemptAt: string,
): NewPendingOperation {
  return { uuid, type, payload, createdAt, attemptCount: 0, nextAttemptAt, lastError: null };
}

/** True when an operation for the record `uuid` is on the queue. */
export async function isQueued(database: BrivaneDatabase, uuid: string): Promise<boolean> {
  return (await database.pendingOperations.where('uuid').equals(uuid).count()) > 0;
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

const reprintSummary = (row: ReprintRow): FailureSummary => ({
  id: row.id,
  eventId: row.eventId,
  type: 'reprint',
  totalAmount: '0.00',
  occurredAt: row.occurredAt,
  lastError: row.lastError,
});

/** Counts one table's unsent rows into `counts`. */
function countInto(counts: SyncCounts, rows: readonly { syncStatus: string }[]): void {
  for (const row of rows) {
    if (row.syncStatus === 'pending') counts.pending += 1;
    else if (row.syncStatus === 'failed') counts.failed += 1;
  }
}

function rebuiltRegistration(read: SaleRecordRead): RegistrationPayload {
  const payload: RegistrationPayload = {
    id: read.id,
    eventId: read.eventId,
    paymentMethod: read.paymentMethod,
    lines: keepValidLines(read.lines).map(({ productId, quantity, unitPrice, vatRate }) => ({
      productId,
      quantity,
      unitPrice,
      ...withVatRate(vatRate),
    })),
    occurredAt: read.occurredAt,
    cashierSessionLabel: read.cashierSessionLabel,
  };
  if (typeof read.discountId === 'string' && read.discountId !== '') payload.discountId = read.discountId;
  if (typeof read.discountReason === 'string') payload.discountReason = read.discountReason;
  return payload;
}

/** The proof a record's row was stored with, sent again with the record it proves. */
function withRowChain<Payload extends object>(payload: Payload, row: unknown): Payload {
  const chain = (row as { chain?: unknown } | null)?.chain;
  return chain && typeof chain === 'object' ? { ...payload, chain } : payload;
}

export function createSendQueue(options: SendQueueOptions = {}): SendQueue {
  const database = options.database ?? getDatabase();
  const now = options.now ?? systemClock;
  const { sales, pendingOperations, tillMovements, tillClosings, reprints } = database;

  const movementsOf = (eventId: string): Promise<TillMovementRow[]> =>
    eventRows(tillMovements, eventId).toArray();
  const closingsOf = (eventId: string): Promise<TillClosingRow[]> =>
    eventRows(tillClosings, eventId).toArray();
  /** Where the record of an operation of `type` is (a sale or cancellation when none is given). */
  const recordTableOf = (type: PendingOperation['type'] | undefined) =>
    type === 'till.movement'
      ? tillMovements
      : type === 'till.closing'
        ? tillClosings
        : type === 'sale.reprinted'
          ? reprints
          : sales;
  const inSendOrder = () => pendingOperations.orderBy('[nextAttemptAt+attemptCount]').toArray();

  const failedRows = () => sales.where('syncStatus').equals('failed').toArray();
  const failedTillRows = () =>
    Promise.all([
      tillMovements.where('syncStatus').equals('failed').toArray(),
      tillClosings.where('syncStatus').equals('failed').toArray(),
      reprints.where('syncStatus').equals('failed').toArray(),
    ]);

  /** Moves the failed till records back to the queue, inside the caller's transaction. */
  async function requeueTillRecords(at: string): Promise<number> {
    let requeued = 0;
    const [movements, closings, reprinted] = await failedTillRows();
    for (const row of movements) {
      if (await isQueued(database, row.id)) continue;
      await pendingOperations.add(
        queuedOperation(row.id, 'till.movement', movementPayloadOf(row), row.createdAt, at),
      );
      await tillMovements.put({ ...row, syncStatus: 'pending', lastError: null });
      requeued += 1;
    }
    for (const row of closings) {
      if (await isQueued(database, row.id)) continue;
      await pendingOperations.add(
        queuedOperation(row.id, 'till.closing', closingPayloadOf(row), row.createdAt, at),
      );
      await tillClosings.put({ ...row, syncStatus: 'pending', lastError: null });
      requeued += 1;
    }
    for (const row of reprinted) {
      if (await isQueued(database, row.id)) continue;
      await pendingOperations.add(
        queuedOperation(row.id, 'sale.reprinted', reprintPayloadOf(row), row.createdAt, at),
      );
      await reprints.put({ ...row, syncStatus: 'pending', lastError: null });
      requeued += 1;
    }
    return requeued;
  }

  return {
    listPendingOperations: inSendOrder,

    async listPendingOperationsForEvent(eventId) {
      const keys = await Promise.all([
        eventRows(sales, eventId).primaryKeys(),
        eventRows(tillMovements, eventId).primaryKeys(),
        eventRows(tillClosings, eventId).primaryKeys(),
        eventRows(reprints, eventId).primaryKeys(),
      ]);
      const ids = new Set(keys.flat());
      if (ids.size === 0) return [];
      const queue = await inSendOrder();
      return queue.filter((operation) => ids.has(operation.uuid));
    },

    async removePendingOperation(id) {
      await pendingOperations.delete(id);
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

    async bumpPendingOperation(id, attemptCount, nextAttemptAt, lastError) {
      await pendingOperations.update(id, { attemptCount, nextAttemptAt, lastError });
    },

    async decodeOperation(row) {
      return decodePendingOperation(row);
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
      const tables = [sales, tillMovements, tillClosings, reprints] as const;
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
      await eventRows(sales, eventId).each((row) => {
        if (row.syncStatus === 'pending') counts.pending += 1;
        else if (row.syncStatus === 'failed') counts.failed += 1;
      });
      const [movements, closings, reprinted] = await Promise.all([
        movementsOf(eventId),
        closingsOf(eventId),
        eventRows(reprints, eventId).toArray(),
      ]);
      countInto(counts, movements);
      countInto(counts, closings);
      countInto(counts, reprinted);
      return counts;
    },

    async listFailed(eventId = null) {
      const rows =
        eventId === null
          ? await failedRows()
          : await eventRows(sales, eventId)
              .filter((row) => row.syncStatus === 'failed')
              .toArray();
      const [movements, closings, reprinted] = await failedTillRows();
      const inScope = (row: { eventId: string }) => eventId === null || row.eventId === eventId;
      return byOccurredAtDescending([
        ...rows.map(failureSummary),
        ...movements.filter(inScope).map(movementSummary),
        ...closings.filter(inScope).map(closingSummary),
        ...reprinted.filter(inScope).map(reprintSummary),
      ]);
    },

    async retryFailed() {
      const failed = await failedRows();
      const failedTill = await failedTillRows();
      if (failed.length + failedTill.flat().length === 0) return 0;
      const at = toTimestamp(now());
      const tables = [sales, pendingOperations, tillMovements, tillClosings, reprints];
      return database.transaction('rw', tables, async () => {
        let requeued = await requeueTillRecords(at);
        for (const { id } of failed) {
          if (await isQueued(database, id)) continue;
          // Read again: a cancellation, a discard or a late success may have landed since the
          // first read, and writing that stale copy back would undo it.
          const row = await sales.get(id);
          if (row?.syncStatus !== 'failed') continue;
          const read = fromStoredRow(row);
          if (read.type === 'cancellation') {
            if (read.cancelledSaleId === null) continue;
            const payload = withRowChain<CancellationPayload>(
              { saleId: read.cancelledSaleId, reason: read.cancellationReason, occurredAt: read.occurredAt },
              row,
            );
            await pendingOperations.add(
              queuedOperation(row.id, 'sale.cancelled', payload, row.createdAt, at),
            );
          } else {
            await pendingOperations.add(
              queuedOperation(
                row.id,
                'sale.registered',
                withRowChain(rebuiltRegistration(read), row),
                row.createdAt,
                at,
              ),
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
      const failedTill = await failedTillRows();
      if (failed.length + failedTill.flat().length === 0) return 0;
      const tables = [sales, pendingOperations, tillMovements, tillClosings, reprints];
      return database.transaction('rw', tables, async () => {
        let discarded = 0;
        // Read again inside the transaction, for the same reason as the sales below.
        const [movements, closings, reprinted] = await failedTillRows();
        for (const row of reprinted) {
          await pendingOperations.where('uuid').equals(row.id).delete();
          await reprints.delete(row.id);
          discarded += 1;
        }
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
      const tables = [sales, pendingOperations, tillMovements, tillClosings, reprints];
      return database.transaction('rw', tables, async () => {
        const rows = await eventRows(sales, eventId).toArray();
        const [movements, closings, reprinted] = await Promise.all([
          movementsOf(eventId),
          closingsOf(eventId),
          eventRows(reprints, eventId).toArray(),
        ]);
        const result: DeleteSyncedResult = { deleted: 0, keptUnsynced: 0 };
        if (rows.length + movements.length + closings.length + reprinted.length === 0) return result;
        const queued = new Set(await pendingOperations.orderBy('uuid').keys());
        const sweep = async (
          table: typeof sales | typeof tillMovements | typeof tillClosings | typeof reprints,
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
        await sweep(reprints, reprinted);
        return result;
      });
    },
  };
}

let shared: SendQueue | null = null;

export function getSendQueue(): SendQueue {
  shared ??= createSendQueue();
  return shared;
}
