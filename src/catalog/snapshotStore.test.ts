/*
 * Runs the snapshot store against a real local database per test, with a clock the test moves by
 * hand. Snapshots are saved or written raw into the table, then read back through the store, and
 * the table is inspected directly where a row should have been deleted. The databases opened are
 * collected in one list, which the teardown empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../core/database';
import { toTimestamp } from '../core/ids';
import { assembleCatalog } from './assembly';
import { type CatalogEvent, type Category, type EventProduct, isVatLiable, type Product } from './records';
import { createSnapshotStore, SNAPSHOT_MAX_AGE_MS } from './snapshotStore';

const T0 = Date.parse('2026-07-14T08:00:00.000Z');

/**
 * Holds only the members these tests need, hence the cast. `extra` shows that unknown members
 * survive storage.
 */
const event = {
  id: 'ev1',
  name: 'Fête',
  associationId: 'as1',
  isDemo: false,
  extra: 'kept',
} as unknown as CatalogEvent;
const products = [
  { id: 'p1', name: 'Café', categoryId: 'c1', sellable: true, nature: 'resale', unlimitedStock: false },
] as Product[];
const eventProducts = [
  { id: 'ep1', productId: 'p1', productNameSnapshot: 'Café', sellingPriceSnapshot: '1.50', sortOrder: 0 },
] as EventProduct[];
const categories = [{ id: 'c1', name: 'Boissons', sortOrder: 0 }] as Category[];

const databases: ReturnType<typeof createDatabase>[] = [];

function setup() {
  // The list is emptied after each test, so its length starts again at 0; the random part keeps
  // the names apart.
  const database = createDatabase(`snapshot-test-${databases.length}-${Math.random()}`);
  databases.push(database);
  let clock = T0;
  const store = createSnapshotStore({ database, now: () => clock });
  // The store was given a function that reads `clock` at each call, so moving the clock affects a
  // store that already exists.
  return { database, store, setNow: (ms: number) => (clock = ms) };
}

afterEach(async () => {
  // `splice(0)` hands over the databases and empties the list in one step, so none is closed
  // twice. Closing comes before deleting.
  for (const database of databases.splice(0)) {
    database.close();
    await database.delete();
  }
});

describe('snapshot store', () => {
  it("keeps what an offline receipt needs of VAT: the liability and each row's rate", async () => {
    const { store } = setup();
    await store.save(
      'ev1',
      { ...event, vatLiable: true },
      products,
      eventProducts.map((row) => ({ ...row, vatRate: '10.00' })),
      categories,
    );
    const loaded = await store.load('ev1');
    expect(isVatLiable(loaded?.event)).toBe(true);
    // The loaded copy is run through the real assembly, since that is where a row's rate reaches
    // the catalog entry.
    const [entry] = assembleCatalog(
      loaded?.products ?? [],
      loaded?.eventProducts ?? [],
      loaded?.categories ?? [],
    );
    expect(entry?.vatRate).toBe('10.00');
  });

  it('saves whole records and loads a copy that shares no list with the store', async () => {
    const { store } = setup();
    const saved = await store.save('ev1', event, products, eventProducts, categories);
    expect(saved.snapshottedAt).toBe(toTimestamp(T0));

    const loaded = await store.load('ev1');
    expect(loaded).toEqual({
      eventId: 'ev1',
      event,
      products,
      eventProducts,
      categories,
      snapshottedAt: toTimestamp(T0),
    });
    // Changing a loaded list must not show in the next load, which still has to find one product.
    loaded?.products.push({ ...products[0], id: 'intruder' } as Product);
    expect((await store.load('ev1'))?.products).toHaveLength(1);
  });

  it.each([
    ['exactly 12 hours old is still used', SNAPSHOT_MAX_AGE_MS, true],
    ['12 hours and 1 ms old is deleted', SNAPSHOT_MAX_AGE_MS + 1, false],
  ])('a snapshot %s', async (_, age, kept) => {
    const { database, store, setNow } = setup();
    await store.save('ev1', event, products, eventProducts, categories);
    setNow(T0 + age);
    expect((await store.load('ev1')) !== null).toBe(kept);
    expect((await database.cashierCatalogSnapshot.get('ev1')) !== undefined).toBe(kept);
  });

  // Each damage is spread last and replaces a good field. 'yesterday' is still a string, so it
  // passes the shape check and has to be caught by the check on the instant.
  it.each([
    ['a time that is not a date', { snapshottedAt: 'yesterday' }],
    ['lists that are not lists', { snapshottedAt: toTimestamp(T0), products: 'oops' }],
    ['no event record', { snapshottedAt: toTimestamp(T0), event: 42 }],
  ])('deletes a row with %s', async (_, damage) => {
    const { database, store } = setup();
    await database.cashierCatalogSnapshot.put({
      eventId: 'ev1',
      event,
      products,
      eventProducts,
      categories,
      ...damage,
    });
    expect(await store.load('ev1')).toBeNull();
    // Returning null is not enough; the unusable row must be gone from the table too.
    expect(await database.cashierCatalogSnapshot.get('ev1')).toBeUndefined();
  });

  it('clears one event or all of them', async () => {
    const { store } = setup();
    await store.save('ev1', event, products, eventProducts, categories);
    await store.save('ev2', { ...event, id: 'ev2' }, products, eventProducts, categories);
    await store.clear('ev1');
    expect(await store.load('ev1')).toBeNull();
    // Clearing one event must leave its neighbour, which then also proves that `clearAll` had
    // something left to remove.
    expect(await store.load('ev2')).not.toBeNull();
    await store.clearAll();
    expect(await store.load('ev2')).toBeNull();
  });
});
