import {
  type AppliedDiscount,
  buildSale,
  type ProductNameLookup,
  type RegistrationPayload,
  type SaleInput,
  type SaleInputLine,
  type SaleRecord,
  type StoredSaleRow,
  toStoredRow,
} from '../../../shared/sale';
import { type BrivaneDatabase, createDatabase, type NewPendingOperation } from '../../core/database';
import { createSalesRepository } from '../../core/salesRepository';
import { createSendQueue } from '../../core/sendQueue';

/** A fixed instant and a clock that can be moved by hand. */
export const T0 = Date.UTC(2026, 5, 7, 10, 0, 0, 0);

export function manualClock(start = T0) {
  let current = start;
  const now = () => current;
  return Object.assign(now, {
    advance(ms: number) {
      current += ms;
    },
  });
}

export const names: ProductNameLookup = new Map([
  ['beer', 'Bière'],
  ['cup', 'Gobelet consigné'],
  ['crepe', 'Crêpe'],
]);

export function saleInput(id: string, lines: SaleInputLine[], overrides: Partial<SaleInput> = {}): SaleInput {
  return { id, eventId: 'ev-1', paymentMethod: 'cash', lines, cashierSessionLabel: 'Caisse 1', ...overrides };
}

export const tenPercent: AppliedDiscount = { id: 'd-10', label: 'Bénévole', type: 'percentage', value: '10' };

/** The registration a sale's operation carries, as the register builds it (no discount). */
export function registrationOf(record: SaleRecord): RegistrationPayload {
  return {
    id: record.id,
    eventId: record.eventId,
    paymentMethod: record.paymentMethod,
    lines: record.lines.map(({ productId, quantity, unitPrice }) => ({ productId, quantity, unitPrice })),
    cashierSessionLabel: record.cashierSessionLabel,
    occurredAt: record.occurredAt,
  };
}

/** Writes a sale in the given sync state with no operation, as a finished send leaves it. */
export async function storeSale(
  database: BrivaneDatabase,
  record: SaleRecord,
  syncStatus: StoredSaleRow['syncStatus'],
  lastError: string | null = null,
): Promise<void> {
  await database.sales.put(toStoredRow(record, syncStatus, lastError));
}

/** A registration's queue row with an empty payload: enough for the order and the bookkeeping. */
export function queueRow(uuid: string, nextAttemptAt: string, attemptCount = 0): NewPendingOperation {
  return {
    uuid,
    type: 'sale.registered',
    payload: {},
    createdAt: nextAttemptAt,
    attemptCount,
    nextAttemptAt,
    lastError: null,
  };
}

type Middleware = Parameters<BrivaneDatabase['use']>[0];
type ReadKind = 'query' | 'openCursor' | 'count';

/**
 * Records every read the database serves, with the index it went through, so a
 * test can tell a counted index from a table loaded whole.
 */
export function recordReads(database: BrivaneDatabase): { reads: string[] } {
  const log = { reads: [] as string[] };
  const middleware: Middleware = {
    stack: 'dbcore',
    name: 'read-recorder',
    create: (down) => ({
      ...down,
      table(tableName) {
        const table = down.table(tableName);
        const note = (kind: ReadKind, index: { isPrimaryKey?: boolean; name: string | null }) =>
          log.reads.push(`${tableName} ${kind} ${index.isPrimaryKey ? '(primary key)' : index.name}`);
        return {
          ...table,
          query(request) {
            note('query', request.query.index);
            return table.query(request);
          },
          openCursor(request) {
            note('openCursor', request.query.index);
            return table.openCursor(request);
          },
          count(request) {
            note('count', request.query.index);
            return table.count(request);
          },
        };
      },
    }),
  };
  database.use(middleware);
  return log;
}

/**
 * The scene of the local stores' tests: a database and a clock made afresh before each test,
 * and the helpers that store into them.
 */
export function localScene(prefix: string) {
  let counter = 0;
  let database: BrivaneDatabase | undefined;
  let clock = manualClock();
  beforeEach(() => {
    database = createDatabase(`${prefix}-${++counter}`);
    clock = manualClock();
  });
  afterEach(() => database?.close());
  const scene = {
    get database(): BrivaneDatabase {
      if (!database) throw new Error('The scene is read outside a test');
      return database;
    },
    get clock() {
      return clock;
    },
  };
  const beer: SaleInputLine = { productId: 'beer', quantity: 2, unitPrice: '2.50' };
  return {
    scene,
    sale: (id: string, overrides: Partial<SaleInput> = {}, lines = [beer]): SaleRecord =>
      buildSale(saleInput(id, lines, overrides), names, clock),
    stored: (record: SaleRecord, syncStatus: StoredSaleRow['syncStatus'], lastError: string | null = null) =>
      storeSale(scene.database, record, syncStatus, lastError),
    repository: () => createSalesRepository({ database: scene.database, now: clock }),
    sendQueue: () => createSendQueue({ database: scene.database, now: clock }),
  };
}
