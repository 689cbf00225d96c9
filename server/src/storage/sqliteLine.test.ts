/*
 * Checks on an in-memory store that work started outside a transaction waits for it to end, and
 * that transactions queue behind one another. Each test holds a transaction open on a gate, starts
 * competing work without awaiting it, lets pending work settle, then opens the gate and looks at
 * what was kept. Every test gets a freshly seeded store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { openMemoryStore, type SaleEntry, type Store } from './store';

function entry(id: string): SaleEntry {
  return {
    id,
    eventId: 'evt-kermesse',
    type: 'regular',
    requestKey: id,
    record: { id, eventId: 'evt-kermesse', type: 'regular', totalAmount: '3.50', lines: [] },
  };
}

/**
 * The promise runs its callback at once, so `open` is already the real resolver when it is
 * returned.
 */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

async function stockOf(store: Store, id: string): Promise<number | null> {
  return (await store.productsByIds([id])).get(id)?.currentStock ?? null;
}

describe('SQLite: statements outside a transaction never land inside one', () => {
  let store: Store;
  beforeEach(async () => {
    store = await openMemoryStore();
    await seedDemo(store, Date.parse('2026-06-20T10:00:00Z'));
  });
  afterEach(() => store.close());

  it('a read and a write made while a transaction waits run after it, and survive its rollback', async () => {
    const before = await stockOf(store, 'prd-biere');
    const held = gate();
    const failing = store.transaction(async (tx) => {
      await tx.insertSale(entry('s-rolled-back'));
      await held.opened;
      throw new Error('the sale is refused');
    });
    await settle();

    // Neither call is awaited here: both wait for the connection, which is held until the gate
    // opens, so awaiting them now would hang the test.
    const read = store.sale('s-rolled-back');
    const move = store.moveStock('prd-biere', 'currentStock', -2);
    let readDone = false;
    void read.then(() => {
      readDone = true;
    });
    await settle();
    // Had either run now, the read would have seen an uncommitted sale and the move been undone.
    expect(readDone).toBe(false);

    held.open();
    await expect(failing).rejects.toThrow('the sale is refused');
    expect(await read).toBeNull();
    await move;
    // The move ran after the rollback, so it is kept: a stock of 10 ends at 8.
    expect(await stockOf(store, 'prd-biere')).toBe((before ?? 0) - 2);
  });

  it('runs transactions one after the other, a nested one inside its own, and goes on after a failure', async () => {
    const order: string[] = [];
    const held = gate();
    const first = store.transaction(async (tx) => {
      order.push('first begins');
      await held.opened;
      // The nested call must reuse the connection its outer transaction holds; queueing for it
      // would wait forever on itself.
      await tx.transaction(async (inner) => {
        await inner.insertSale(entry('s-first'));
      });
      order.push('first ends');
    });
    const second = store.transaction(async (tx) => {
      order.push('second begins');
      // Finds the sale only because the first transaction has committed by then.
      expect(await tx.sale('s-first')).not.toBeNull();
      await tx.insertSale(entry('s-second'));
    });
    await settle();
    held.open();
    await Promise.all([first, second]);
    expect(order).toEqual(['first begins', 'first ends', 'second begins']);

    // A statement that fails inside a transaction rolls the whole of it back and frees the connection.
    await expect(
      store.transaction(async (tx) => {
        await tx.insertSale(entry('s-third'));
        // The row has only an id, so the insert is rejected; `as never` gets it past the type
        // check.
        await tx.db
          .insertInto('sales')
          .values({ id: 'broken' } as never)
          .execute();
      }),
    ).rejects.toThrow();
    expect(await store.sale('s-third')).toBeNull();
    expect((await store.salesOfEvent('evt-kermesse')).map((sale) => sale.id)).toEqual(
      expect.arrayContaining(['s-first', 's-second']),
    );
  });
});
