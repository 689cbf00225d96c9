/*
 * Runs the sale register over a real local repository and send queue that share one database, with
 * mocks in place of the server list and the push scheduler. A test calls setup, records or cancels
 * through the register, then reads the result back through the register or the queue. The mocks
 * show when the network side was asked for anything. The clock stands still and cancellation ids
 * come from a counter, so expectations can name exact values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SaleInput } from '../../shared/sale';
import type { SalesApi, ServerSale } from '../sync/salesApi';
import { createDatabase } from './database';
import { createSaleRegister } from './saleRegister';
import { createSalesRepository } from './salesRepository';
import { createSendQueue } from './sendQueue';

const NOW = Date.UTC(2026, 4, 1, 10, 0, 0);
const names = new Map([
  ['p1', 'Café'],
  ['p2', 'Gobelet consigné'],
]);

/**
 * A new database name per setup keeps one test's rows out of the next, since the hook after each
 * test closes databases but deletes none.
 */
let count = 0;
const opened: { close(): void }[] = [];

/**
 * The repository is given a database but no chain, so it records without one and queued payloads
 * carry no chain member.
 */
function setup(serverSales: ServerSale[] = []) {
  const database = createDatabase(`sale-register-test-${++count}`);
  opened.push(database);
  const now = () => NOW;
  const local = createSalesRepository({ database, now });
  const queue = createSendQueue({ database, now });
  const listByEvent = vi.fn(async () => serverSales);
  const schedulePush = vi.fn();
  let next = 0;
  const register = createSaleRegister({
    local,
    api: { listByEvent } as Pick<SalesApi, 'listByEvent'>,
    sync: { schedulePush },
    uuid: () => `cancel-${++next}`,
    now,
  });
  return { register, local, queue, listByEvent, schedulePush };
}

afterEach(() => {
  // splice(0) empties the list as it hands the databases over, so none is closed a second time
  // after a later test.
  for (const db of opened.splice(0)) db.close();
});

/**
 * Before any discount the total is 2 × 1.50 − 1 × 1.00 = 2.00; the negative quantity takes the
 * second line off.
 */
const input: SaleInput = {
  id: 'sale-1',
  eventId: 'e1',
  paymentMethod: 'cash',
  lines: [
    { productId: 'p1', quantity: 2, unitPrice: '1.50' },
    { productId: 'p2', quantity: -1, unitPrice: '1.00' },
  ],
  cashierSessionLabel: 'Buvette',
  discountId: 'd1',
  discountReason: 'Bénévole',
};

describe('sale register', () => {
  it('stores the sale with its queued payload and asks for a push, with no server involved', async () => {
    const s = setup();
    const sale = await s.register.register(input, names, {
      id: 'd1',
      label: 'Bénévole',
      type: 'fixed_amount',
      value: '0.50',
    });
    // The fixed discount comes off the sum of the lines: 2.00 − 0.50 = 1.50.
    expect(sale).toMatchObject({ id: 'sale-1', totalAmount: '1.50', discountAmount: '0.50' });
    expect(s.schedulePush).toHaveBeenCalledWith('sale-1');
    expect(s.listByEvent).not.toHaveBeenCalled();
    expect(await s.register.listByEvent('e1')).toMatchObject([{ id: 'sale-1', syncStatus: 'pending' }]);
    const [op] = await s.queue.listPendingOperations();
    expect(op).toMatchObject({ uuid: 'sale-1', type: 'sale.registered', attemptCount: 0 });
    expect(op?.payload).toEqual({ ...input, occurredAt: sale.occurredAt });
  });

  it('hands a storage failure to the caller and asks for no push', async () => {
    const s = setup();
    // The register holds this same object and looks up add at each call, so the replacement takes
    // effect after setup.
    s.local.add = async () => {
      throw new Error('QuotaExceededError');
    };
    await expect(s.register.register(input, names)).rejects.toThrow('QuotaExceededError');
    expect(s.schedulePush).not.toHaveBeenCalled();
  });

  it('cancels once; a second cancellation fails and queues nothing more', async () => {
    const s = setup();
    await s.register.register(input, names);
    const record = await s.register.cancel('sale-1', 'Erreur de saisie');
    expect(record).toMatchObject({ id: 'cancel-1', type: 'cancellation', cancelledSaleId: 'sale-1' });
    expect(s.schedulePush).toHaveBeenLastCalledWith('cancel-1');
    // This attempt draws a new id, cancel-2, so it is not taken for a repeat of cancel-1 and
    // reaches the check on the sale's status.
    await expect(s.register.cancel('sale-1', null)).rejects.toThrow('Sale sale-1 is already cancelled');
    await expect(s.register.cancel('nowhere', null)).rejects.toThrow(
      'Cannot cancel: original sale nowhere is not in the local store',
    );
    // One push for the sale and one for its cancellation: both refused calls throw before
    // schedulePush is reached.
    expect(s.schedulePush).toHaveBeenCalledTimes(2);
    expect((await s.queue.listPendingOperations()).map((op) => op.type)).toEqual([
      'sale.registered',
      'sale.cancelled',
    ]);
  });

  it('merges the server list without touching unsent local sales', async () => {
    const serverCopy = (id: string, totalAmount: string) =>
      ({
        id,
        eventId: 'e1',
        type: 'regular',
        status: 'completed',
        cancelledSaleId: null,
        cancelledAt: null,
        cancellationReason: null,
        paymentMethod: 'card',
        totalAmount,
        lines: [],
        createdAt: '2026-05-01T09:00:00.000Z',
        occurredAt: '2026-05-01T09:00:00.000Z',
        cashierSessionLabel: null,
      }) as ServerSale;
    const s = setup([serverCopy('server-only', '4.00'), serverCopy('sale-1', '99.00')]);
    await s.register.register(input, names);
    await s.register.loadFromServer('e1');
    expect(s.listByEvent).toHaveBeenCalledWith('e1');
    const listed = await s.register.listByEvent('e1');
    expect(listed.find((x) => x.id === 'server-only')).toMatchObject({
      syncStatus: 'synced',
      totalAmount: '4.00',
    });
    // The pending row wins over the server's 99.00. Its total is 2.00 because no discount was
    // handed to register, even though the input names d1.
    expect(listed.find((x) => x.id === 'sale-1')).toMatchObject({
      syncStatus: 'pending',
      totalAmount: '2.00',
    });
  });
});
