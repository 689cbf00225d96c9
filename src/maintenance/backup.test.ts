/*
 * Checks the backup export and the event purge against a real local database, created anew for
 * each test. Rows and queued operations are written either directly into the tables or through the
 * local stores, then the export or purge runs and its result is compared. Most export cases turn
 * on how an operation's uuid is matched to a stored row's id: it follows its row's event, or goes
 * into every event's backup when no row has that id. The purge cases check that nothing still
 * unsent is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredSaleRow, SyncStatus } from '../../shared/sale';
import {
  type BrivaneDatabase,
  createDatabase,
  DATABASE_VERSION,
  type NewPendingOperation,
} from '../core/database';
import { createLocalStores } from '../test/core/localStores';
import { backupFileName, exportBackup, purgeEvent, unsentCount } from './backup';

/**
 * Months count from 0 in Date.UTC, so 5 is June: the instant is 2025-06-14T09:05:03.120Z, which
 * file names show as 20250614-090503Z.
 */
const AT = Date.UTC(2025, 5, 14, 9, 5, 3, 120);

/**
 * Synced unless told otherwise, so a test spells out just the states that matter to it. The last
 * digit of createdAt comes from the length of the id: 's-a' gives .003Z and 's-other' gives .007Z.
 */
function row(id: string, eventId: string, syncStatus: SyncStatus = 'synced'): StoredSaleRow {
  return {
    id,
    eventId,
    type: 'regular',
    status: 'completed',
    paymentMethod: 'cash',
    totalAmount: '2.50',
    lines: [
      { productId: 'beer', productNameSnapshot: 'Bière', quantity: 1, unitPrice: '2.50', lineTotal: '2.50' },
    ],
    createdAt: `2025-06-14T08:00:00.00${id.length % 10}Z`,
    occurredAt: '2025-06-14T08:00:00.000Z',
    cashierSessionLabel: 'Caisse 1',
    syncStatus,
    lastError: null,
  } as unknown as StoredSaleRow;
}

/**
 * The uuid is what ties an operation to a row: passing a sale's id queues it for that sale, and
 * passing an id that no row has makes an orphan. No id is set, because the database numbers
 * operations as they are added.
 */
function operation(uuid: string): NewPendingOperation {
  return {
    uuid,
    type: 'sale.registered',
    payload: { id: uuid },
    createdAt: '2025-06-14T08:00:00.000Z',
    attemptCount: 0,
    nextAttemptAt: '2025-06-14T08:00:00.000Z',
    lastError: null,
  };
}

let database: BrivaneDatabase;
let counter = 0;

beforeEach(() => {
  // A new name per test keeps rows and operation numbering from carrying over, so expected ids can
  // start at 1.
  counter += 1;
  database = createDatabase(`backup-test-${counter}`);
});

afterEach(async () => {
  database.close();
  await database.delete();
});

describe('backupFileName', () => {
  it.each([
    [null, 'brivane-backup-no-event-20250614-090503Z.json'],
    ['   ', 'brivane-backup-no-event-20250614-090503Z.json'],
    ['evt-kermesse_2', 'brivane-backup-evt-kermesse_2-20250614-090503Z.json'],
    ['fête/été 25', 'brivane-backup-f_te__t__25-20250614-090503Z.json'],
    ['../../etc', 'brivane-backup-______etc-20250614-090503Z.json'],
  ])('names the file of event %j', (eventId, expected) => {
    // Each character outside letters, digits, underscore and hyphen becomes one underscore, so the
    // six characters of '../../' give six underscores. The .120 milliseconds are dropped.
    expect(backupFileName(eventId, '2025-06-14T09:05:03.120Z')).toBe(expected);
  });
});

describe('exportBackup', () => {
  it('exports a blank event as three empty lists, even with an orphan operation queued', async () => {
    // With a blank event the tables are never read, so even this orphan stays out and all five
    // lists are empty.
    await database.pendingOperations.add(operation('gone'));
    // A single space counts as blank and comes out as a null event_id.
    const result = await exportBackup({ database, now: () => AT, eventId: ' ' });
    expect(result.fileName).toBe('brivane-backup-no-event-20250614-090503Z.json');
    expect(result.payload).toEqual({
      schema_version: 2,
      exported_at: '2025-06-14T09:05:03.120Z',
      db_version: DATABASE_VERSION,
      event_id: null,
      total_rows: 0,
      tables: {
        sales: [],
        pendingOperations: [],
        cashierStandConfig: [],
        tillMovements: [],
        tillClosings: [],
      },
    });
  });

  it('holds the event’s rows as stored, its queue in id order with orphans, and its stand configuration', async () => {
    // Inserted with s-b before s-a on purpose: the export is expected in id order, not insertion
    // order.
    await database.sales.bulkAdd([
      row('s-b', 'ev-1', 'pending'),
      row('s-a', 'ev-1'),
      row('s-other', 'ev-2', 'pending'),
    ]);
    // The three operations get ids 1, 2 and 3. The second belongs to a stored sale of ev-2 and is
    // left out; the third matches no stored row and is kept.
    await database.pendingOperations.add(operation('s-b'));
    await database.pendingOperations.add(operation('s-other'));
    await database.pendingOperations.add(operation('deleted-sale'));
    await database.cashierStandConfig.bulkAdd([
      { eventId: 'ev-1', snapshottedAt: '2025-06-14T07:00:00.000Z', stands: [] },
      { eventId: 'ev-2', snapshottedAt: '2025-06-14T07:00:00.000Z', stands: [] },
    ]);
    // The catalogue snapshot is not among the exported tables, so this row must not change the
    // total.
    await database.cashierCatalogSnapshot.add({ eventId: 'ev-1', snapshottedAt: '2025-06-14T07:00:00.000Z' });

    const { payload, text } = await exportBackup({ database, now: () => AT, eventId: 'ev-1' });

    expect(payload.tables.sales).toEqual([row('s-a', 'ev-1'), row('s-b', 'ev-1', 'pending')]);
    expect(payload.tables.pendingOperations.map((op) => [op.id, op.uuid])).toEqual([
      [1, 's-b'],
      [3, 'deleted-sale'],
    ]);
    expect(payload.tables.pendingOperations[0]?.payload).toEqual({ id: 's-b' });
    expect(payload.tables.cashierStandConfig).toEqual([
      { eventId: 'ev-1', snapshottedAt: '2025-06-14T07:00:00.000Z', stands: [] },
    ]);
    // Two sales, two operations and one stand configuration.
    expect(payload.total_rows).toBe(5);
    expect(payload.event_id).toBe('ev-1');
    // The file is the payload itself, two-space indented, members in their fixed order.
    expect(text).toBe(JSON.stringify(payload, null, 2));
    // Comparing key lists checks the order of members, which toEqual on the objects themselves
    // would ignore.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'schema_version',
      'exported_at',
      'db_version',
      'event_id',
      'total_rows',
      'tables',
    ]);
    expect(Object.keys(payload.tables)).toEqual([
      'sales',
      'pendingOperations',
      'cashierStandConfig',
      'tillMovements',
      'tillClosings',
    ]);
  });

  it('carries a movement and a closing known only to the tablet, with their operations, and no other event’s', async () => {
    // Works on the same database as the export, so what the stores write is what the backup reads.
    const repository = createLocalStores({ database, now: () => AT });
    const movement = (id: string, eventId: string) => ({
      id,
      eventId,
      kind: 'float' as const,
      amount: '50.00',
      reason: null,
      occurredAt: '2025-06-14T08:00:00.000Z',
      createdAt: '2025-06-14T08:00:00.000Z',
      cashierSessionLabel: 'Caisse 1',
    });
    // Adding a movement also queues its operation under the same id, which the queue expectation
    // further down relies on.
    await repository.addMovement(movement('m-1', 'ev-1'));
    await repository.addMovement(movement('m-other', 'ev-2'));
    // The figures agree with each other: 2 × 20.00 + 5.00 + 2 × 2.00 + 0.50 makes 49.50 counted,
    // 0.50 short of the expected 50.00.
    await repository.addClosing({
      id: 'c-1',
      eventId: 'ev-1',
      kind: 'final',
      number: 1,
      cashierSessionLabel: 'Caisse 1',
      closedAt: '2025-06-14T09:00:00.000Z',
      createdAt: '2025-06-14T09:00:00.000Z',
      openingFloat: '50.00',
      expectedCash: '50.00',
      countedCash: '49.50',
      difference: '-0.50',
      counts: { '20.00': 2, '5.00': 1, '2.00': 2, '0.50': 1 },
      figures: { salesCount: 0 },
      comment: null,
    });

    const { payload } = await exportBackup({ database, now: () => AT, eventId: 'ev-1' });

    // The test never supplied a sync status; the store set it to pending when the movement was
    // added.
    expect(payload.tables.tillMovements.map((m) => [m.id, m.syncStatus])).toEqual([['m-1', 'pending']]);
    expect(payload.tables.tillClosings).toMatchObject([
      { id: 'c-1', difference: '-0.50', syncStatus: 'pending' },
    ]);
    // The other event's movement is that event's, not an orphan of every backup.
    expect(payload.tables.pendingOperations.map((op) => [op.uuid, op.type])).toEqual([
      ['m-1', 'till.movement'],
      ['c-1', 'till.closing'],
    ]);
    // One movement, one closing and their two operations.
    expect(payload.total_rows).toBe(4);
  });

  it('exports the orphan operation with the backup of another event too', async () => {
    await database.pendingOperations.add(operation('deleted-sale'));
    // No row was ever stored for ev-9, so the orphan is the whole content of this backup.
    const { payload } = await exportBackup({ database, now: () => AT, eventId: 'ev-9' });
    expect(payload.tables.pendingOperations.map((op) => op.uuid)).toEqual(['deleted-sale']);
    expect(payload.total_rows).toBe(1);
  });
});

describe('purgeEvent', () => {
  it('keeps everything while one sale of the event has failed', async () => {
    const repository = createLocalStores({ database });
    await database.sales.bulkAdd([row('s-1', 'ev-1'), row('s-2', 'ev-1', 'failed')]);
    // Failed sales count as unsent just as pending ones do: 0 pending + 1 failed.
    expect(await unsentCount('ev-1', repository)).toBe(1);
    expect(await purgeEvent('ev-1', repository)).toEqual({ purged: false, deleted: 0, keptUnsynced: 1 });
    // The purge stops before deleting anything, so the synced s-1 survives along with the failed
    // s-2.
    expect(await database.sales.count()).toBe(2);
  });

  it("deletes an event whose rows are all synced and unqueued, and leaves other events' rows", async () => {
    const repository = createLocalStores({ database });
    // The pending s-3 belongs to ev-2, so it neither blocks the purge of ev-1 nor gets deleted by
    // it.
    await database.sales.bulkAdd([row('s-1', 'ev-1'), row('s-2', 'ev-1'), row('s-3', 'ev-2', 'pending')]);
    expect(await purgeEvent('ev-1', repository)).toEqual({ purged: true, deleted: 2, keptUnsynced: 0 });
    expect(await database.sales.toCollection().primaryKeys()).toEqual(['s-3']);
  });

  it('counts an event with no row as purged', async () => {
    const repository = createLocalStores({ database });
    // Purged means that nothing was kept, not that something was deleted.
    expect(await purgeEvent('ev-empty', repository)).toEqual({ purged: true, deleted: 0, keptUnsynced: 0 });
  });

  it('keeps a synced row that an operation still refers to and reports the event as not purged', async () => {
    const repository = createLocalStores({ database });
    await database.sales.bulkAdd([row('s-1', 'ev-1'), row('s-2', 'ev-1')]);
    // Both sales are marked synced, so the unsent count does not stop the purge; this queued
    // operation is what holds s-2 back during the deletion.
    await database.pendingOperations.add(operation('s-2'));
    // A deleted count of 1 shows the deletion did run, unlike the failed-sale case, which returns
    // 0. One kept row is enough to make purged false.
    expect(await purgeEvent('ev-1', repository)).toEqual({ purged: false, deleted: 1, keptUnsynced: 1 });
  });
});
