/*
 * Checks how moveStocks adds up a sale's stock changes, alone and under concurrent transactions.
 * Both tests share one store filled with demo data and leave their moves in it, so each reads the
 * stocks first and expects differences from that reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshTestStore } from '../testing';
import type { Store } from './store';

let store: Store;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ store, close } = await freshTestStore({ demo: true }));
});
afterAll(() => close());

/**
 * Sorts by id because callers pair rows by position: the second test reads index 0 as prd-biere
 * and index 1 as prd-crepe.
 */
const stocksOf = async (ids: string[]) =>
  [...(await store.productsByIds(ids)).values()]
    .map((p) => ({ id: p.id, current: p.currentStock, manual: p.manualStock, derived: p.derivedStock }))
    .sort((a, b) => a.id.localeCompare(b.id));

describe('a sale’s stock moves in one statement', () => {
  it('moves each counted stock by the sum of its lines, a stock never counted from zero, and nothing else', async () => {
    const ids = ['prd-biere', 'prd-crepe', 'prd-gobelet', 'prd-soda'];
    const before = await stocksOf(ids);
    // prd-biere comes twice, with another product between, so its two lines must be summed: -2 and
    // -3 make -5.
    await store.transaction((tx) =>
      tx.moveStocks([
        { id: 'prd-biere', field: 'currentStock', delta: -2 },
        { id: 'prd-crepe', field: 'manualStock', delta: -1 },
        { id: 'prd-biere', field: 'currentStock', delta: -3 },
        { id: 'prd-gobelet', field: 'currentStock', delta: 4 },
      ]),
    );
    // prd-gobelet is expected at exactly 4, its count starting from nothing. Whole rows are
    // compared, so a move that touched another field, or prd-soda, would fail here.
    expect(await stocksOf(ids)).toEqual(
      before.map((row) =>
        row.id === 'prd-biere'
          ? { ...row, current: (row.current ?? 0) - 5 }
          : row.id === 'prd-crepe'
            ? { ...row, manual: (row.manual ?? 0) - 1 }
            : row.id === 'prd-gobelet'
              ? { ...row, current: 4 }
              : row,
      ),
    );
    // One line alone, and none at all, take the same path's ends.
    await store.moveStocks([{ id: 'prd-soda', field: 'currentStock', delta: -1 }]);
    // An empty list must resolve and move nothing: prd-soda ends one below its first reading, from
    // the single move above.
    await store.moveStocks([]);
    const soda = (await stocksOf(['prd-soda']))[0];
    expect(soda?.current).toBe((before.find((r) => r.id === 'prd-soda')?.current ?? 0) - 1);
  });

  it('lets sales whose lines come in opposite orders move the same stocks at once, each counted', async () => {
    const ids = ['prd-biere', 'prd-crepe'];
    const before = await stocksOf(ids);
    const moves = [
      { id: 'prd-biere', field: 'currentStock' as const, delta: -1 },
      { id: 'prd-crepe', field: 'manualStock' as const, delta: -1 },
    ];
    // Each holds its rows a moment, as a sale does until its journal entry and commit.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        store.transaction(async (tx) => {
          // Fifteen transactions name prd-biere first and fifteen prd-crepe first. Where rows are
          // locked one by one in the order given, two such transactions could each wait for the
          // other's row, and one would fail with a deadlock, rejecting the Promise.all.
          await tx.moveStocks(i % 2 === 0 ? moves : [...moves].reverse());
          await new Promise((resolve) => setTimeout(resolve, 2));
        }),
      ),
    );
    const after = await stocksOf(ids);
    // Thirty moves of -1 make 30 on each stock: an update lost between two transactions would show
    // as a smaller drop.
    expect(after[0]?.current).toBe((before[0]?.current ?? 0) - 30);
    expect(after[1]?.manual).toBe((before[1]?.manual ?? 0) - 30);
  });
});
