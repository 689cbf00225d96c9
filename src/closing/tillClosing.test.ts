/*
 * Runs the closing service against real local stores on a throwaway database, with a clock moved
 * by hand and a stub in place of the sync engine. Sales are written straight to the repository,
 * movements and closings through the service, and the same repository serves as both sales source
 * and record store, so figures come from what was stored. The tests then read back the rows and
 * the send queue. Nothing is sent: a test plays the outcome itself by setting a row's sync status
 * and then removing its operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSale } from '../../shared/sale';
import { type BrivaneDatabase, createDatabase } from '../core/database';
import { createLocalStores, type LocalStores } from '../test/core/localStores';
import { manualClock, names, saleInput } from '../test/core/sales';
import { createClosingService } from './tillClosing';

/**
 * Gives each test a database name of its own, so rows left by one are not seen by the next.
 */
let counter = 0;
let database: BrivaneDatabase;
let repository: LocalStores;
let clock: ReturnType<typeof manualClock>;
/**
 * Collects the ids the service hands to schedulePush.
 */
const pushes: string[] = [];

beforeEach(() => {
  database = createDatabase(`brivane-closing-test-${++counter}`);
  clock = manualClock();
  repository = createLocalStores({ database, now: clock });
  // Emptied in place, since the stub in service() pushes to this same array.
  pushes.length = 0;
});
afterEach(() => database.close());

/**
 * Runs on across tests, so expectations use the ids of returned rows and not fixed ones.
 */
let ids = 0;
/**
 * Each call builds a new service; what must last between calls lives in the repository, so a test
 * may call it repeatedly.
 */
const service = () =>
  createClosingService({
    sales: repository,
    records: repository,
    now: clock,
    uuid: () => `id-${++ids}`,
    sync: { schedulePush: (id) => pushes.push(id ?? '') },
  });

/**
 * Stores a sale of 2 x 2.50 = 5.00 by default, then moves the clock one second so that the next
 * record is later.
 */
async function sell(id: string, paymentMethod: 'cash' | 'card', quantity = 2) {
  const sale = buildSale(
    saleInput(id, [{ productId: 'beer', quantity, unitPrice: '2.50' }], { paymentMethod }),
    names,
    clock,
  );
  await repository.add(sale, { ...saleInput(id, [], { paymentMethod }), occurredAt: sale.occurredAt });
  clock.advance(1000);
}

/**
 * The blank reason is deliberate input: the service trims it and stores null.
 */
const movement = (kind: 'float' | 'drop' | 'top_up', amountCents: number) => ({
  eventId: 'ev-1',
  kind,
  amountCents,
  reason: '  ',
  cashierSessionLabel: 'Caisse 1',
});

describe('till movements and closings on the tablet', () => {
  it('records a movement with its operation, and a closing with the figures of that moment', async () => {
    const closing = service();
    await sell('s1', 'cash');
    await sell('s2', 'card');
    // Cancelling the only cash sale takes its 5.00 out of the expected cash, leaving 50.00 - 20.00
    // = 30.00.
    await repository.markCancelled('s1', 'c1', null);
    await closing.recordMovement(movement('float', 5000));
    await closing.recordMovement(movement('drop', 2000));

    // The count is 1 x 20.00 + 2 x 5.00 = 30.00. The -3 pieces of 50 cents count as zero, so they
    // neither lower the sum nor reach the stored counts as a negative.
    const recorded = await closing.recordClosing({
      eventId: 'ev-1',
      cashierSessionLabel: 'Caisse 1',
      counts: { 2000: 1, 500: 2, 50: -3 },
      comment: ' ',
    });

    expect(recorded.row).toMatchObject({
      kind: 'final',
      number: 1,
      openingFloat: '50.00',
      expectedCash: '30.00',
      countedCash: '30.00',
      difference: '0.00',
      comment: null,
    });
    expect(recorded.row.counts).toMatchObject({ '20.00': 1, '5.00': 2, '0.50': 0 });
    // The 5 unsent match the operations queued ahead of the closing: two sales, one cancellation
    // and two movements. The closing itself is not included, as its figures are read before it is
    // stored.
    expect(recorded.row.figures).toMatchObject({ salesCount: 2, cancellationCount: 1, unsentCount: 5 });
    const [float] = await repository.listMovements('ev-1');
    expect(float).toMatchObject({ kind: 'float', amount: '50.00', reason: null, syncStatus: 'pending' });

    const queue = await repository.listPendingOperations();
    expect(queue.map((op) => op.type)).toEqual([
      'sale.registered',
      'sale.registered',
      'sale.cancelled',
      'till.movement',
      'till.movement',
      'till.closing',
    ]);
    // toEqual also rejects extra fields, so the closing number, creation time and sync status must
    // stay off the payload.
    expect(queue.at(-1)?.payload).toEqual({
      id: recorded.row.id,
      eventId: 'ev-1',
      kind: 'final',
      cashierSessionLabel: 'Caisse 1',
      closedAt: recorded.row.closedAt,
      openingFloat: '50.00',
      expectedCash: '30.00',
      countedCash: '30.00',
      difference: '0.00',
      counts: recorded.row.counts,
      figures: recorded.row.figures,
      comment: null,
    });
    // Two movements and one closing; the sales bypassed the service and so asked for no push.
    expect(pushes).toHaveLength(3);
    expect(await closing.nextClosingNumber('ev-1')).toBe(2);
  });

  it('closes this till only: another till’s sales and movements on the tablet stay out, and its numbers too', async () => {
    const closing = service();
    await sell('s1', 'cash');
    // Another till of the event: its sale came with the history's read, its float from a cashier before.
    const other = buildSale(
      saleInput('s2', [{ productId: 'beer', quantity: 4, unitPrice: '2.50' }], {
        cashierSessionLabel: 'Caisse 2',
      }),
      names,
      clock,
    );
    await repository.mergeFromServer([other]);
    await closing.recordMovement({ ...movement('float', 3000), cashierSessionLabel: 'Caisse 2' });
    // Takes number 1 for Caisse 2, which must not move the numbering of Caisse 1.
    await closing.recordClosing({
      eventId: 'ev-1',
      cashierSessionLabel: 'Caisse 2',
      counts: {},
      comment: null,
    });

    const interim = await closing.recordInterim({ eventId: 'ev-1', cashierSessionLabel: 'Caisse 1' });
    // With nothing counted, the difference stays 0.00 even though the till holds a 5.00 cash sale.
    expect(interim.row).toMatchObject({
      kind: 'interim',
      number: null,
      countedCash: '0.00',
      difference: '0.00',
    });
    const final = await closing.recordClosing({
      eventId: 'ev-1',
      cashierSessionLabel: 'Caisse 1',
      counts: { 500: 1 },
      comment: null,
    });
    expect(final.figures).toMatchObject({ salesCount: 1, takings: { cash: 500 }, openingFloatCents: 0 });
    // Only the 5.00 sale of Caisse 1 is expected, without the other till's 30.00 float. The number
    // is still 1, because the interim carried none and the other closing belongs to Caisse 2.
    expect(final.row).toMatchObject({ number: 1, expectedCash: '5.00', difference: '0.00' });
  });

  it('refuses a movement without a positive whole amount', async () => {
    // Zero, a negative and a fraction of a cent; the check throws before anything is written, so
    // the table stays empty.
    for (const amountCents of [0, -100, 1.5]) {
      await expect(service().recordMovement(movement('top_up', amountCents))).rejects.toThrow(/positive/);
    }
    expect(await database.tillMovements.count()).toBe(0);
  });

  it('stores neither the movement nor its operation when the queue write fails', async () => {
    // Row and operation are added in the same step, so only a rollback of the whole transaction
    // can leave both tables empty after this failure.
    vi.spyOn(database.pendingOperations, 'add').mockRejectedValueOnce(new Error('disk full'));
    await expect(service().recordMovement(movement('float', 1000))).rejects.toThrow('disk full');
    expect(await database.tillMovements.count()).toBe(0);
    expect(await database.pendingOperations.count()).toBe(0);
  });

  it('a repeated add changes nothing', async () => {
    const row = await service().recordMovement(movement('float', 1000));
    // addMovement takes a row without its sync fields and sets them itself, so they are dropped
    // before the same id is given again.
    const { syncStatus: _s, lastError: _e, ...again } = row;
    await repository.addMovement(again);
    expect(await database.tillMovements.count()).toBe(1);
    expect(await database.pendingOperations.count()).toBe(1);
  });

  it('counts unsent movements and closings, and keeps them through a purge until sent', async () => {
    const closing = service();
    await sell('s1', 'cash');
    // Plays a successful send of the sale, leaving only the movement and the closing unsent.
    await repository.setSyncStatus('s1', 'synced', null);
    await repository.removePendingOperation((await repository.listPendingOperations())[0]?.id ?? 0);
    const float = await closing.recordMovement(movement('float', 1000));
    const { row } = await closing.recordClosing({
      eventId: 'ev-1',
      cashierSessionLabel: null,
      counts: {},
      comment: null,
    });

    expect(await repository.countSyncStatesForEvent('ev-1')).toEqual({ pending: 2, failed: 0 });
    expect(await repository.countSyncStates()).toEqual({ pending: 2, failed: 0 });
    expect((await repository.listPendingOperationsForEvent('ev-1')).map((op) => op.uuid)).toEqual([
      float.id,
      row.id,
    ]);
    // The synced sale goes; the two unsent records stay, since deleting them would lose them
    // before the server has them.
    expect(await repository.deleteSyncedForEvent('ev-1')).toEqual({ deleted: 1, keptUnsynced: 2 });

    for (const op of await repository.listPendingOperations()) {
      // Movements and closings need the operation type here, so that the status lands on the right
      // kind of row; the sale above did without it.
      await repository.setSyncStatus(op.uuid, 'synced', null, op.type);
      await repository.removePendingOperation(op.id);
    }
    expect(await repository.countSyncStatesForEvent('ev-1')).toEqual({ pending: 0, failed: 0 });
    expect(await repository.deleteSyncedForEvent('ev-1')).toEqual({ deleted: 2, keptUnsynced: 0 });
    expect(await database.tillClosings.count()).toBe(0);
  });

  it('lists, re-queues and discards failed movements and closings like sales', async () => {
    const closing = service();
    const float = await closing.recordMovement(movement('float', 1000));
    // Without a later time for the closing, the order of the failed list below would not be
    // settled.
    clock.advance(1000);
    const { row } = await closing.recordClosing({
      eventId: 'ev-1',
      cashierSessionLabel: null,
      counts: {},
      comment: null,
    });
    // Plays a send that was given up: the row is marked failed and its operation leaves the queue.
    for (const op of await repository.listPendingOperations()) {
      await repository.setSyncStatus(op.uuid, 'failed', 'Network Error', op.type);
      await repository.removePendingOperation(op.id);
    }

    // Failed records come newest first. The closing shows 0.00 although 10.00 was expected, as its
    // count was empty.
    expect((await repository.listFailed('ev-1')).map((f) => [f.type, f.totalAmount])).toEqual([
      ['closing', '0.00'],
      ['movement', '10.00'],
    ]);
    expect(await repository.listFailed('ev-2')).toEqual([]);
    expect(await repository.retryFailed()).toBe(2);
    const requeued = await repository.listPendingOperations();
    // The queue gets them back oldest first, the movement ahead of the closing that counted it.
    expect(requeued.map((op) => [op.type, op.uuid])).toEqual([
      ['till.movement', float.id],
      ['till.closing', row.id],
    ]);
    // The payload rebuilt from the row is the one first queued.
    expect((await repository.decodeOperation(requeued[1] as never))?.payload).toMatchObject({
      counts: row.counts,
    });

    // Fails both again, because discarding applies to failed rows and the retry had made them
    // pending.
    for (const op of requeued) {
      await repository.setSyncStatus(op.uuid, 'failed', null, op.type);
      await repository.removePendingOperation(op.id);
    }
    expect(await repository.discardFailed()).toBe(2);
    expect(await database.tillMovements.count()).toBe(0);
    expect(await database.tillClosings.count()).toBe(0);
  });

  it.each([
    [
      'a movement of an unknown kind',
      'till.movement',
      { id: 'm', eventId: 'e', kind: 'gift', amount: '1.00', occurredAt: 't' },
    ],
    [
      'a movement with a negative amount',
      'till.movement',
      { id: 'm', eventId: 'e', kind: 'drop', amount: '-1.00', occurredAt: 't' },
    ],
    [
      'a closing without counts',
      'till.closing',
      {
        id: 'c',
        eventId: 'e',
        kind: 'final',
        closedAt: 't',
        openingFloat: '0.00',
        expectedCash: '0.00',
        countedCash: '0.00',
        difference: '0.00',
        figures: {},
      },
    ],
  ])('refuses to decode %s', async (_name, type, payload) => {
    // The envelope is complete and the same for each case, so the refusal can only come from the
    // type and payload under test.
    const row = {
      id: 1,
      uuid: 'x',
      type,
      payload,
      createdAt: 't',
      attemptCount: 0,
      nextAttemptAt: 't',
      lastError: null,
    };
    await expect(repository.decodeOperation(row)).rejects.toThrow(/malformed|kind|amount|count/);
  });
});
