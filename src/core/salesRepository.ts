import type { ChainMembers } from '../../shared/fiscal/tabletChain';
import {
  buildCancellation,
  fromStoredRow,
  type RegistrationPayload,
  type SaleRecord,
  type SaleRecordRead,
  toStoredRow,
} from '../../shared/sale';
import { type Clock, systemClock } from '../platform/clock';
import { type BrivaneDatabase, type ChainedRow, getDatabase } from './database';
import { byOccurredAtDescending, eventRows } from './eventRows';
import { toTimestamp } from './ids';
import { appendRecord, type RecordChain, recordChainOf } from './recordChain';
import { isQueued, queuedOperation } from './sendQueue';
import { cancellationBody, registrationBody } from './wireBodies';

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

/**
 * The sales and cancellations of the tablet. Each record is stored with its operation on the
 * send queue, in one transaction: a sale the queue does not know would never reach the server.
 */
export interface SalesRepository {
  /** Stores the sale; answers the chain members it was stored with (none when it could not be signed). */
  add(sale: SaleRecord, payload: RegistrationPayload): Promise<ChainMembers | null>;
  markCancelled(saleId: string, cancellationId: string, reason: string | null): Promise<SaleRecordRead>;
  findByEvent(eventId: string): Promise<SaleRecordRead[]>;
  mergeFromServer(sales: readonly SaleRecord[]): Promise<void>;
}

export interface SalesRepositoryOptions {
  database?: BrivaneDatabase;
  now?: Clock;
  /** The tablet's chain; a repository over a database of its own records without one unless given. */
  chain?: RecordChain | null;
}

/** The proof a row was stored with, as far as it reads as one. */
export function chainOfRow(row: unknown): ChainMembers | null {
  const chain = (row as ChainedRow | undefined)?.chain;
  return chain && typeof chain === 'object' && typeof chain.signature === 'string' ? chain : null;
}

export function createSalesRepository(options: SalesRepositoryOptions = {}): SalesRepository {
  const database = options.database ?? getDatabase();
  const now = options.now ?? systemClock;
  const chain =
    options.chain !== undefined ? options.chain : options.database ? null : recordChainOf(database);
  const { sales, pendingOperations } = database;
  const tables = [sales.name, pendingOperations.name];

  return {
    add(sale, payload) {
      return appendRecord(chain, database, 'sale', registrationBody(payload), tables, async (slot) => {
        // Both checks go out together, and then every write: each round trip is a wait on the
        // storage process, and recording a sale should cost little more than its two writes.
        const [stored, queued] = await Promise.all([sales.get(sale.id), isQueued(database, sale.id)]);
        if (stored !== undefined) return chainOfRow(stored);
        const { chain: members } = slot;
        await Promise.all([
          sales.add({ ...toStoredRow(sale, 'pending', null), ...(members ? { chain: members } : {}) }),
          queued
            ? null
            : pendingOperations.add(
                queuedOperation(
                  sale.id,
                  'sale.registered',
                  members ? { ...payload, chain: members } : payload,
                  sale.createdAt,
                  toTimestamp(now()),
                ),
              ),
          slot.advance(),
        ]);
        return members;
      });
    },

    markCancelled(saleId, cancellationId, reason) {
      // Its time is taken before the transaction: the seal covers it, and is made outside.
      const cancelledAt = toTimestamp(now());
      const at = () => Date.parse(cancelledAt);
      const body = cancellationBody(reason, cancellationId, cancelledAt);
      return appendRecord(chain, database, 'cancellation', body, tables, async (slot) => {
        const [recorded, original] = await Promise.all([sales.get(cancellationId), sales.get(saleId)]);
        if (recorded !== undefined) return fromStoredRow(recorded);
        if (original === undefined) {
          throw new SalesRepositoryError(SALES_REPOSITORY_ERROR_CODES.saleNotStored, saleId);
        }
        if (original.status === 'cancelled') {
          throw new SalesRepositoryError(SALES_REPOSITORY_ERROR_CODES.saleAlreadyCancelled, saleId);
        }

        const { chain: members } = slot;
        const proof = members ? { chain: members } : {};
        const cancellation = buildCancellation(fromStoredRow(original), cancellationId, reason, at);
        const stored = { ...toStoredRow(cancellation, 'pending', null), ...proof };
        await Promise.all([
          sales.put({
            ...original,
            status: 'cancelled',
            cancelledAt: cancellation.occurredAt,
            cancellationReason: reason,
          }),
          sales.add(stored),
          pendingOperations.add(
            queuedOperation(
              cancellationId,
              'sale.cancelled',
              { saleId, reason, occurredAt: cancellation.occurredAt, ...proof },
              cancellation.createdAt,
              toTimestamp(now()),
            ),
          ),
          slot.advance(),
        ]);
        return fromStoredRow(stored);
      });
    },

    async findByEvent(eventId) {
      const rows = await eventRows(sales, eventId).toArray();
      return byOccurredAtDescending(rows.map(fromStoredRow));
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
  };
}

let shared: SalesRepository | null = null;

export function getSalesRepository(): SalesRepository {
  shared ??= createSalesRepository();
  return shared;
}
