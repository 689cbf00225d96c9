/*
 * Exercises the send queue against a Dexie database: tests seed sales and queued operations, move
 * a hand-driven clock, call a queue method, then compare its result and the tables left behind.
 * Rows written through `stored` get a sync status but no queued operation, while
 * `repository().add` stores the sale and queues its registration together. The scene's clock and
 * database are shared by the helpers, so the order of seeding and clock steps decides the expected
 * timestamps and sort order. Exact counts and the literal row key 1 need a test to start with
 * empty tables.
 */
import { localScene, queueRow, recordReads, registrationOf, T0 } from '../test/core/sales';
import { toTimestamp } from './ids';

const { scene, sale, stored, repository, sendQueue } = localScene('brivane-queue-test');
const payloadOf = registrationOf;
const operation = queueRow;

describe('counts and failures', () => {
  it('counts and lists failures of one event or of all', async () => {
    const queue = sendQueue();
    await stored(sale('p1'), 'pending');
    await stored(sale('f1'), 'failed', 'Refusée');
    // Makes f2 one second younger than f1, which is what puts it first in the newest-first failure
    // list below.
    scene.clock.advance(1000);
    await stored(sale('f2', { eventId: 'ev-2' }), 'failed', 'Hors ligne');
    await stored(sale('s1'), 'synced');

    // The synced sale s1 counts in neither figure, and f2 belongs to ev-2, so the ev-1 count drops
    // from two failures to one.
    expect(await queue.countSyncStates()).toEqual({ pending: 1, failed: 2 });
    expect(await queue.countSyncStatesForEvent('ev-1')).toEqual({ pending: 1, failed: 1 });
    expect(await queue.countSyncStatesForEvent('ev-3')).toEqual({ pending: 0, failed: 0 });
    expect(await queue.listFailed()).toEqual([
      {
        id: 'f2',
        eventId: 'ev-2',
        type: 'regular',
        totalAmount: '5.00',
        occurredAt: toTimestamp(T0 + 1000),
        lastError: 'Hors ligne',
      },
      {
        id: 'f1',
        eventId: 'ev-1',
        type: 'regular',
        totalAmount: '5.00',
        occurredAt: toTimestamp(T0),
        lastError: 'Refusée',
      },
    ]);
    expect((await queue.listFailed('ev-1')).map((f) => f.id)).toEqual(['f1']);
  });

  it('counts through the syncStatus index and reads the queue through its compound index', async () => {
    // Dexie builds its middleware stack on open, so the recorder goes in first.
    const log = recordReads(scene.database);
    const queue = sendQueue();
    await stored(sale('p1'), 'pending');
    // Drops the reads recorded while seeding, so the exact list below covers just the two calls
    // that follow.
    log.reads.length = 0;
    await queue.countSyncStates();
    await queue.listPendingOperations();
    // Two counts per table, pending then failed, over four tables make eight reads, and the ninth
    // is the queue itself. An exact match also fails if a method starts loading rows to count
    // them.
    expect(log.reads).toEqual([
      'sales count syncStatus',
      'sales count syncStatus',
      'tillMovements count syncStatus',
      'tillMovements count syncStatus',
      'tillClosings count syncStatus',
      'tillClosings count syncStatus',
      'reprints count syncStatus',
      'reprints count syncStatus',
      'pendingOperations query [nextAttemptAt+attemptCount]',
    ]);
  });
});

describe('sync bookkeeping', () => {
  it('sends by nextAttemptAt, then attemptCount, then insertion', async () => {
    // ISO timestamps sort as text, so 'early' leads by a millisecond despite its 4 attempts. Three
    // rows share 10:00:01.000: attempt count 0 goes before 2, which moves 'retried' behind 'first'
    // and 'twin'.
    const ops = [
      operation('late', '2026-06-07T10:00:05.000Z'),
      operation('retried', '2026-06-07T10:00:01.000Z', 2),
      operation('first', '2026-06-07T10:00:01.000Z', 0),
      operation('twin', '2026-06-07T10:00:01.000Z', 0),
      operation('early', '2026-06-07T09:59:59.999Z', 4),
    ];
    // Adding one row at a time hands out ascending keys in array order; that key settles the tie
    // between 'first' and 'twin', whose indexed values are equal.
    for (const op of ops) await scene.database.pendingOperations.add(op);
    expect((await sendQueue().listPendingOperations()).map((op) => op.uuid)).toEqual([
      'early',
      'first',
      'twin',
      'retried',
      'late',
    ]);
  });

  it('keeps the queue of one event, cancellations included', async () => {
    const queue = sendQueue();
    const sales = repository();
    for (const [id, eventId] of [
      ['A', 'ev-1'],
      ['B', 'ev-2'],
      ['C', 'ev-1'],
    ] as const) {
      const record = sale(id, { eventId });
      await sales.add(record, payloadOf(record));
      // Keeps timestamps taken from the clock distinct from one sale to the next, so the expected
      // order does not hang on ties.
      scene.clock.advance(1);
    }
    // The cancellation is a record of its own with id NA. It is found for ev-1 because the method
    // collects the ids of the event's stored rows and filters the queue by uuid.
    await sales.markCancelled('A', 'NA', null);
    expect((await queue.listPendingOperationsForEvent('ev-1')).map((op) => op.uuid)).toEqual([
      'A',
      'C',
      'NA',
    ]);
    expect(await queue.listPendingOperationsForEvent('ev-9')).toEqual([]);
  });

  it('updates a sale or an operation, and ignores one that has gone', async () => {
    const queue = sendQueue();
    const sales = repository();
    const record = sale('S');
    await sales.add(record, payloadOf(record));
    // Key 1 is the operation that adding S has just queued. The attempt count is stored as given,
    // not added to the old one, so the caller does the counting.
    await queue.bumpPendingOperation(1, 3, '2026-06-07T10:05:00.000Z', 'timeout');
    expect(await scene.database.pendingOperations.get(1)).toMatchObject({
      attemptCount: 3,
      nextAttemptAt: '2026-06-07T10:05:00.000Z',
      lastError: 'timeout',
    });
    await queue.removePendingOperation(1);
    await queue.setSyncStatus('S', 'failed', 'Vente refusée');
    expect(await scene.database.sales.get('S')).toMatchObject({
      syncStatus: 'failed',
      lastError: 'Vente refusée',
    });

    // From here on the targets are absent. An update of a missing key changes nothing, whereas a
    // put would bring the row back; the two counts below would show that.
    await queue.bumpPendingOperation(1, 4, 'x', 'y');
    await queue.setSyncStatus('gone', 'synced', null);
    await queue.removePendingOperation(99);
    expect(await scene.database.pendingOperations.count()).toBe(0);
    expect(await scene.database.sales.count()).toBe(1);
  });

  it('settles operations whole or not at all: the marks and the dequeues go together', async () => {
    const queue = sendQueue();
    const sales = repository();
    for (const id of ['S', 'T', 'U']) {
      const record = sale(id);
      await sales.add(record, payloadOf(record));
    }
    // Relies on the queue listing S, T and U in the order they were added. The fallback 0 further
    // down meets the optional type and matches no row, as generated keys start at 1.
    const [first, second, third] = await queue.listPendingOperations();
    // Both 'synced' and 'failed' take the operation off the queue. With or without the sale type,
    // these settlements resolve to the sales table and go out as one bulk update.
    await queue.settleOperations([
      { rowId: first?.id ?? 0, id: 'S', status: 'synced', lastError: null, type: 'sale.registered' },
      { rowId: second?.id ?? 0, id: 'T', status: 'failed', lastError: 'Vente refusée' },
      // A record that has gone meanwhile leaves nothing behind.
      { rowId: 99, id: 'gone', status: 'synced', lastError: null },
    ]);
    expect(await scene.database.sales.get('S')).toMatchObject({ syncStatus: 'synced', lastError: null });
    expect(await scene.database.sales.get('T')).toMatchObject({
      syncStatus: 'failed',
      lastError: 'Vente refusée',
    });
    expect(await scene.database.sales.count()).toBe(3);

    const refuse = () => {
      throw new Error('QuotaExceededError');
    };
    // A throwing update hook makes the status write fail while the dequeue runs in the same
    // transaction, so the dequeue has to be rolled back with it.
    scene.database.sales.hook('updating', refuse);
    try {
      await expect(
        queue.settleOperations([{ rowId: third?.id ?? 0, id: 'U', status: 'synced', lastError: null }]),
      ).rejects.toThrow();
    } finally {
      // Unsubscribed in `finally` so that a failed expectation does not leave later sale updates
      // on this database throwing.
      scene.database.sales.hook('updating').unsubscribe(refuse);
    }
    // S and T were settled earlier; U is still queued and still pending, so neither half of the
    // failed settlement stuck.
    expect((await queue.listPendingOperations()).map((op) => op.uuid)).toEqual(['U']);
    expect(await scene.database.sales.get('U')).toMatchObject({ syncStatus: 'pending' });
  });

  it.each([
    [
      'sale.registered',
      { id: 'S', eventId: 'e', paymentMethod: 'cash', lines: [], cashierSessionLabel: null },
      { type: 'sale.registered', uuid: 'S' },
    ],
    [
      'sale.cancelled',
      { saleId: 'S', reason: null },
      { type: 'sale.cancelled', uuid: 'S', payload: { saleId: 'S', reason: null } },
    ],
    ['sale.refunded', {}, null],
  ])('decodes a %s operation', async (type, payload, expected) => {
    // The queue row helper is given a key here because decoding takes a stored row, and `type` and
    // `payload` are overridden for the case at hand.
    const decoded = await sendQueue().decodeOperation({ ...operation('S', 'x'), id: 1, type, payload });
    // An unknown type such as 'sale.refunded' decodes to null instead of throwing.
    // `objectContaining` needs an object, so null is compared directly; the other cases may carry
    // further fields.
    expect(decoded === null ? null : decoded).toEqual(
      expected === null ? null : expect.objectContaining(expected),
    );
  });

  // A known type with an unusable payload rejects, in contrast to an unknown type, which resolves
  // to null.
  it('raises the payload error of a damaged operation', async () => {
    await expect(
      sendQueue().decodeOperation({
        ...operation('S', 'x'),
        id: 1,
        payload: { id: 'S', eventId: 'e', paymentMethod: 'voucher', lines: [] },
      }),
    ).rejects.toThrow('Unknown paymentMethod voucher');
  });
});

describe('failed sales', () => {
  async function failedCancellation(id: string, cancelledSaleId: string | null) {
    // Gives successive cancellations their own millisecond: after a sale stored at T0, the first
    // one occurs at T0 + 1.
    scene.clock.advance(1);
    const record = sale(id);
    await stored(
      {
        ...record,
        type: 'cancellation',
        cancelledSaleId,
        cancellationReason: 'Doublon',
        totalAmount: '-5.00',
      },
      'failed',
      'Refusée',
    );
  }

  it('re-queues each failed sale once with a payload rebuilt from its row', async () => {
    const queue = sendQueue();
    const discounted = { ...sale('F1'), discountId: 'd-10', discountReason: 'Bénévole' };
    await stored(discounted, 'failed', 'Refusée');
    await failedCancellation('K1', 'F0');
    await failedCancellation('K2', null);
    await failedCancellation('K3', 'F0');
    // K3 already has an operation, so the retry must skip it or the same record would be queued
    // twice.
    await scene.database.pendingOperations.add(operation('K3', 'x'));
    // Separates the retry time from the creation times: rows made at T0 to T0 + 3 become due at T0
    // + 1003 but keep their own `createdAt`.
    scene.clock.advance(1000);

    // F1 and K1 are re-queued. K2 names no sale to cancel and K3 is already queued, so both are
    // skipped, and the second call finds nothing left that it can move.
    expect(await queue.retryFailed()).toBe(2);
    expect(await queue.retryFailed()).toBe(0);
    const at = toTimestamp(scene.clock());
    const queued = await scene.database.pendingOperations.where('uuid').anyOf('F1', 'K1').toArray();
    // The generated key is stripped before comparing. The `uuid` index returns F1 before K1, so no
    // sort is needed.
    expect(queued.map(({ id: _, ...op }) => op)).toEqual([
      {
        uuid: 'F1',
        type: 'sale.registered',
        payload: { ...payloadOf(discounted), discountId: 'd-10', discountReason: 'Bénévole' },
        createdAt: discounted.createdAt,
        attemptCount: 0,
        nextAttemptAt: at,
        lastError: null,
      },
      {
        uuid: 'K1',
        type: 'sale.cancelled',
        payload: { saleId: 'F0', reason: 'Doublon', occurredAt: toTimestamp(T0 + 1) },
        createdAt: toTimestamp(T0 + 1),
        attemptCount: 0,
        nextAttemptAt: at,
        lastError: null,
      },
    ]);
    const states = Object.fromEntries(
      (await scene.database.sales.toArray()).map((r) => [r.id, [r.syncStatus, r.lastError]]),
    );
    // Skipped rows keep their status and error, because the row is rewritten only after its
    // operation has been added.
    expect(states).toEqual({
      F1: ['pending', null],
      K1: ['pending', null],
      K2: ['failed', 'Refusée'],
      K3: ['failed', 'Refusée'],
    });
  });

  it('discards failed rows with their operations, leaving the cancelled sale cancelled', async () => {
    const queue = sendQueue();
    await stored({ ...sale('S'), status: 'cancelled' }, 'synced');
    await failedCancellation('K', 'S');
    await stored(sale('F'), 'failed', 'Refusée');
    await scene.database.pendingOperations.add(operation('F', 'x'));
    await stored(sale('P'), 'pending');

    // Counts the records K and F; the operation queued for F goes with its sale but adds nothing
    // to the total.
    expect(await queue.discardFailed()).toBe(2);
    expect(await queue.discardFailed()).toBe(0);
    expect((await scene.database.sales.toArray()).map((r) => [r.id, r.status])).toEqual([
      ['P', 'completed'],
      ['S', 'cancelled'],
    ]);
    expect(await scene.database.pendingOperations.count()).toBe(0);
  });

  describe('when the row changes between the first read and the transaction', () => {
    /** Runs `action` once, just before the next transaction opens, as another tab or a screen would. */
    function interleaveBeforeNextTransaction(action: () => Promise<unknown>) {
      const original = scene.database.transaction.bind(scene.database) as (
        ...args: unknown[]
      ) => Promise<unknown>;
      let armed = true;
      scene.database.transaction = (async (...args: unknown[]) => {
        if (armed) {
          // Disarmed before the action runs, because actions such as `markCancelled` or
          // `retryFailed` may open a transaction through this same wrapper and would otherwise
          // trigger themselves again.
          armed = false;
          await action();
        }
        return original(...args);
      }) as typeof scene.database.transaction;
    }

    it('retryFailed keeps a cancellation recorded meanwhile', async () => {
      await stored(sale('F'), 'failed', 'Refusée');
      // F is still failed after being cancelled, so the retry goes ahead, but it must write back
      // the row read inside the transaction. The copy from the first read would reset the status
      // to completed and lose the reason.
      interleaveBeforeNextTransaction(() => repository().markCancelled('F', 'K', 'Doublon'));

      expect(await sendQueue().retryFailed()).toBe(1);
      const row = await scene.database.sales.get('F');
      expect([row?.status, row?.cancellationReason, row?.syncStatus]).toEqual([
        'cancelled',
        'Doublon',
        'pending',
      ]);
      expect((await scene.database.pendingOperations.toArray()).map((op) => op.uuid).sort()).toEqual([
        'F',
        'K',
      ]);
    });

    it('retryFailed does not bring back a sale discarded meanwhile', async () => {
      await stored(sale('F'), 'failed', 'Refusée');
      // The id is still in the retry's first list, but the second read finds no row. Putting the
      // old copy back would resurrect the sale.
      interleaveBeforeNextTransaction(() => scene.database.sales.delete('F'));

      expect(await sendQueue().retryFailed()).toBe(0);
      expect(await scene.database.sales.count()).toBe(0);
      expect(await scene.database.pendingOperations.count()).toBe(0);
    });

    it('discardFailed spares a sale re-queued meanwhile', async () => {
      await stored(sale('F'), 'failed', 'Refusée');
      // The inner retry turns F pending and queues it after the discard has listed it as failed,
      // so the status check inside the transaction is what saves both the sale and its operation.
      interleaveBeforeNextTransaction(() => sendQueue().retryFailed());

      expect(await sendQueue().discardFailed()).toBe(0);
      expect((await scene.database.sales.get('F'))?.syncStatus).toBe('pending');
      expect(await scene.database.pendingOperations.where('uuid').equals('F').count()).toBe(1);
    });
  });
});

describe('deleteSyncedForEvent', () => {
  it('deletes the sent sales of the event and keeps what is unsent or still queued', async () => {
    const queue = sendQueue();
    await stored(sale('s1'), 'synced');
    await stored(sale('s2'), 'synced');
    await stored(sale('p1'), 'pending');
    await stored(sale('queued'), 'synced');
    // A synced status alone does not permit deletion: this row still has an operation on the queue
    // and counts as kept.
    await scene.database.pendingOperations.add(operation('queued', 'x'));
    await stored(sale('other', { eventId: 'ev-2' }), 'synced');

    // s1 and s2 are deleted, p1 and 'queued' are kept, and 'other' appears in neither figure
    // because it belongs to ev-2.
    expect(await queue.deleteSyncedForEvent('ev-1')).toEqual({ deleted: 2, keptUnsynced: 2 });
    expect((await scene.database.sales.toArray()).map((r) => r.id).sort()).toEqual(['other', 'p1', 'queued']);
    expect(await queue.deleteSyncedForEvent('ev-9')).toEqual({ deleted: 0, keptUnsynced: 0 });
  });
});
