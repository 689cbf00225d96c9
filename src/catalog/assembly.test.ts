/*
 * Pins how the catalog is joined from products, event rows and categories, and how the resulting
 * entries are ordered. The assembly cases start from raw records made by `product` and `row`, some
 * of them deliberately damaged. The ordering cases start from finished entries made by `entry`, so
 * they do not depend on the join. Each builder gives valid defaults, and a test overrides only the
 * fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { assembleCatalog, type CatalogEntry, categoriesInUse, orderAll, orderCategory } from './assembly';
import type { Category, EventProduct, Product } from './records';

/**
 * By default a sellable, counted product with 10 in stock, in a category that the shared list
 * contains.
 */
function product(id: string, fields: Partial<Product> = {}): Product {
  return {
    id,
    name: id,
    categoryId: 'drinks',
    sellable: true,
    nature: 'resale',
    unlimitedStock: false,
    currentStock: 10,
    stockStatus: 'ok',
    ...fields,
  };
}

/**
 * The name snapshot differs from the product's own name (`Nom e1` against `p1`), so a test can
 * tell which one an entry took. No override price is set, so 2.50 applies.
 */
function row(id: string, productId: string | null, fields: Partial<EventProduct> = {}): EventProduct {
  return {
    id,
    productId,
    productNameSnapshot: `Nom ${id}`,
    sellingPriceSnapshot: '2.50',
    sortOrder: 0,
    ...fields,
  };
}

const categories: Category[] = [
  { id: 'drinks', name: 'Boissons', sortOrder: 1, color: '#0af', icon: 'cup' },
  { id: 'food', name: 'Repas', sortOrder: 0, color: null, icon: null },
];

describe('assembleCatalog', () => {
  it('keeps only sellable products that the association lists, in event-row order', () => {
    // Three rows drop out: `p2` is not sellable, `missing` matches no product and the last has no
    // product id. `e4` stays ahead of `e1` although the product list has them the other way round.
    const entries = assembleCatalog(
      [product('p1'), product('p2', { sellable: false }), product('p4')],
      [row('e4', 'p4'), row('e1', 'p1'), row('e2', 'p2'), row('e3', 'missing'), row('e0', null)],
      categories,
    );
    expect(entries.map((entry) => entry.eventProductId)).toEqual(['e4', 'e1']);
  });

  it('builds the entry from the three lists', () => {
    const [entry] = assembleCatalog(
      [product('p1', { nature: 'composed', manualStock: 3 })],
      [row('e1', 'p1', { overridePrice: '2.00', sortOrder: 4 })],
      categories,
    );
    // The name comes from the event row, not the product. The stock is the manual figure 3 rather
    // than the default `currentStock` of 10, because the product is composed.
    expect(entry).toEqual({
      productId: 'p1',
      eventProductId: 'e1',
      name: 'Nom e1',
      unitPrice: '2.00',
      currentStock: 3,
      stockAlert: 'ok',
      unlimitedStock: false,
      nature: 'composed',
      categoryId: 'drinks',
      sortOrder: 4,
      categoryName: 'Boissons',
      categoryColor: '#0af',
      categoryIcon: 'cup',
    });
  });

  it.each([
    ['override price replaces the snapshot price', { overridePrice: '2.00' }, '2.00'],
    ['no override keeps the snapshot price', { overridePrice: null }, '2.50'],
  ])('%s', (_, fields, price) => {
    const [entry] = assembleCatalog([product('p1')], [row('e1', 'p1', fields)], categories);
    expect(entry?.unitPrice).toBe(price);
  });

  it.each<[string, unknown, string | undefined]>([
    ['the event row gives the rate the server settled', '5.50', '5.50'],
    ['a row from a server of before VAT has none', undefined, undefined],
    ['a rate French VAT does not know is dropped', '7.00', undefined],
    ['a number is no rate', 10, undefined],
  ])('%s', (_, vatRate, expected) => {
    const [entry] = assembleCatalog(
      [product('p1')],
      [row('e1', 'p1', { vatRate } as Partial<EventProduct>)],
      categories,
    );
    expect(entry?.vatRate).toBe(expected);
    expect(entry && 'vatRate' in entry).toBe(expected !== undefined);
  });

  // Each case gives the expected alert and then the expected stock. Products without a counted
  // stock show 0 even though their record carries 10 or 5, while a counted product keeps its
  // figure, including -1. An alert of `unlimited` is not believed unless the product itself is
  // unlimited.
  it.each<[string, Partial<Product>, string, number]>([
    ['unlimited wins over a low alert', { unlimitedStock: true, stockStatus: 'low' }, 'unlimited', 0],
    ['an unlimited alert on a counted product reads ok', { stockStatus: 'unlimited' }, 'ok', 10],
    ['no alert reads ok', { stockStatus: null }, 'ok', 10],
    ['low stays low', { stockStatus: 'low', currentStock: 2 }, 'low', 2],
    ['negative stays negative', { stockStatus: 'negative', currentStock: -1 }, 'negative', -1],
    ['a deposit has no counted stock', { nature: 'deposit', currentStock: 5 }, 'ok', 0],
    ['a service has no counted stock', { nature: 'service', currentStock: 5 }, 'ok', 0],
  ])('%s', (_, fields, alert, stock) => {
    const [entry] = assembleCatalog([product('p1', fields)], [row('e1', 'p1')], categories);
    expect(entry?.stockAlert).toBe(alert);
    expect(entry?.currentStock).toBe(stock);
  });

  // The category id is kept even though nothing matches it, because the ordering functions group
  // entries by that id.
  it('gives no category fields to a product whose category is not listed', () => {
    const [entry] = assembleCatalog([product('p1', { categoryId: 'gone' })], [row('e1', 'p1')], categories);
    expect(entry).toMatchObject({
      categoryId: 'gone',
      categoryName: null,
      categoryColor: null,
      categoryIcon: null,
    });
  });

  // A wrongly typed field becomes an empty text or 0 and the row stays on sale, but a row without
  // a string id is skipped. That is why two rows give one entry.
  it('turns damaged records into well-typed entries instead of failing', () => {
    const damagedRow = {
      id: 'e1',
      productId: 'p1',
      productNameSnapshot: 7,
      sellingPriceSnapshot: null,
      sortOrder: 'x',
    };
    const noId = {
      productId: 'p1',
      productNameSnapshot: 'Sans id',
      sellingPriceSnapshot: '1.00',
      sortOrder: 0,
    };
    const entries = assembleCatalog(
      [product('p1', { categoryId: undefined as unknown as string, nature: 3 as unknown as string })],
      [damagedRow, noId] as unknown as EventProduct[],
      categories,
    );
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      name: '',
      unitPrice: '',
      sortOrder: 0,
      nature: '',
      categoryId: '',
      categoryName: null,
    });
  });

  it('never changes its inputs', () => {
    const products = [product('p1')];
    const rows = [row('e1', 'p1')];
    // Comparing serialized copies catches both a changed field and an in-place sort of any of the
    // three lists.
    const before = JSON.stringify([products, rows, categories]);
    assembleCatalog(products, rows, categories);
    expect(JSON.stringify([products, rows, categories])).toBe(before);
  });
});

/**
 * Entries share sort order 0 and are named after their id, so without overrides they are ordered
 * by that name alone.
 */
function entry(eventProductId: string, fields: Partial<CatalogEntry> = {}): CatalogEntry {
  return {
    productId: `p-${eventProductId}`,
    eventProductId,
    name: eventProductId,
    unitPrice: '1.00',
    currentStock: 0,
    stockAlert: 'ok',
    unlimitedStock: false,
    nature: 'resale',
    categoryId: 'drinks',
    sortOrder: 0,
    categoryName: 'Boissons',
    categoryColor: null,
    categoryIcon: null,
    ...fields,
  };
}

const ids = (entries: CatalogEntry[]) => entries.map((e) => e.eventProductId);

describe('categoriesInUse', () => {
  it('keeps the used, listed categories by order then name', () => {
    const list: Category[] = [
      { id: 'c', name: 'Crêpes', sortOrder: 2 },
      { id: 'b', name: 'Bières', sortOrder: 2 },
      { id: 'a', name: 'Apéro', sortOrder: 5 },
      { id: 'unused', name: 'Vide', sortOrder: 0 },
    ];
    const entries = [
      entry('1', { categoryId: 'a' }),
      entry('2', { categoryId: 'c' }),
      entry('3', { categoryId: 'b' }),
      entry('4', { categoryId: 'orphan' }),
    ];
    // Bières and Crêpes tie on 2 and are separated by name, then Apéro follows with 5. `unused`
    // would come first with its 0 if it were kept, and `orphan` adds no category because the list
    // does not contain it.
    expect(categoriesInUse(entries, list).map((c) => c.id)).toEqual(['b', 'c', 'a']);
  });
});

describe('orderCategory', () => {
  // `e2` and `e4` share sort order 1, so their names decide: Eau comes before Thé.
  const group = [
    entry('e1', { sortOrder: 2, name: 'Café' }),
    entry('e2', { sortOrder: 1, name: 'Thé' }),
    entry('e3', { sortOrder: 3, name: 'Bière' }),
    entry('e4', { sortOrder: 1, name: 'Eau' }),
  ];

  // Entries that the order does not name follow the named ones in their default order. In the last
  // case `zz` takes position 0 and `e1` position 1, which is harmless because only relative
  // positions are compared.
  it.each<[string, string[] | undefined, string[]]>([
    ['no order: sort order, then name', undefined, ['e4', 'e2', 'e1', 'e3']],
    ['a full order is followed', ['e3', 'e1', 'e4', 'e2'], ['e3', 'e1', 'e4', 'e2']],
    ['an order naming one entry puts it first', ['e3'], ['e3', 'e4', 'e2', 'e1']],
    ['unknown ids in the order are ignored', ['zz', 'e1'], ['e1', 'e4', 'e2', 'e3']],
  ])('%s', (_, order, expected) => {
    expect(ids(orderCategory(group, order))).toEqual(expected);
  });

  it('compares names the French way and keeps full ties in input order', () => {
    const list = [
      entry('x1', { name: 'Éclair' }),
      entry('x2', { name: 'eau' }),
      entry('x3', { name: 'Frites' }),
      entry('x4', { name: 'Eau' }),
      entry('x5', { name: 'Eau' }),
    ];
    const ordered = ids(orderCategory(list));
    // A comparison by character code would put É after F, so this fails if the French comparison
    // is replaced by a plain one.
    expect(ordered.indexOf('x1')).toBeLessThan(ordered.indexOf('x3'));
    // These two are equal in sort order and name, so only a stable sort keeps them as given.
    expect(ordered.indexOf('x4')).toBeLessThan(ordered.indexOf('x5'));
    expect(ordered.at(-1)).toBe('x3');
  });

  it('returns a new list and leaves its input alone', () => {
    const input = [...group];
    const ordered = orderCategory(input, ['e3']);
    // Sorting the received array directly would reorder the caller's list, so both the new
    // identity and the untouched input are checked.
    expect(ordered).not.toBe(input);
    expect(ids(input)).toEqual(['e1', 'e2', 'e3', 'e4']);
  });
});

describe('orderAll', () => {
  const list: Category[] = [
    { id: 'drinks', name: 'Boissons', sortOrder: 1 },
    { id: 'food', name: 'Repas', sortOrder: 0 },
    { id: 'sweets', name: 'Desserts', sortOrder: 1 },
  ];
  const entries = [
    entry('o1', { categoryId: 'orphan', categoryName: null }),
    entry('d2', { categoryId: 'drinks', sortOrder: 2 }),
    entry('s1', { categoryId: 'sweets', categoryName: 'Desserts' }),
    entry('d1', { categoryId: 'drinks', sortOrder: 1 }),
    entry('f1', { categoryId: 'food', categoryName: 'Repas' }),
  ];

  it('orders categories (ties by name, unknown last), then each one on its own', () => {
    // Repas leads with 0. Boissons and Desserts tie on 1 and go by name, using the `categoryName`
    // carried by the entries. The orphan comes last although it was first in the input, and within
    // drinks `d1` precedes `d2` by sort order.
    expect(ids(orderAll(entries, list))).toEqual(['f1', 'd1', 'd2', 's1', 'o1']);
  });

  it('applies each category its own product order', () => {
    // Only drinks has an order here, so `d2` moves ahead of `d1` while the categories and the
    // other groups stay where they were.
    expect(ids(orderAll(entries, list, { drinks: ['d2'] }))).toEqual(['f1', 'd2', 'd1', 's1', 'o1']);
  });

  it('keeps unknown categories in order of first appearance', () => {
    const orphans = [
      entry('y', { categoryId: 'y', categoryName: null }),
      entry('x', { categoryId: 'x', categoryName: null }),
    ];
    // Two unlisted categories compare as equal, so the stable sort keeps `y` before `x` instead of
    // sorting by id; the listed one still moves ahead from last place.
    expect(ids(orderAll([...orphans, entry('f1', { categoryId: 'food' })], list))).toEqual(['f1', 'y', 'x']);
  });
});
