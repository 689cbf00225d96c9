import {
  buildSale,
  type RegistrationPayload,
  type SaleInputLine,
  type SaleRecord,
  type StoredSaleRow,
  toStoredRow,
} from '../../shared/sale';
import { manualClock, names, recordReads, saleInput, T0 } from '../test/core/sales';
import { type BrivaneDatabase, createDatabase, type NewPendingOperation } from './database';
import { toTimestamp } from './ids';
import { createSalesRepository, SalesRepositoryError } from './salesRepository';

let counter = 0;
let database: BrivaneDatabase;
let clock: ReturnType<typeof manualClock>;

beforeEach(() => {
  database = createDatabase(`brivane-repo-test-${++counter}`);
  clock = manualClock();
});
afterEach(() => database.close());

const repository = () => createSalesRepository({ database, now: clock });
const beer: SaleInputLine = { productId: 'beer', quantity: 2, unitPrice: '2.50' };

function sale(id: string, overrides: Parameters<typeof saleInput>[2] = {}, lines = [beer]): SaleRecord {
  return buildSale(saleInput(id, lines, overrides), names, clock);
}

function payloadOf(record: SaleRecord): RegistrationPayload {
  return {
    id: record.id,
    eventId: record.eventId,
    paymentMethod: record.paymentMethod,
    lines: record.lines.map(({ productId, quantity, unitPrice }) => ({ productId, quantity, unitPrice })),
    cashierSessionLabel: record.cashierSessionLabel,
    occurredAt: record.occurredAt,
  };
}

/** Records a sale and leaves it in the given sync state with no operation, as a finished send would. */
async function stored(
  record: SaleRecord,
  syncStatus: StoredSaleRow['syncStatus'],
  lastError: string | null = null,
) {
  await database.sales.put(toStoredRow(record, syncStatus, lastError));
}

function operation(uuid: string, nextAttemptAt: string, attemptCount = 0): NewPendingOperation {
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

describe('add', () => {
  it('stores the sale as pending with its registration queued, once however often it is called', async () => {
    const repo = repository();
    const record = sale('S');
    clock.advance(5);
    await repo.add(record, payloadOf(record));
    await repo.add(record, payloadOf(record));

    expect(await database.sales.toArray()).toEqual([toStoredRow(record, 'pending', null)]);
    expect(await database.pendingOperations.toArray()).toEqual([
      {
        id: 1,
        uuid: 'S',
        type: 'sale.registered',
        payload: payloadOf(record),
        createdAt: record.createdAt,
        attemptCount: 0,
        nextAttemptAt: toTimestamp(T0 + 5),
        lastError: null,
      },
    ]);
  });

  it('writes nothing when the operation cannot be stored', async () => {
    database.pendingOperations.hook('creating', () => {
      throw new Error('disk full');
    });
    const record = sale('S');
    await expect(repository().add(record, payloadOf(record))).rejects.toThrow('disk full');
    expect(await database.sales.count()).toBe(0);
    expect(await database.pendingOperations.count()).toBe(0);
  });
});

describe('markCancelled', () => {
  it('cancels a sent sale: its row keeps its sync state, the cancellation is queued', async () => {
    const repo = repository();
    const record = sale('S');
    await stored(record, 'synced');
    clock.advance(60_000);
    const cancellation = await repo.markCancelled('S', 'N', 'Erreur');

    const at = toTimestamp(T0 + 60_000);
    expect(cancellation).toMatchObject({
      id: 'N',
      type: 'cancellation',
      totalAmount: '-5.00',
      cancelledSaleId: 'S',
      syncStatus: 'pending',
    });
    expect(await database.sales.get('S')).toEqual({
      ...toStoredRow(record, 'synced', null),
      status: 'cancelled',
      cancelledAt: at,
      cancellationReason: 'Erreur',
    });
    expect(await database.sales.get('N')).toMatchObject({
      syncStatus: 'pending',
      lastError: null,
      createdAt: at,
    });
    expect(await database.pendingOperations.toArray()).toEqual([
      {
        id: 1,
        uuid: 'N',
        type: 'sale.cancelled',
        payload: { saleId: 'S', reason: 'Erreur', occurredAt: at },
        createdAt: at,
        attemptCount: 0,
        nextAttemptAt: at,
        lastError: null,
      },
    ]);
  });

  it('returns the recorded cancellation on a repeat, and refuses a second one', async () => {
    const repo = repository();
    await stored(sale('S'), 'synced');
    const first = await repo.markCancelled('S', 'N', null);
    clock.advance(1000);
    expect(await repo.markCancelled('S', 'N', null)).toEqual(first);
    expect(await database.pendingOperations.count()).toBe(1);

    const refusal = await repo.markCancelled('S', 'N2', null).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(SalesRepositoryError);
    expect(refusal).toMatchObject({
      code: 'sale_already_cancelled',
      saleId: 'S',
      message: 'Sale S is already cancelled',
    });
    expect(await database.sales.count()).toBe(2);
  });

  it('refuses a sale that is not on the tablet', async () => {
    await expect(repository().markCancelled('X', 'N', null)).rejects.toMatchObject({
      code: 'sale_not_stored',
      message: 'Cannot cancel: original sale X is not in the local store',
    });
    expect(await database.sales.count()).toBe(0);
  });

  it('leaves the sale untouched when the cancellation cannot be queued', async () => {
    await stored(sale('S'), 'synced');
    // A leftover operation under the cancellation's id makes the last insert fail.
    await database.pendingOperations.add(operation('N', 'x'));
    await expect(repository().markCancelled('S', 'N', 'Erreur')).rejects.toThrow();
    expect(await database.sales.toArray()).toEqual([toStoredRow(sale('S'), 'synced', null)]);
    expect(await database.pendingOperations.count()).toBe(1);
  });

  it('queues the cancellation of an unsent sale after its registration', async () => {
    const repo = repository();
    const record = sale('S');
    await repo.add(record, payloadOf(record));
    clock.advance(1);
    await repo.markCancelled('S', 'N', null);
    expect((await repo.listPendingOperations()).map((op) => [op.type, op.uuid])).toEqual([
      ['sale.registered', 'S'],
      ['sale.cancelled', 'N'],
    ]);
    expect(await database.sales.get('S')).toMatchObject({ status: 'cancelled', syncStatus: 'pending' });
    // Cancellation records count like sales.
    expect(await repo.countSyncStates()).toEqual({ pending: 2, failed: 0 });
  });
});

describe('reading an event', () => {
  it('lists the most recent occurredAt first, parsing server times, ties in range order', async () => {
    const rows: [string, string, string][] = [
      // id, createdAt, occurredAt
      ['a', '2026-06-07T10:00:00.000Z', '2026-06-07T10:00:00.000Z'],
      ['b', '2026-06-07T09:00:00.000Z', '2026-06-07T12:30:00+02:00'], // 10:30 UTC, made earlier
      ['c', '2026-06-07T11:00:00.000Z', '2026-06-07T10:00:00.000Z'],
      ['d', '2026-06-07T08:00:00.000Z', '2026-06-07T11:00:00.000Z'],
      ['e', '2026-06-07T07:00:00.000Z', 'hier soir'],
    ];
    for (const [id, createdAt, occurredAt] of rows) {
      await database.sales.put({ ...toStoredRow(sale(id), 'synced', null), createdAt, occurredAt });
    }
    await stored(sale('elsewhere', { eventId: 'ev-2' }), 'synced');
    expect((await repository().findByEvent('ev-1')).map((r) => r.id)).toEqual(['d', 'b', 'a', 'c', 'e']);
  });

  it('counts and lists failures of one event or of all', async () => {
    const repo = repository();
    await stored(sale('p1'), 'pending');
    await stored(sale('f1'), 'failed', 'Refusée');
    clock.advance(1000);
    await stored(sale('f2', { eventId: 'ev-2' }), 'failed', 'Hors ligne');
    await stored(sale('s1'), 'synced');

    expect(await repo.countSyncStates()).toEqual({ pending: 1, failed: 2 });
    expect(await repo.countSyncStatesForEvent('ev-1')).toEqual({ pending: 1, failed: 1 });
    expect(await repo.countSyncStatesForEvent('ev-3')).toEqual({ pending: 0, failed: 0 });
    expect(await repo.listFailed()).toEqual([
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
    expect((await repo.listFailed('ev-1')).map((f) => f.id)).toEqual(['f1']);
  });

  it('counts through the syncStatus index and reads the queue through its compound index', async () => {
    // Dexie builds its middleware stack on open, so the recorder goes in first.
    const log = recordReads(database);
    const repo = repository();
    await stored(sale('p1'), 'pending');
    log.reads.length = 0;
    await repo.countSyncStates();
    await repo.listPendingOperations();
    expect(log.reads).toEqual([
      'sales count syncStatus',
      'sales count syncStatus',
      'tillMovements count syncStatus',
      'tillMovements count syncStatus',
      'tillClosings count syncStatus',
      'tillClosings count syncStatus',
      'pendingOperations query [nextAttemptAt+attemptCount]',
    ]);
  });
});

describe('sync bookkeeping', () => {
  it('sends by nextAttemptAt, then attemptCount, then insertion', async () => {
    const ops = [
      operation('late', '2026-06-07T10:00:05.000Z'),
      operation('retried', '2026-06-07T10:00:01.000Z', 2),
      operation('first', '2026-06-07T10:00:01.000Z', 0),
      operation('twin', '2026-06-07T10:00:01.000Z', 0),
      operation('early', '2026-06-07T09:59:59.999Z', 4),
    ];
    for (const op of ops) await database.pendingOperations.add(op);
    expect((await repository().listPendingOperations()).map((op) => op.uuid)).toEqual([
      'early',
      'first',
      'twin',
      'retried',
      'late',
    ]);
  });

  it('keeps the queue of one event, cancellations included', async () => {
    const repo = repository();
    for (const [id, eventId] of [
      ['A', 'ev-1'],
      ['B', 'ev-2'],
      ['C', 'ev-1'],
    ] as const) {
      const record = sale(id, { eventId });
      await repo.add(record, payloadOf(record));
      clock.advance(1);
    }
    await repo.markCancelled('A', 'NA', null);
    expect((await repo.listPendingOperationsForEvent('ev-1')).map((op) => op.uuid)).toEqual(['A', 'C', 'NA']);
    expect(await repo.listPendingOperationsForEvent('ev-9')).toEqual([]);
  });

  it('updates a sale or an operation, and ignores one that has gone', async () => {
    const repo = repository();
    const record = sale('S');
    await repo.add(record, payloadOf(record));
    await repo.bumpPendingOperation(1, 3, '2026-06-07T10:05:00.000Z', 'timeout');
    expect(await database.pendingOperations.get(1)).toMatchObject({
      attemptCount: 3,
      nextAttemptAt: '2026-06-07T10:05:00.000Z',
      lastError: 'timeout',
    });
    await repo.removePendingOperation(1);
    await repo.setSyncStatus('S', 'failed', 'Vente refusée');
    expect(await database.sales.get('S')).toMatchObject({ syncStatus: 'failed', lastError: 'Vente refusée' });

    await repo.bumpPendingOperation(1, 4, 'x', 'y');
    await repo.setSyncStatus('gone', 'synced', null);
    await repo.removePendingOperation(99);
    expect(await database.pendingOperations.count()).toBe(0);
    expect(await database.sales.count()).toBe(1);
  });

  it('settles operations whole or not at all: the marks and the dequeues go together', async () => {
    const repo = repository();
    for (const id of ['S', 'T', 'U']) {
      const record = sale(id);
      await repo.add(record, payloadOf(record));
    }
    const [first, second, third] = await repo.listPendingOperations();
    await repo.settleOperations([
      { rowId: first?.id ?? 0, id: 'S', status: 'synced', lastError: null, type: 'sale.registered' },
      { rowId: second?.id ?? 0, id: 'T', status: 'failed', lastError: 'Vente refusée' },
      // A record that has gone meanwhile leaves nothing behind.
      { rowId: 99, id: 'gone', status: 'synced', lastError: null },
    ]);
    expect(await database.sales.get('S')).toMatchObject({ syncStatus: 'synced', lastError: null });
    expect(await database.sales.get('T')).toMatchObject({ syncStatus: 'failed', lastError: 'Vente refusée' });
    expect(await database.sales.count()).toBe(3);

    const refuse = () => {
      throw new Error('QuotaExceededError');
    };
    database.sales.hook('updating', refuse);
    try {
      await expect(
        repo.settleOperations([{ rowId: third?.id ?? 0, id: 'U', status: 'synced', lastError: null }]),
      ).rejects.toThrow();
    } finally {
      database.sales.hook('updating').unsubscribe(refuse);
    }
    expect((await repo.listPendingOperations()).map((op) => op.uuid)).toEqual(['U']);
    expect(await database.sales.get('U')).toMatchObject({ syncStatus: 'pending' });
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
    const decoded = await repository().decodeOperation({ ...operation('S', 'x'), id: 1, type, payload });
    expect(decoded === null ? null : decoded).toEqual(
      expected === null ? null : expect.objectContaining(expected),
    );
  });

  it('raises the payload error of a damaged operation', async () => {
    await expect(
      repository().decodeOperation({
        ...operation('S', 'x'),
        id: 1,
        payload: { id: 'S', eventId: 'e', paymentMethod: 'voucher', lines: [] },
      }),
    ).rejects.toThrow('Unknown paymentMethod voucher');
  });
});

describe('mergeFromServer', () => {
  it('takes the server copy unless an unsent local change exists', async () => {
    await stored(sale('synced', { cashierSessionLabel: 'local' }), 'synced');
    await stored(sale('pending', { cashierSessionLabel: 'local' }), 'pending');
    await stored(sale('failed', { cashierSessionLabel: 'local' }), 'failed', 'Refusée');
    await stored(sale('notOnServer'), 'synced');
    const fromServer = ['synced', 'pending', 'failed', 'new'].map((id) => ({
      ...sale(id, { cashierSessionLabel: 'server' }),
      '@id': `/sales/${id}`,
    }));

    // A record without an id cannot be stored and must not cost the others their merge.
    await repository().mergeFromServer([{ ...sale('x'), id: undefined as unknown as string }, ...fromServer]);
    const rows = Object.fromEntries((await database.sales.toArray()).map((r) => [r.id, r]));
    expect(rows.synced).toMatchObject({ cashierSessionLabel: 'server', syncStatus: 'synced' });
    expect(rows.synced).not.toHaveProperty('@id');
    expect(rows.new).toMatchObject({ cashierSessionLabel: 'server', syncStatus: 'synced', lastError: null });
    expect(rows.pending).toMatchObject({ cashierSessionLabel: 'local', syncStatus: 'pending' });
    expect(rows.failed).toMatchObject({
      cashierSessionLabel: 'local',
      syncStatus: 'failed',
      lastError: 'Refusée',
    });
    expect(rows.notOnServer).toBeDefined();
  });

  it.each(['pending', 'failed'] as const)(
    'keeps a sale cancelled while its cancellation is %s, so that it cannot be cancelled twice',
    async (cancellationState) => {
      const local = repository();
      const original = sale('sold');
      await stored(original, 'synced');
      await local.markCancelled('sold', 'undo', null);
      await local.setSyncStatus('undo', cancellationState, null);
      // The server has not heard of the cancellation yet: its copy still reads completed.
      await local.mergeFromServer([{ ...original, cashierSessionLabel: 'server' }]);
      expect(await database.sales.get('sold')).toMatchObject({
        status: 'cancelled',
        cashierSessionLabel: 'Caisse 1',
      });
      await expect(local.markCancelled('sold', 'undo-again', null)).rejects.toThrow(/already cancelled/);
    },
  );
});

describe('failed sales', () => {
  async function failedCancellation(id: string, cancelledSaleId: string | null) {
    clock.advance(1);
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
    const repo = repository();
    const discounted = { ...sale('F1'), discountId: 'd-10', discountReason: 'Bénévole' };
    await stored(discounted, 'failed', 'Refusée');
    await failedCancellation('K1', 'F0');
    await failedCancellation('K2', null);
    await failedCancellation('K3', 'F0');
    await database.pendingOperations.add(operation('K3', 'x'));
    clock.advance(1000);

    expect(await repo.retryFailed()).toBe(2);
    expect(await repo.retryFailed()).toBe(0);
    const at = toTimestamp(clock());
    const queued = await database.pendingOperations.where('uuid').anyOf('F1', 'K1').toArray();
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
      (await database.sales.toArray()).map((r) => [r.id, [r.syncStatus, r.lastError]]),
    );
    expect(states).toEqual({
      F1: ['pending', null],
      K1: ['pending', null],
      K2: ['failed', 'Refusée'],
      K3: ['failed', 'Refusée'],
    });
  });

  it('discards failed rows with their operations, leaving the cancelled sale cancelled', async () => {
    const repo = repository();
    await stored({ ...sale('S'), status: 'cancelled' }, 'synced');
    await failedCancellation('K', 'S');
    await stored(sale('F'), 'failed', 'Refusée');
    await database.pendingOperations.add(operation('F', 'x'));
    await stored(sale('P'), 'pending');

    expect(await repo.discardFailed()).toBe(2);
    expect(await repo.discardFailed()).toBe(0);
    expect((await database.sales.toArray()).map((r) => [r.id, r.status])).toEqual([
      ['P', 'completed'],
      ['S', 'cancelled'],
    ]);
    expect(await database.pendingOperations.count()).toBe(0);
  });

  describe('when the row changes between the first read and the transaction', () => {
    /** Runs `action` once, just before the next transaction opens, as another tab or a screen would. */
    function interleaveBeforeNextTransaction(action: () => Promise<unknown>) {
      const original = database.transaction.bind(database) as (...args: unknown[]) => Promise<unknown>;
      let armed = true;
      database.transaction = (async (...args: unknown[]) => {
        if (armed) {
          armed = false;
          await action();
        }
        return original(...args);
      }) as typeof database.transaction;
    }

    it('retryFailed keeps a cancellation recorded meanwhile', async () => {
      await stored(sale('F'), 'failed', 'Refusée');
      interleaveBeforeNextTransaction(() => repository().markCancelled('F', 'K', 'Doublon'));

      expect(await repository().retryFailed()).toBe(1);
      const row = await database.sales.get('F');
      expect([row?.status, row?.cancellationReason, row?.syncStatus]).toEqual([
        'cancelled',
        'Doublon',
        'pending',
      ]);
      expect((await database.pendingOperations.toArray()).map((op) => op.uuid).sort()).toEqual(['F', 'K']);
    });

    it('retryFailed does not bring back a sale discarded meanwhile', async () => {
      await stored(sale('F'), 'failed', 'Refusée');
      interleaveBeforeNextTransaction(() => database.sales.delete('F'));

      expect(await repository().retryFailed()).toBe(0);
      expect(await database.sales.count()).toBe(0);
      expect(await database.pendingOperations.count()).toBe(0);
    });

    it('discardFailed spares a sale re-queued meanwhile', async () => {
      await stored(sale('F'), 'failed', 'Refusée');
      interleaveBeforeNextTransaction(() => repository().retryFailed());

      expect(await repository().discardFailed()).toBe(0);
      expect((await database.sales.get('F'))?.syncStatus).toBe('pending');
      expect(await database.pendingOperations.where('uuid').equals('F').count()).toBe(1);
    });
  });
});

describe('deleteSyncedForEvent', () => {
  it('deletes the sent sales of the event and keeps what is unsent or still queued', async () => {
    const repo = repository();
    await stored(sale('s1'), 'synced');
    await stored(sale('s2'), 'synced');
    await stored(sale('p1'), 'pending');
    await stored(sale('queued'), 'synced');
    await database.pendingOperations.add(operation('queued', 'x'));
    await stored(sale('other', { eventId: 'ev-2' }), 'synced');

    expect(await repo.deleteSyncedForEvent('ev-1')).toEqual({ deleted: 2, keptUnsynced: 2 });
    expect((await database.sales.toArray()).map((r) => r.id).sort()).toEqual(['other', 'p1', 'queued']);
    expect(await repo.deleteSyncedForEvent('ev-9')).toEqual({ deleted: 0, keptUnsynced: 0 });
  });
});
