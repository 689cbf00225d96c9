/*
 * Checks the local sales repository by comparing the rows it leaves in the sales table and the
 * send queue. The scene supplies the database and a clock that tests move by hand, so a time in a
 * row can be traced to the moment it was taken. Tests either record through the repository, which
 * also queues an operation, or place a row with stored, which queues nothing. Exact row counts and
 * a queue id of 1 depend on each test starting with empty tables.
 */
import { toStoredRow } from '../../shared/sale';
import { localScene, queueRow, registrationOf, T0 } from '../test/core/sales';
import { toTimestamp } from './ids';
import { SalesRepositoryError } from './salesRepository';

const { scene, sale, stored, repository, sendQueue } = localScene('brivane-repo-test');
const payloadOf = registrationOf;
const operation = queueRow;

describe('add', () => {
  it('stores the sale as pending with its registration queued, once however often it is called', async () => {
    const repo = repository();
    const record = sale('S');
    // Moving the clock between making the sale and storing it tells the two times apart: the
    // operation's createdAt comes from the sale, its nextAttemptAt from the repository's clock,
    // here T0 + 5.
    scene.clock.advance(5);
    await repo.add(record, payloadOf(record));
    // The second call finds the row under the same id and returns before any write, so neither
    // table gains a row.
    await repo.add(record, payloadOf(record));

    expect(await scene.database.sales.toArray()).toEqual([toStoredRow(record, 'pending', null)]);
    expect(await scene.database.pendingOperations.toArray()).toEqual([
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
    // The hook makes the queue insert throw inside the transaction that also adds the sale, so the
    // sale's insert has to be rolled back with it.
    scene.database.pendingOperations.hook('creating', () => {
      throw new Error('disk full');
    });
    const record = sale('S');
    await expect(repository().add(record, payloadOf(record))).rejects.toThrow('disk full');
    expect(await scene.database.sales.count()).toBe(0);
    expect(await scene.database.pendingOperations.count()).toBe(0);
  });
});

describe('markCancelled', () => {
  it('cancels a sent sale: its row keeps its sync state, the cancellation is queued', async () => {
    const repo = repository();
    const record = sale('S');
    await stored(record, 'synced');
    scene.clock.advance(60_000);
    const cancellation = await repo.markCancelled('S', 'N', 'Erreur');

    const at = toTimestamp(T0 + 60_000);
    expect(cancellation).toMatchObject({
      id: 'N',
      type: 'cancellation',
      totalAmount: '-5.00',
      cancelledSaleId: 'S',
      syncStatus: 'pending',
    });
    // The sale's row stays synced although its status changed here. What is still to be sent is
    // held by the cancellation's own pending row, which mergeFromServer has to consult for that
    // reason.
    expect(await scene.database.sales.get('S')).toEqual({
      ...toStoredRow(record, 'synced', null),
      status: 'cancelled',
      cancelledAt: at,
      cancellationReason: 'Erreur',
    });
    expect(await scene.database.sales.get('N')).toMatchObject({
      syncStatus: 'pending',
      lastError: null,
      createdAt: at,
    });
    // The operation is queued under the cancellation's id, N, and its payload points back to S.
    // The clock stands still during the call, so all its times equal T0 + 60,000 ms.
    expect(await scene.database.pendingOperations.toArray()).toEqual([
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
    // A cancellation built afresh would now carry a time one second later, so equality with the
    // first answer shows that the stored record was returned.
    scene.clock.advance(1000);
    expect(await repo.markCancelled('S', 'N', null)).toEqual(first);
    expect(await scene.database.pendingOperations.count()).toBe(1);

    // Catching the rejection as a value lets both its class and its fields be checked; had the
    // call succeeded, the returned record would fail the class check.
    const refusal = await repo.markCancelled('S', 'N2', null).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(SalesRepositoryError);
    expect(refusal).toMatchObject({
      code: 'sale_already_cancelled',
      saleId: 'S',
      message: 'Sale S is already cancelled',
    });
    // The two rows are S and N; nothing was stored under N2.
    expect(await scene.database.sales.count()).toBe(2);
  });

  it('refuses a sale that is not on the tablet', async () => {
    await expect(repository().markCancelled('X', 'N', null)).rejects.toMatchObject({
      code: 'sale_not_stored',
      message: 'Cannot cancel: original sale X is not in the local store',
    });
    expect(await scene.database.sales.count()).toBe(0);
  });

  it('leaves the sale untouched when the cancellation cannot be queued', async () => {
    await stored(sale('S'), 'synced');
    // A leftover operation under the cancellation's id makes the last insert fail.
    await scene.database.pendingOperations.add(operation('N', 'x'));
    await expect(repository().markCancelled('S', 'N', 'Erreur')).rejects.toThrow();
    // The update of S and the insert of N belong to the same transaction as the failed queue
    // insert, so both are undone: S is not cancelled and N is absent. The one operation left in
    // the queue is the leftover.
    expect(await scene.database.sales.toArray()).toEqual([toStoredRow(sale('S'), 'synced', null)]);
    expect(await scene.database.pendingOperations.count()).toBe(1);
  });

  it('queues the cancellation of an unsent sale after its registration', async () => {
    const repo = repository();
    const record = sale('S');
    await repo.add(record, payloadOf(record));
    scene.clock.advance(1);
    await repo.markCancelled('S', 'N', null);
    // Order matters here: a cancellation sent ahead of its registration would name a sale the
    // server has not received.
    expect((await sendQueue().listPendingOperations()).map((op) => [op.type, op.uuid])).toEqual([
      ['sale.registered', 'S'],
      ['sale.cancelled', 'N'],
    ]);
    expect(await scene.database.sales.get('S')).toMatchObject({ status: 'cancelled', syncStatus: 'pending' });
    // Cancellation records count like sales.
    expect(await sendQueue().countSyncStates()).toEqual({ pending: 2, failed: 0 });
  });
});

describe('findByEvent', () => {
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
      await scene.database.sales.put({ ...toStoredRow(sale(id), 'synced', null), createdAt, occurredAt });
    }
    await stored(sale('elsewhere', { eventId: 'ev-2' }), 'synced');
    // By instant the order is d at 11:00, b at 10:30, then a and c, tied at 10:00 and kept as they
    // were read. Compared as text, b's 12:30 would come first. The unreadable time of e sorts
    // last, and the sale of ev-2 is left out.
    expect((await repository().findByEvent('ev-1')).map((r) => r.id)).toEqual(['d', 'b', 'a', 'c', 'e']);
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
    const rows = Object.fromEntries((await scene.database.sales.toArray()).map((r) => [r.id, r]));
    expect(rows.synced).toMatchObject({ cashierSessionLabel: 'server', syncStatus: 'synced' });
    expect(rows.synced).not.toHaveProperty('@id');
    expect(rows.new).toMatchObject({ cashierSessionLabel: 'server', syncStatus: 'synced', lastError: null });
    expect(rows.pending).toMatchObject({ cashierSessionLabel: 'local', syncStatus: 'pending' });
    // A failed sale counts as unsent just like a pending one, so its row is left whole, including
    // the error text.
    expect(rows.failed).toMatchObject({
      cashierSessionLabel: 'local',
      syncStatus: 'failed',
      lastError: 'Refusée',
    });
    // The merge adds and replaces rows but deletes none, so a sale missing from the server's list
    // stays on the tablet.
    expect(rows.notOnServer).toBeDefined();
  });

  it.each(['pending', 'failed'] as const)(
    'keeps a sale cancelled while its cancellation is %s, so that it cannot be cancelled twice',
    async (cancellationState) => {
      const local = repository();
      const original = sale('sold');
      await stored(original, 'synced');
      await local.markCancelled('sold', 'undo', null);
      // Both states must protect the sale. Its own row is still synced and would be overwritten;
      // the link is the unsent row 'undo', whose cancelledSaleId is 'sold'.
      await sendQueue().setSyncStatus('undo', cancellationState, null);
      // The server has not heard of the cancellation yet: its copy still reads completed.
      await local.mergeFromServer([{ ...original, cashierSessionLabel: 'server' }]);
      // The label is still the local one, not 'server': the server's copy was skipped as a whole
      // rather than merged field by field.
      expect(await scene.database.sales.get('sold')).toMatchObject({
        status: 'cancelled',
        cashierSessionLabel: 'Caisse 1',
      });
      // A new cancellation id is needed here, because repeating 'undo' would return the recorded
      // cancellation instead of being refused.
      await expect(local.markCancelled('sold', 'undo-again', null)).rejects.toThrow(/already cancelled/);
    },
  );
});
