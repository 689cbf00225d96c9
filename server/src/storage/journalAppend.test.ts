/*
 * Appends sales to one demo store shared by the whole suite and checks the returned hashes against
 * entryHash computed in the test process. The tests depend on their order: the first leaves the
 * journal at sequence 3, and the PostgreSQL-only one appends sequence 4 on that head. Each append
 * hands the store a hashing callback, a stock change of -2 and, when there is one, the text around
 * the entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENESIS_HASH } from '../../../shared/fiscal/chain';
import { entryHash, entryTextAround } from '../services/fiscal/entries';
import { freshTestStore } from '../testing';
import type { NewJournalEntry, Store } from './store';
import { defaultTestEngine } from './testDatabases';

let store: Store;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ store, close } = await freshTestStore({ demo: true }));
});
afterAll(() => close());

const ASSOCIATION = 'asso-amis-du-village';
const beerStock = async () => (await store.productsByIds(['prd-biere'])).get('prd-biere')?.currentStock ?? 0;

/**
 * Works for a single digit only, since n fills the last figure of the seconds: 10 would give
 * 19:00:010.
 */
const entryOf = (n: number): NewJournalEntry => ({
  associationId: ASSOCIATION,
  recordId: `vente-${n}`,
  recordType: 'sale',
  recordedAt: `2026-06-21T19:00:0${n}.000Z`,
  day: '2026-06-21',
  // What a hash made by the database must read as Node reads it: accents, guillemets, the euro, an emoji.
  fields: JSON.stringify({ label: `Crêpe « maison » n°${n} 🥞`, total: '2,50 €' }),
  tablet: null,
});

/**
 * Leaving textAround out takes the entry's own text; the refusal test passes altered text instead.
 */
const appendSale = (entry: NewJournalEntry, textAround = entryTextAround(entry)) =>
  store.transaction((tx) =>
    tx.appendJournal(entry, (sequence, previous) => entryHash({ ...entry, sequence }, previous), {
      stocks: [{ id: 'prd-biere', field: 'currentStock', delta: -2 }],
      ...(textAround ? { textAround } : {}),
    }),
  );

describe('a sale’s journal entry appended with its stocks', () => {
  it('chains from the first entry on, hashed as the check hashes, each sale’s stocks moved once', async () => {
    const before = await beerStock();
    let previous = GENESIS_HASH;
    for (const n of [1, 2, 3]) {
      const entry = entryOf(n);
      const appended = await appendSale(entry);
      expect(appended).toMatchObject({ sequence: n, previousHash: previous });
      expect(appended.hash).toBe(entryHash({ ...entry, sequence: n }, previous));
      previous = appended.hash;
    }
    expect((await store.journalEntries(ASSOCIATION, 0, 10)).map((e) => e.hash).at(-1)).toBe(previous);
    expect(await beerStock()).toBe(before - 6);
  });

  // Only PostgreSQL hashes an entry itself; SQLite's append is hashed by the process.
  it.runIf(defaultTestEngine() === 'postgres')(
    'is refused, and nothing of it kept, when the database would hash it otherwise, then hashed by the process',
    async () => {
      const before = { stock: await beerStock(), head: await store.journalHead(ASSOCIATION) };
      const entry = entryOf(4);
      const [start, end] = entryTextAround(entry) ?? ['', ''];
      // The added space changes the text to hash, so the database's result can't match the
      // callback's.
      await expect(appendSale(entry, [`${start} `, end])).rejects.toThrow(/hashed otherwise/);
      expect({ stock: await beerStock(), head: await store.journalHead(ASSOCIATION) }).toEqual(before);

      // Sent again, the sale is appended with the hash the process makes, whatever text comes with it.
      const appended = await appendSale(entry, [`${start} `, end]);
      // Still sequence 4: the refused attempt used up no number and left the third entry as head.
      expect(appended.hash).toBe(entryHash({ ...entry, sequence: 4 }, before.head?.hash ?? ''));
      expect(await beerStock()).toBe(before.stock - 2);
    },
  );
});
