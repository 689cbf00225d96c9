import { join } from 'node:path';

/** The rows of a tablet's queue as the till stored them before its API had a contract. */
export const QUEUE_FIXTURE = join(import.meta.dirname, '../fixtures/tabletQueue.json');
