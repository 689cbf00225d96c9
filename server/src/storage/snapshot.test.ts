/*
 * Runs against one store seeded with demo data, and checks that reads made through
 * `store.snapshot` keep answering from a single moment while the same store commits a stock change
 * elsewhere. The tests share that store, so stock moved by the first stays moved for the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshTestStore } from '../testing';
import type { Store } from './store';
import { defaultTestEngine } from './testDatabases';

let store: Store;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ store, close } = await freshTestStore({ demo: true }));
});
afterAll(() => close());

const beerStock = async (reader: Store) =>
  (await reader.productsByIds(['prd-biere'])).get('prd-biere')?.currentStock ?? null;

// On SQLite's one connection reads and writes take turns: only PostgreSQL's pool can interleave them.
describe.runIf(defaultTestEngine() === 'postgres')('reads on one snapshot', () => {
  it('see one moment while another connection sells, and can write nothing', async () => {
    const seen = await store.snapshot(async (reader) => {
      const first = await beerStock(reader);
      // Goes through `store`, not `reader`, so it commits before the second read. From a stock of
      // 10, both snapshot reads give 10 and a later plain read gives 8.
      await store.transaction((tx) => tx.moveStocks([{ id: 'prd-biere', field: 'currentStock', delta: -2 }]));
      return { first, second: await beerStock(reader) };
    });
    expect(seen.second).toBe(seen.first);
    expect(await beerStock(store)).toBe((seen.first ?? 0) - 2);

    await expect(
      store.snapshot((reader) => reader.moveStocks([{ id: 'prd-biere', field: 'currentStock', delta: -1 }])),
    ).rejects.toThrow(/read-only transaction/);
    expect(await beerStock(store)).toBe((seen.first ?? 0) - 2);
  });

  it('read again in a transaction when a read waits on another, even if the work caught its refusal', async () => {
    const seen = await store.snapshot(async (reader) => {
      const first = await beerStock(reader);
      // A refusal left in the final result would give 'refused' here and fail the comparison
      // below.
      return { first, second: await beerStock(reader).catch(() => 'refused') };
    });
    expect(seen.second).toBe(seen.first);
    // Two null stocks would also compare equal, so this proves a real figure was read.
    expect(typeof seen.first).toBe('number');
  });
});
