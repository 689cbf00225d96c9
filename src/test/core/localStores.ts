import { type ClosingRecords, createClosingRecords } from '../../core/closingRecords';
import type { BrivaneDatabase } from '../../core/database';
import { createSalesRepository, type SalesRepository } from '../../core/salesRepository';
import { createSendQueue, type SendQueue } from '../../core/sendQueue';
import type { Clock } from '../../platform/clock';

/** The sales, the send queue and the closing records of one database, as one object. */
export type LocalStores = SalesRepository & SendQueue & ClosingRecords;

/**
 * For tests of a whole flow, which record through one store and watch the queue through
 * another: one object saves each test from threading three through its helpers.
 */
export function createLocalStores(options: { database: BrivaneDatabase; now?: Clock }): LocalStores {
  return {
    ...createSalesRepository(options),
    ...createSendQueue(options),
    ...createClosingRecords(options),
  };
}
