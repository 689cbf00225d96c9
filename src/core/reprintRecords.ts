import { type Clock, systemClock } from '../platform/clock';
import { type BrivaneDatabase, getDatabase, type ReprintRow } from './database';
import { newSaleId, toTimestamp } from './ids';
import { reprintPayloadOf } from './operationPayloads';
import { appendRecord, type RecordChain, recordChainOf, StaleChainRead } from './recordChain';
import { queuedOperation } from './sendQueue';
import { reprintBody } from './wireBodies';

/**
 * Each receipt printed again is a record of its own: numbered per sale from 1
 * ("DUPLICATA n° 1"), sealed in the tablet's chain and queued for the server like a
 * cancellation, so that the journal shows every copy that left the till.
 */
export interface ReprintRecords {
  /** Records a reprint of the sale's receipt now; answers it with its copy number and proof. */
  record(sale: { id: string; eventId: string }): Promise<ReprintRow>;
  /** The sale's reprints, first copy first. */
  listForSale(saleId: string): Promise<ReprintRow[]>;
}

export interface ReprintRecordsOptions {
  database?: BrivaneDatabase;
  now?: Clock;
  uuid?: () => string;
  /** The tablet's chain; a database of a test's own goes without one unless given. */
  chain?: RecordChain | null;
}

export function createReprintRecords(options: ReprintRecordsOptions = {}): ReprintRecords {
  const database = options.database ?? getDatabase();
  const now = options.now ?? systemClock;
  const uuid = options.uuid ?? (() => newSaleId());
  const chain =
    options.chain !== undefined ? options.chain : options.database ? null : recordChainOf(database);
  const { reprints, pendingOperations } = database;
  const copiesOf = (saleId: string) => reprints.where('saleId').equals(saleId).count();

  return {
    async record(sale) {
      // The copy number is in the sealed body: read first, and checked again in the
      // transaction, where a copy made meanwhile by another tab starts the seal over.
      const copies = await copiesOf(sale.id);
      const at = toTimestamp(now());
      const row: ReprintRow = {
        id: uuid(),
        saleId: sale.id,
        eventId: sale.eventId,
        copyNumber: copies + 1,
        occurredAt: at,
        createdAt: at,
        syncStatus: 'pending',
        lastError: null,
      };
      const body = reprintBody(reprintPayloadOf(row));
      const tables = [reprints.name, pendingOperations.name];
      return appendRecord(chain, database, 'reprint', body, tables, async (slot) => {
        if ((await copiesOf(sale.id)) !== copies) throw new StaleChainRead('Another copy was recorded');
        const stored: ReprintRow = slot.chain ? { ...row, chain: slot.chain } : row;
        await Promise.all([
          reprints.add(stored),
          pendingOperations.add(
            queuedOperation(stored.id, 'sale.reprinted', reprintPayloadOf(stored), stored.createdAt, at),
          ),
          slot.advance(),
        ]);
        return stored;
      });
    },

    async listForSale(saleId) {
      const rows = await reprints.where('saleId').equals(saleId).toArray();
      return rows.sort((a, b) => a.copyNumber - b.copyNumber);
    },
  };
}

let shared: ReprintRecords | null = null;

export function getReprintRecords(): ReprintRecords {
  shared ??= createReprintRecords();
  return shared;
}
