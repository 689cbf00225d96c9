/*
 * Checks the pure functions that stand between the cart and a recorded sale: the stock left per
 * product, the sale input, the ticket number, the name lookup and the stand ticket lines. The
 * entry and line builders below supply catalog entries and cart lines, and no state is shared
 * between the tests beyond constant data.
 */
import type { CartLine } from './cart';
import {
  availabilityMap,
  buildSaleInput,
  canAdd,
  cappedSet,
  productNameLookup,
  standTicketLines,
  ticketNumber,
} from './checkout';

/**
 * The category is derived from the nature, which is why a plain beer entry is expected under
 * cat-resale on the stand ticket.
 */
const entry = (productId: string, currentStock: number, nature = 'resale', unlimitedStock = false) => ({
  productId,
  currentStock,
  nature,
  unlimitedStock,
  categoryId: `cat-${nature}`,
});
const line = (productId: string, kind: CartLine['kind'], quantity: number): CartLine => ({
  productId,
  productName: `Nom ${productId}`,
  unitPrice: '2.00',
  kind,
  quantity,
});

describe('availability', () => {
  const entries = [
    entry('beer', 3),
    entry('cake', 2, 'composed'),
    entry('cup', 0, 'deposit'),
    entry('coffee', 0, 'resale', true),
    entry('parking', 0, 'service'),
    entry('gone', -2),
  ];

  it('counts only sale lines against the last known stock', () => {
    // Beer has 3 in stock and 2 in the cart, so 1 is left; cake goes from 2 to 0. The deposit, the
    // service and the unlimited coffee stay infinite whatever the cart holds, and a negative stock
    // is passed on as it is.
    const map = availabilityMap(entries, [
      line('beer', 'sale', 2),
      line('cake', 'sale', 2),
      line('cup', 'sale', 5),
      line('cup', 'deposit_return', -3),
      line('coffee', 'sale', 40),
      line('parking', 'sale', 1),
    ]);
    expect(Object.fromEntries(map)).toEqual({
      beer: 1,
      cake: 0,
      cup: Number.POSITIVE_INFINITY,
      coffee: Number.POSITIVE_INFINITY,
      parking: Number.POSITIVE_INFINITY,
      gone: -2,
    });
    // A product is capped at zero or below, so beer with 1 left is not. Sorting keeps the check
    // independent of the order of the entries.
    expect([...cappedSet(map)].sort()).toEqual(['cake', 'gone']);
  });

  it('a return of a stocked product frees nothing', () => {
    const map = availabilityMap(
      [entry('beer', 1)],
      [line('beer', 'sale', 1), line('beer', 'deposit_return', -1)],
    );
    // 1 in stock minus 1 sold gives 0; adding up the signed quantities would give 1 again and
    // allow another sale.
    expect(map.get('beer')).toBe(0);
  });

  it('refuses a product the map does not know', () => {
    const map = availabilityMap(entries, []);
    expect(canAdd(map, 'beer')).toBe(true);
    expect(canAdd(map, 'gone')).toBe(false);
    expect(canAdd(map, 'unknown')).toBe(false);
  });
});

describe('sale input', () => {
  const lines = [line('beer', 'sale', 2), line('cup', 'deposit_return', -1)];
  const base = { id: 'sale-1', eventId: 'ev-1', paymentMethod: 'cash' as const, lines };

  it('carries the cart lines in order with signed quantities and leaves discount fields out', () => {
    const input = buildSaleInput({
      ...base,
      cashierSessionLabel: null,
      appliedDiscount: null,
      appliedDiscountReason: null,
    });
    expect(input).toEqual({
      id: 'sale-1',
      eventId: 'ev-1',
      paymentMethod: 'cash',
      lines: [
        { productId: 'beer', quantity: 2, unitPrice: '2.00' },
        { productId: 'cup', quantity: -1, unitPrice: '2.00' },
      ],
      cashierSessionLabel: null,
    });
    // toEqual treats a key set to undefined as absent, so the keys themselves are checked too.
    expect(Object.keys(input)).not.toContain('discountId');
    expect(Object.keys(input)).not.toContain('discountReason');
  });

  it('adds the discount id and reason when the cart holds them', () => {
    const input = buildSaleInput({
      ...base,
      cashierSessionLabel: 'Caisse 2',
      appliedDiscount: { id: 'disc-1' },
      appliedDiscountReason: 'Bénévole',
    });
    expect(input).toMatchObject({
      cashierSessionLabel: 'Caisse 2',
      discountId: 'disc-1',
      discountReason: 'Bénévole',
    });
    expect(Object.keys(input).slice(-2)).toEqual(['discountId', 'discountReason']);
  });
});

describe('helpers of the checkout', () => {
  it.each([
    [0, '#001'],
    [41, '#042'],
    [999, '#1000'],
    [1234, '#1235'],
    [Number.NaN, '#001'],
  ])('ticket number after %d records is %s', (count, expected) => {
    // The number is the count plus one, padded to three digits: 41 gives #042, while 999 gives
    // #1000 uncut. NaN counts as no records.
    expect(ticketNumber(count)).toBe(expected);
  });

  it('looks names up with later duplicates winning', () => {
    const names = productNameLookup([
      { id: 'a', name: 'Ancien' },
      { id: 'b', name: 'Bière' },
      { id: 'a', name: 'Nouveau' },
    ]);
    expect(names.get('a')).toBe('Nouveau');
    expect(names.get('zzz')).toBeUndefined();
    expect(productNameLookup(undefined).size).toBe(0);
  });

  it('stand ticket lines leave returns out and name unknown categories none', () => {
    // The ghost line has no catalog entry, yet it is still prepared, with a null category.
    expect(
      standTicketLines(
        [line('beer', 'sale', 2), line('cup', 'deposit_return', -1), line('ghost', 'sale', 1)],
        [entry('beer', 3)],
      ),
    ).toEqual([
      { name: 'Nom beer', quantity: 2, categoryId: 'cat-resale' },
      { name: 'Nom ghost', quantity: 1, categoryId: null },
    ]);
  });
});
