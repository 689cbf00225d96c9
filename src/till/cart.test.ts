/*
 * Exercises the cart store and its arithmetic: taps, quantity changes, the discount, the bounds of
 * one sale, the totals, and what survives in storage. Store tests create a cart over a storage
 * handed to them, call its actions, then read the outcome from a new getState(); the tests of
 * totals pass plain lines and need no store. Prices are decimal strings, and a returned deposit is
 * a line with a negative quantity, so sums and item counts are signed.
 */
import type { StateStorage } from 'zustand/middleware';
import {
  type CartDiscount,
  type CartLine,
  cartLimitBreach,
  cartLimitNotice,
  cartTotals,
  createCartStore,
  followOtherWindows,
  lineKey,
  lineTotal,
} from './cart';

const beer = { productId: 'p-beer', productName: 'Bière', unitPrice: '2.50' };
const cup = { productId: 'p-cup', productName: 'Gobelet', unitPrice: '1.00' };

/**
 * The Map is exposed beside the storage methods so that a test can read the raw text written under
 * a key. Two stores given the same object share its contents, which is how a reload and a second
 * window are imitated.
 */
function memoryStorage(initial: Record<string, string> = {}): StateStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A Map gives undefined for an absent key, where a StateStorage has to answer null.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * The cart comes back already bound to ev-1, so a test that binds again exercises either a repeat
 * (ev-1) or a change of event (ev-2).
 */
function freshCart(storage = memoryStorage()) {
  const store = createCartStore({ storage });
  store.getState().bindToEvent('ev-1');
  return store;
}

/**
 * Builds a line without going through the store, so a test can use quantities that a tap would be
 * refused, such as 1000 units.
 */
function sale(productId: string, unitPrice: string, quantity: number): CartLine {
  return { productId, productName: productId, unitPrice, kind: 'sale', quantity };
}
/**
 * The caller passes the negative quantity itself; no sign is added here.
 */
function back(productId: string, unitPrice: string, quantity: number): CartLine {
  return { productId, productName: productId, unitPrice, kind: 'deposit_return', quantity };
}
const pct = (value: string): CartDiscount => ({
  id: 'd',
  label: 'Réduc',
  type: 'percentage',
  value,
  system: false,
});
const fixed = (value: string): CartDiscount => ({
  id: 'd',
  label: 'Fixe',
  type: 'fixed_amount',
  value,
  system: false,
});

describe('cart operations', () => {
  it('keeps one line per product and kind, in creation order', () => {
    const cart = freshCart();
    // s is the state before any tap: its actions still work on the store, but its lines stay as
    // they were, so the checks call getState() again.
    const s = cart.getState();
    s.add(beer);
    s.add(beer);
    s.add(beer);
    s.add(cup);
    s.add(cup);
    s.addDepositReturn(cup);
    // The cup fills two lines because the kind is part of a line's identity.
    expect(cart.getState().lines).toEqual([
      { ...beer, kind: 'sale', quantity: 3 },
      { ...cup, kind: 'sale', quantity: 2 },
      { ...cup, kind: 'deposit_return', quantity: -1 },
    ]);
    // 3 × 2.50 + 2 × 1.00 − 1.00 = 8.50, and the count is signed too: 3 + 2 − 1 = 4.
    expect(cartTotals(cart.getState().lines, null)).toEqual({
      itemCount: 4,
      subtotalAmount: '8.50',
      discountAmount: '0.00',
      totalAmount: '8.50',
    });
  });

  it('keeps the stored name and price of an existing line', () => {
    const cart = freshCart();
    cart.getState().add(beer);
    // A product renamed or repriced between two taps must not change the units already in the
    // cart: the second tap only adds one unit, and its 9.00 is ignored.
    cart.getState().add({ ...beer, productName: 'Renamed', unitPrice: '9.00' });
    expect(cart.getState().lines).toEqual([{ ...beer, kind: 'sale', quantity: 2 }]);
  });

  // The start and expected figures are stored quantities, negative for a return, while setQty
  // takes an unsigned count: 4 on a return is stored as -4. Increment moves away from zero and
  // decrement towards it, for both kinds. An expected null means that the line is gone.
  it.each([
    ['increment sale', 'sale', 2, 'increment', undefined, 3],
    ['decrement sale', 'sale', 2, 'decrement', undefined, 1],
    ['decrement last sale unit', 'sale', 1, 'decrement', undefined, null],
    ['increment return', 'deposit_return', -1, 'increment', undefined, -2],
    ['decrement last return', 'deposit_return', -1, 'decrement', undefined, null],
    ['setQty sale', 'sale', 1, 'setQty', 5, 5],
    ['setQty return', 'deposit_return', -1, 'setQty', 4, -4],
    ['setQty 0 drops', 'sale', 3, 'setQty', 0, null],
    ['setQty negative drops', 'deposit_return', -2, 'setQty', -1, null],
    // A fraction below one unit would otherwise leave a line of 0, which no sale may carry.
    ['setQty below one unit drops', 'sale', 2, 'setQty', 0.5, null],
  ] as const)('%s', (_name, kind, start, op, n, expected) => {
    const cart = freshCart();
    const s = cart.getState();
    // The starting quantity is reached one tap at a time; a return starts from a negative figure,
    // hence the loop up to -start.
    if (kind === 'sale') for (let i = 0; i < start; i++) s.add(cup);
    else for (let i = 0; i < -start; i++) s.addDepositReturn(cup);
    const key = lineKey({ kind, productId: cup.productId });
    if (op === 'setQty') s.setQty(key, n ?? 0);
    else s[op](key);
    // A line left behind with a quantity of 0 would give 0 here, not null, and so fail the rows
    // that expect a removal.
    const line = cart.getState().lines.find((l) => lineKey(l) === key);
    expect(line?.quantity ?? null).toBe(expected);
  });

  it('ignores a key that matches no line, and remove drops only its line', () => {
    const cart = freshCart();
    cart.getState().add(cup);
    cart.getState().addDepositReturn(cup);
    const before = cart.getState().lines;
    // A key is the kind, two colons and the product id. One that matches nothing must neither
    // create a line nor touch the others.
    cart.getState().increment('sale::nothing');
    cart.getState().setQty('sale::nothing', 4);
    expect(cart.getState().lines).toEqual(before);
    cart.getState().remove('sale::p-cup');
    expect(cart.getState().lines).toEqual([{ ...cup, kind: 'deposit_return', quantity: -1 }]);
  });

  // A reason is kept only for a system discount, and only if something is left after trimming;
  // otherwise null is stored, not an empty string.
  it.each([
    ['non-system discount drops the reason', false, 'Staff', null],
    ['system discount with blank reason stores none', true, '   ', null],
    ['system discount trims its reason', true, '  Bénévole ', 'Bénévole'],
    ['system discount without reason', true, undefined, null],
  ] as const)('applyDiscount: %s', (_name, system, reason, expected) => {
    const cart = freshCart();
    cart.getState().applyDiscount({ ...pct('10'), system }, reason);
    expect(cart.getState().appliedDiscount?.system).toBe(system);
    expect(cart.getState().appliedDiscountReason).toBe(expected);
  });

  it('keeps the discount down to an empty cart; clear keeps the event, another event empties all', () => {
    const cart = freshCart();
    cart.getState().add(beer);
    cart.getState().applyDiscount({ ...pct('10'), system: true }, 'Bénévole');
    // Removing the last line is not the same as clear(): the discount is still there when the next
    // product is tapped.
    cart.getState().remove(lineKey({ kind: 'sale', productId: beer.productId }));
    expect(cart.getState().appliedDiscount).not.toBeNull();
    cart.getState().add(beer);
    // Binding to the event already in hand must leave the lines alone; the change to ev-2 below is
    // what empties them.
    cart.getState().bindToEvent('ev-1');
    expect(cart.getState().lines).toHaveLength(1);
    cart.getState().clear();
    expect(cart.getState()).toMatchObject({
      eventId: 'ev-1',
      lines: [],
      appliedDiscount: null,
      appliedDiscountReason: null,
    });
    cart.getState().add(beer);
    cart.getState().applyDiscount(pct('10'));
    cart.getState().bindToEvent('ev-2');
    expect(cart.getState()).toMatchObject({ eventId: 'ev-2', lines: [], appliedDiscount: null });
  });
});

describe('the bounds of one sale', () => {
  it('stops a line at 999 units, either way, and says so', () => {
    const cart = freshCart();
    const s = cart.getState();
    // These actions return null when accepted and the breach when refused. Its line is the index
    // in the cart's lines, so the return added second is reported as 1.
    expect(s.add(beer)).toBeNull();
    expect(s.setQty(lineKey({ kind: 'sale', productId: beer.productId }), 999)).toBeNull();
    expect(s.increment(lineKey({ kind: 'sale', productId: beer.productId }))).toEqual({
      kind: 'quantity',
      line: 0,
    });
    expect(s.add(beer)).toEqual({ kind: 'quantity', line: 0 });
    expect(s.addDepositReturn(cup)).toBeNull();
    expect(s.setQty(lineKey({ kind: 'deposit_return', productId: cup.productId }), 1000)).toEqual({
      kind: 'quantity',
      line: 1,
    });
    // A refused quantity is not cut down to the bound: the return asked to go to 1000 keeps its
    // -1.
    expect(cart.getState().lines.map((l) => l.quantity)).toEqual([999, -1]);
    expect(cartLimitNotice({ kind: 'quantity', line: 0 })).toBe(
      'Quantité maximale : 999 par ligne. Fais une seconde vente pour le reste.',
    );
  });

  it('refuses the tap that takes what is sold, or what is handed back, past 99 999,99 €', () => {
    const cart = freshCart();
    const dear = { productId: 'p-dear', productName: 'Lot', unitPrice: '50000.00' };
    const s = cart.getState();
    expect(s.add(dear)).toBeNull();
    // Two lots make 100000.00, one cent past the bound, so the second is not added. Smaller
    // amounts are still accepted afterwards: a beer brings the cart to 50002.50.
    expect(s.add(dear)).toEqual({ kind: 'amount' });
    expect(s.add(beer)).toBeNull();
    expect(cartTotals(cart.getState().lines, null).subtotalAmount).toBe('50002.50');
    // A return does not make room for more sold: each side is bounded on its own.
    expect(cartLimitBreach([sale('a', '60000.00', 1), back('b', '60000.00', -1)])).toBeNull();
    // The net is only 60000.00, but the sold side alone is 120000.00, and that is what counts.
    expect(cartLimitBreach([sale('a', '60000.00', 2), back('b', '60000.00', -1)])).toEqual({
      kind: 'amount',
    });
    expect(cartLimitNotice({ kind: 'amount' })).toBe(
      'Montant maximal d’une vente : 99 999,99 €. Fais une seconde vente pour le reste.',
    );
  });
});

describe('cart totals', () => {
  // Discounts round half up to the cent: 10 % of 12.55 is 1.255, taken as 1.26, which leaves
  // 11.29. They stop at the subtotal, so 150 % of 12.00 leaves 0.00, and they give nothing on a
  // negative one. A price that cannot be read also takes its units out of the item count: of 3 + 1
  // + 1 units, one is counted.
  it.each([
    ['empty cart', [], null, 0, '0.00', '0.00', '0.00'],
    [
      'one deposit returned alone, discount ignored',
      [back('c', '1.00', -1)],
      pct('10'),
      -1,
      '-1.00',
      '0.00',
      '-1.00',
    ],
    [
      'two deposits sold, one returned',
      [sale('c', '1.00', 2), back('c', '1.00', -1)],
      null,
      1,
      '1.00',
      '0.00',
      '1.00',
    ],
    [
      'invalid price counts for nothing',
      [sale('a', '', 3), sale('b', '1,50', 1), sale('c', '2.00', 1)],
      null,
      1,
      '2.00',
      '0.00',
      '2.00',
    ],
    ['12.50 with 10 %', [sale('a', '12.50', 1)], pct('10'), 1, '12.50', '1.25', '11.25'],
    ['12.55 with 10 % rounds half up', [sale('a', '12.55', 1)], pct('10'), 1, '12.55', '1.26', '11.29'],
    ['9.99 with 12.5 %', [sale('a', '9.99', 1)], pct('12.5'), 1, '9.99', '1.25', '8.74'],
    ['3.50 with 33.33 %', [sale('a', '3.50', 1)], pct('33.33'), 1, '3.50', '1.17', '2.33'],
    ['0.03 with 50 %', [sale('a', '0.01', 3)], pct('50'), 3, '0.03', '0.02', '0.01'],
    ['150 % takes the subtotal', [sale('a', '6.00', 2)], pct('150'), 2, '12.00', '12.00', '0.00'],
    ['fixed 5.00 on 3.00', [sale('a', '1.50', 2)], fixed('5.00'), 2, '3.00', '3.00', '0.00'],
    [
      'unknown type is a fixed amount',
      [sale('a', '4.00', 1)],
      { ...fixed('1.5'), type: 'coupon' },
      1,
      '4.00',
      '1.50',
      '2.50',
    ],
    ['value with a comma gives nothing', [sale('a', '4.00', 1)], fixed('1,50'), 1, '4.00', '0.00', '4.00'],
    [
      'large amounts stay exact',
      [sale('a', '1234.56', 1000)],
      pct('0.01'),
      1000,
      '1234560.00',
      '123.46',
      '1234436.54',
    ],
  ])('%s', (_name, lines, discount, itemCount, subtotalAmount, discountAmount, totalAmount) => {
    // In the largest row, 0.01 % of 1234560.00 is 123.456, hence 123.46 off. Its 1000 units also
    // show that the totals do not apply the bound of 999 per line.
    expect(cartTotals(lines as CartLine[], discount)).toEqual({
      itemCount,
      subtotalAmount,
      discountAmount,
      totalAmount,
    });
  });

  it.each([
    [sale('a', '2.50', 3), '7.50'],
    [back('c', '1.00', -1), '-1.00'],
    [back('c', 'abc', -2), '0.00'],
  ])('line total of %o is %s', (line, expected) => {
    // The total keeps the sign of the quantity, and an unreadable price gives 0.00 rather than an
    // error.
    expect(lineTotal(line)).toBe(expected);
  });
});

describe('cart persistence', () => {
  it('writes the four fields under brvn-cart and reads them back for the same event', () => {
    const storage = memoryStorage();
    const first = freshCart(storage);
    first.getState().add(beer);
    first.getState().addDepositReturn(cup);
    first.getState().applyDiscount({ ...pct('10'), system: true }, 'Bénévole');
    const stored = JSON.parse(storage.data.get('brvn-cart') ?? '{}') as { state: Record<string, unknown> };
    // Comparing the whole list of keys also fails the test if a further field starts being stored.
    expect(Object.keys(stored.state)).toEqual([
      'eventId',
      'lines',
      'appliedDiscount',
      'appliedDiscountReason',
    ]);

    // A second store over the same storage stands for a page reload; its state is checked at once,
    // so it must be read back during creation.
    const reloaded = createCartStore({ storage });
    expect(reloaded.getState()).toMatchObject({
      eventId: 'ev-1',
      lines: first.getState().lines,
      appliedDiscount: { id: 'd', system: true },
      appliedDiscountReason: 'Bénévole',
    });
    // The restored lines belong to ev-1, so binding to ev-2 has to drop them rather than carry
    // them into another event's sale.
    reloaded.getState().bindToEvent('ev-2');
    expect(reloaded.getState().lines).toEqual([]);
  });

  it.each([
    ['not JSON', '{{{'],
    ['not a cart', JSON.stringify({ state: 42 })],
    ['lines not a list', JSON.stringify({ state: { eventId: 'ev-1', lines: 'x' } })],
  ])('starts empty from a stored value that is %s', (_name, text) => {
    // Creation must survive text that does not parse as well as valid JSON of the wrong shape, and
    // the cart must still take a product afterwards.
    const store = createCartStore({ storage: memoryStorage({ 'brvn-cart': text }) });
    expect(store.getState().lines).toEqual([]);
    store.getState().bindToEvent('ev-1');
    store.getState().add(beer);
    expect(store.getState().lines).toHaveLength(1);
  });

  it('keeps the sound lines of a damaged cart and fixes their sign', () => {
    const state = {
      eventId: 'ev-1',
      lines: [
        { productId: 'a', productName: 'A', unitPrice: '1.00', quantity: 2 },
        { productId: 'b', productName: 'B', unitPrice: '1.00', kind: 'deposit_return', quantity: 1 },
        { productId: 'c', unitPrice: '1.00', kind: 'sale', quantity: 0 },
        { productId: 'd', unitPrice: '1.00', kind: 'sale', quantity: 'many' },
        { productId: 'a', productName: 'dup', unitPrice: '9.00', kind: 'sale', quantity: 1 },
        null,
      ],
      appliedDiscount: { id: 'x' },
      appliedDiscountReason: 'ghost',
    };
    const store = createCartStore({ storage: memoryStorage({ 'brvn-cart': JSON.stringify({ state }) }) });
    // The line without a kind becomes a sale, and the return stored as 1 becomes -1. Of the two
    // sale lines for product a, the first wins, so 9.00 never replaces 1.00.
    expect(store.getState().lines).toEqual([
      { productId: 'a', productName: 'A', unitPrice: '1.00', kind: 'sale', quantity: 2 },
      { productId: 'b', productName: 'B', unitPrice: '1.00', kind: 'deposit_return', quantity: -1 },
    ]);
    expect(store.getState().appliedDiscount).toBeNull();
    // The reason goes with the incomplete discount, as it means nothing alone.
    expect(store.getState().appliedDiscountReason).toBeNull();
  });

  it('keeps selling when the store refuses every write', () => {
    // Reading throws as well as writing, so the cart has to start empty and then carry on in
    // memory alone.
    const broken: StateStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    const store = createCartStore({ storage: broken });
    store.getState().bindToEvent('ev-1');
    expect(() => store.getState().add(beer)).not.toThrow();
    expect(store.getState().lines).toHaveLength(1);
  });

  it('reads back the cart another window wrote under the same key', () => {
    const storage = memoryStorage();
    const here = freshCart(storage);
    const there = createCartStore({ storage });
    let notify: (key: string | null) => void = () => {};
    // The second argument is the function that subscribes to storage changes; keeping its listener
    // lets the test announce a change by hand.
    followOtherWindows(here, (listener) => {
      notify = listener;
      return () => {};
    });
    there.getState().add(beer);
    // The storage already holds the beer here, so the empty list shows that a change under another
    // key causes no reading back.
    notify('brivane.access_token');
    expect(here.getState().lines).toEqual([]);
    notify('brvn-cart');
    expect(here.getState().lines).toEqual([{ ...beer, kind: 'sale', quantity: 1 }]);
  });
});
