/*
 * Runs the database against real IndexedDB stores: creation at the current version, upgrades from
 * versions 1, 3 and 5, refusal of a newer one, then durability, uniqueness and index order. An
 * upgrade test seeds a fresh name through a plain Dexie at the old version, closes it, and reopens
 * the same name with createDatabase and openDatabase, so the version steps act on stored rows.
 * Seeding must finish before the second open. Tests share no database, only the counter that keeps
 * their names apart.
 */
import Dexie from 'dexie';
import type { StoredSaleRow } from '../../shared/sale';
import {
  createDatabase,
  DATABASE_VERSION,
  DatabaseVersionError,
  findDatabaseVersionError,
  openDatabase,
} from './database';

/**
 * No test deletes its database, so a repeated name would bring back earlier rows. The counter
 * separates names made within one millisecond, the time those of separate runs.
 */
let counter = 0;
const uniqueName = () => `brivane-db-test-${++counter}-${Date.now()}`;

/**
 * Written out here rather than taken from database.ts, so that editing the current index list
 * there cannot silently change what an older build is seeded with.
 */
const V2_PENDING = '++id, &uuid, type, [nextAttemptAt+attemptCount], createdAt';
const V2_SALES = 'id, eventId, status, syncStatus, [eventId+createdAt], createdAt';

/** Writes a database the way an older (or newer) build left it, then closes it. */
async function seedOlderBuild(
  name: string,
  version: number,
  stores: Record<string, string>,
  rows: Record<string, object[]>,
) {
  // A plain Dexie declares only the version asked for, so seeding runs none of the upgrade steps
  // under test.
  const old = new Dexie(name);
  old.version(version).stores(stores);
  // The first bulkAdd opens, and so creates, the database; with no entry in rows nothing would be
  // stored at all.
  for (const [table, items] of Object.entries(rows)) await old.table(table).bulkAdd(items);
  // Releases the connection, so that the next open can raise the version without waiting on this
  // one.
  old.close();
}

/**
 * A complete sale with extra spread last, so an override wins over any default. createdAt also
 * fills occurredAt.
 */
function row(id: string, createdAt: string, extra: Partial<StoredSaleRow> = {}): StoredSaleRow {
  return {
    id,
    eventId: 'ev-1',
    type: 'regular',
    status: 'completed',
    cancelledSaleId: null,
    cancelledAt: null,
    cancellationReason: null,
    paymentMethod: 'cash',
    totalAmount: '2.00',
    lines: [],
    createdAt,
    occurredAt: createdAt,
    syncStatus: 'pending',
    lastError: null,
    discountId: null,
    discountLabel: null,
    discountType: null,
    discountValue: null,
    discountAmount: null,
    discountReason: null,
    cashierSessionLabel: 'Caisse 1',
    ...extra,
  };
}

describe('the database brivane', () => {
  it('is created directly at its version with its tables and keys', async () => {
    const db = createDatabase(uniqueName());
    await openDatabase(db);
    // verno counts in Dexie's units, 7 here, while IndexedDB itself stores 70.
    expect(db.verno).toBe(DATABASE_VERSION);
    // The source text of a key keeps its marks, so '++id' proves auto-numbering. Comparing the
    // whole object also fails on a table added or lost.
    expect(Object.fromEntries(db.tables.map((t) => [t.name, t.schema.primKey.src]))).toEqual({
      pendingOperations: '++id',
      sales: 'id',
      cashierStandConfig: 'eventId',
      cashierCatalogSnapshot: 'eventId',
      tillMovements: 'id',
      tillClosings: 'id',
      reprints: 'id',
      tabletKeys: 'id',
      chainHeads: 'id',
    });
    expect(db.pendingOperations.schema.idxByName.uuid?.unique).toBe(true);
    db.close();
  });

  it('drops the rows of version 1, whose keys changed, and re-keys both tables', async () => {
    const name = uniqueName();
    // Both tables are keyed by uuid here. Opening then passes through 1.5, which drops them,
    // before 2 creates them again with id as key.
    await seedOlderBuild(
      name,
      1,
      { pendingOperations: '&uuid, type, syncedAt, createdAt', sales: '&uuid, eventId, status, createdAt' },
      {
        sales: [
          { uuid: 'old-sale', eventId: 'ev-1', status: 'completed', createdAt: '2024-01-01T00:00:00.000Z' },
        ],
        pendingOperations: [
          { uuid: 'old-sale', type: 'sale.registered', createdAt: '2024-01-01T00:00:00.000Z' },
        ],
      },
    );

    const db = createDatabase(name);
    await openDatabase(db);
    expect(await db.sales.count()).toBe(0);
    expect(await db.pendingOperations.count()).toBe(0);
    // The new keys work: a sale keyed by id and an operation numbered by the database.
    await db.sales.add(row('S', '2026-06-07T10:00:00.000Z'));
    const opId = await db.pendingOperations.add({
      uuid: 'S',
      type: 'sale.registered',
      payload: {},
      createdAt: 'x',
      attemptCount: 0,
      nextAttemptAt: 'x',
      lastError: null,
    });
    // The store was created afresh, so its numbering starts at 1.
    expect(opId).toBe(1);
    db.close();
  });

  it('turns an offered sale of version 3 into a regular one and changes nothing else', async () => {
    const name = uniqueName();
    const offered = {
      ...row('S', '2025-05-01T09:00:00.000Z', { totalAmount: '0.00' }),
      type: 'offered',
      offeredReason: 'Bénévole',
    };
    // Neither offered nor carrying offeredReason, this row is visited by the version 4 step too
    // and must come out untouched.
    const cancellation = row('N', '2025-05-01T09:05:00.000Z', {
      type: 'cancellation',
      cancelledSaleId: 'X',
      syncStatus: 'synced',
    });
    // Version 3 has no catalog table yet; version 5 adds it, hence the count of 0 expected below.
    await seedOlderBuild(
      name,
      3,
      { pendingOperations: V2_PENDING, sales: V2_SALES, cashierStandConfig: 'eventId, snapshottedAt' },
      {
        sales: [offered, cancellation],
        cashierStandConfig: [{ eventId: 'ev-1', snapshottedAt: '2025-05-01T08:00:00.000Z', stands: [] }],
      },
    );

    const db = createDatabase(name);
    await openDatabase(db);
    // The expected sale is the seeded one without offeredReason: its '0.00' total and pending
    // status must survive the change of type.
    const { offeredReason: _, ...rest } = offered;
    expect(await db.sales.get('S')).toEqual({ ...rest, type: 'regular' });
    expect(await db.sales.get('N')).toEqual(cancellation);
    expect(await db.cashierStandConfig.count()).toBe(1);
    expect(await db.cashierCatalogSnapshot.count()).toBe(0);
    db.close();
  });

  it('keeps every row of version 5 when it adds the till tables', async () => {
    const name = uniqueName();
    const sale = row('S', '2026-06-07T10:00:00.000Z', { syncStatus: 'synced' });
    // An explicit id on an auto-numbered table moves the numbering forward: after 7, the next row
    // gets 8.
    const operation = {
      id: 7,
      uuid: 'N',
      type: 'sale.cancelled',
      payload: { saleId: 'S', reason: null },
      createdAt: '2026-06-07T10:05:00.000Z',
      attemptCount: 2,
      nextAttemptAt: '2026-06-07T10:06:00.000Z',
      lastError: 'Network Error',
    };
    const standConfig = { eventId: 'ev-1', snapshottedAt: '2026-06-07T08:00:00.000Z', stands: [{ id: 'b' }] };
    const snapshot = { eventId: 'ev-1', snapshottedAt: '2026-06-07T08:00:00.000Z', products: [{ id: 'p' }] };
    // From version 5, only steps 6 and 7 remain to run, and both just add tables.
    await seedOlderBuild(
      name,
      5,
      {
        pendingOperations: V2_PENDING,
        sales: V2_SALES,
        cashierStandConfig: 'eventId, snapshottedAt',
        cashierCatalogSnapshot: 'eventId, snapshottedAt',
      },
      {
        sales: [sale],
        pendingOperations: [operation],
        cashierStandConfig: [standConfig],
        cashierCatalogSnapshot: [snapshot],
      },
    );

    const db = createDatabase(name);
    await openDatabase(db);
    expect(db.verno).toBe(DATABASE_VERSION);
    expect(await db.sales.toArray()).toEqual([sale]);
    expect(await db.pendingOperations.toArray()).toEqual([operation]);
    expect(await db.cashierStandConfig.toArray()).toEqual([standConfig]);
    expect(await db.cashierCatalogSnapshot.toArray()).toEqual([snapshot]);
    expect(await db.tillMovements.count()).toBe(0);
    expect(await db.tillClosings.count()).toBe(0);
    // The queue goes on numbering after the rows it kept.
    const { id: _kept, ...rest } = operation;
    // Leaving out id lets the database number the row, and a new uuid is needed because 'N' is
    // already held under the unique index.
    const next = await db.pendingOperations.add({ ...rest, type: 'sale.registered', uuid: 'M' });
    expect(next).toBe(8);
    db.close();
  });

  it('refuses a database left by a newer build and leaves it exactly as it was', async () => {
    const name = uniqueName();
    // A newer build that also dropped an index this one declares: a schema patch would show.
    await seedOlderBuild(
      name,
      DATABASE_VERSION + 1,
      { pendingOperations: V2_PENDING, sales: 'id, eventId, [eventId+createdAt]', receipts: 'id' },
      { sales: [row('S', '2026-06-07T10:00:00.000Z')], receipts: [{ id: 'r' }] },
    );

    const db = createDatabase(name);
    // Turns the rejection into a value to inspect. Had the open succeeded, refusal would be the
    // database and the next check would fail.
    const refusal = await openDatabase(db).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DatabaseVersionError);
    // The stored version, 8 against 7 supported, comes from the second, schema-less open that
    // openDatabase makes after the refusal; it would be null if that open failed.
    expect(refusal).toMatchObject({
      code: 'newer_version',
      storedVersion: DATABASE_VERSION + 1,
      supportedVersion: DATABASE_VERSION,
    });
    // Calls that auto-open meet the same refusal, wrapped by Dexie.
    const tableFailure = await db.sales.count().catch((error: unknown) => error);
    // The version error sits below the outer one, so it is looked for along the inner links.
    expect(findDatabaseVersionError(tableFailure)).toBeInstanceOf(DatabaseVersionError);

    // With no version declared, Dexie opens the database as stored, so what follows shows its real
    // state and not this build's schema.
    const newer = new Dexie(name);
    await newer.open();
    expect(newer.verno).toBe(DATABASE_VERSION + 1);
    expect(newer.tables.map((t) => t.name).sort()).toEqual(['pendingOperations', 'receipts', 'sales']);
    // This build declares a syncStatus index on sales and the seeded schema does not, so finding
    // one would mean the refused open had altered the store.
    expect(newer.table('sales').schema.idxByName.syncStatus).toBeUndefined();
    expect(await newer.table('sales').get('S')).toMatchObject({ id: 'S' });
    newer.close();
  });

  it('asks for strict durability on its read-write transactions', async () => {
    const db = createDatabase(uniqueName());
    // Starting the transaction opens the database by itself. The value is read from the native
    // transaction, which shows that the constructor's option reached IndexedDB.
    const durability = await db.transaction('rw', db.sales, (tx) => tx.idbtrans.durability);
    expect(durability).toBe('strict');
    db.close();
  });

  it('tells other open failures from a newer version', () => {
    // Only the message mentions quota: the name is plain 'Error' and there is no inner error, so
    // the search ends with null. For undefined the loop never starts.
    expect(findDatabaseVersionError(new Error('QuotaExceededError'))).toBeNull();
    expect(findDatabaseVersionError(undefined)).toBeNull();
  });

  it('keeps one operation per uuid: a second insert fails and the first stays', async () => {
    const db = createDatabase(uniqueName());
    const op = {
      uuid: 'S',
      type: 'sale.registered' as const,
      payload: { n: 1 },
      createdAt: 'a',
      attemptCount: 0,
      nextAttemptAt: 'a',
      lastError: null,
    };
    await db.pendingOperations.add(op);
    // Either wording passes, the error's name or the message text.
    await expect(db.pendingOperations.add({ ...op, payload: { n: 2 } })).rejects.toThrow(
      /ConstraintError|Key already exists/,
    );
    // The payload is still { n: 1 }: add rejects a duplicate where put would have replaced the
    // row.
    expect(await db.pendingOperations.toArray()).toEqual([{ ...op, id: 1 }]);
    db.close();
  });

  it('reads one event through [eventId+createdAt] by createdAt, then id', async () => {
    const db = createDatabase(uniqueName());
    // Inserted out of order on purpose, with 'a' and 'b' sharing a createdAt so that only their
    // ids can separate them. The 'ev-2' row is the earliest and would come first if the range
    // leaked across events.
    await db.sales.bulkAdd([
      row('b', '2026-06-07T10:00:01.000Z'),
      row('c', '2026-06-07T10:00:00.000Z'),
      row('a', '2026-06-07T10:00:01.000Z'),
      row('other', '2026-06-07T09:00:00.000Z', { eventId: 'ev-2' }),
    ]);
    const ids = await db.sales
      .where('[eventId+createdAt]')
      .between(['ev-1', ''], ['ev-1', '\uffff'])
      .primaryKeys();
    expect(ids).toEqual(['c', 'a', 'b']);
    db.close();
  });
});
