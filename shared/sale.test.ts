/*
 * Pins down how a cart becomes a sale, how a sale becomes its cancellation, and how both are read
 * back from storage and from the sync queue. Building works in cents and hands out decimal texts,
 * with the time coming from a clock passed in, so the expected values are exact. The readers
 * follow two policies: a bad line or optional field is dropped or replaced, while a payload
 * lacking its essentials throws. Cases build their own sales from the shared carts, so they can
 * run in any order.
 */
import { manualClock, names, saleInput, T0, tenPercent } from '../src/test/core/sales';
import {
  type AppliedDiscount,
  buildCancellation,
  buildSale,
  decodeCancellationPayload,
  decodeRegistrationPayload,
  discountCents,
  fromStoredRow,
  keepValidLines,
  type SaleInputLine,
  toStoredRow,
} from './sale';

/**
 * Two beers make 5.00 and the returned cup, with its negative quantity, makes -1.00; the totals
 * expected further down rest on these two amounts.
 */
const beers: SaleInputLine = { productId: 'beer', quantity: 2, unitPrice: '2.50' };
const cupReturn: SaleInputLine = { productId: 'cup', quantity: -1, unitPrice: '1.00' };

describe('buildSale', () => {
  it('records lines in cart order with cent-exact totals, one timestamp and line ids', () => {
    // 5.00 - 1.00 + 0.05 gives 4.05. The line ids are the sale id and the cart position, so
    // changing the cart order changes the ids.
    const sale = buildSale(
      saleInput('S', [beers, cupReturn, { productId: 'gone', quantity: 1, unitPrice: '0.05' }]),
      names,
      () => T0,
    );
    expect(sale).toMatchObject({
      id: 'S',
      type: 'regular',
      status: 'completed',
      cancelledSaleId: null,
      totalAmount: '4.05',
      createdAt: '2026-06-07T10:00:00.000Z',
      occurredAt: '2026-06-07T10:00:00.000Z',
      cashierSessionLabel: 'Caisse 1',
    });
    expect(sale.lines.map((l) => [l.id, l.productNameSnapshot, l.lineTotal])).toEqual([
      ['S:0', 'Bière', '5.00'],
      ['S:1', 'Gobelet consigné', '-1.00'],
      ['S:2', '', '0.05'],
    ]);
    // Without a discount the built sale lacks the key altogether; the nulls appear only once the
    // sale is turned into a stored row.
    expect(sale).not.toHaveProperty('discountId');
  });

  // Each row gives the title, the lines, the discount, then the expected discount and total.
  // Rounding is to the nearest cent: 10 % of 5 cents is 0.5 and becomes 1, of 4 cents is 0.4 and
  // becomes 0, and 33.33 % of 300 cents is 99.99 and becomes 100. A discount never exceeds a
  // positive subtotal, so it cannot push the total below zero.
  it.each<[string, SaleInputLine[], AppliedDiscount, string, string]>([
    [
      '10 % of 0.05 rounds the half cent up',
      [{ productId: 'x', quantity: 1, unitPrice: '0.05' }],
      tenPercent,
      '0.01',
      '0.04',
    ],
    [
      '10 % of 0.04 rounds down',
      [{ productId: 'x', quantity: 1, unitPrice: '0.04' }],
      tenPercent,
      '0.00',
      '0.04',
    ],
    [
      '150 % is capped at the subtotal',
      [{ productId: 'x', quantity: 1, unitPrice: '12.00' }],
      { ...tenPercent, value: '150' },
      '12.00',
      '0.00',
    ],
    [
      'a fixed 20.00 is capped at the subtotal',
      [{ productId: 'x', quantity: 1, unitPrice: '12.00' }],
      { ...tenPercent, type: 'fixed_amount', value: '20.00' },
      '12.00',
      '0.00',
    ],
    [
      'a value with a comma is nothing',
      [{ productId: 'x', quantity: 1, unitPrice: '12.00' }],
      { ...tenPercent, type: 'fixed_amount', value: '5,50' },
      '0.00',
      '12.00',
    ],
    [
      '33.33 % of 3.00',
      [{ productId: 'x', quantity: 1, unitPrice: '3.00' }],
      { ...tenPercent, value: '33.33' },
      '1.00',
      '2.00',
    ],
    ['returns only: no discount, total stays negative', [cupReturn], tenPercent, '0.00', '-1.00'],
  ])('%s', (_, lines, discount, discountAmount, totalAmount) => {
    // The input carries only the discount id; the discount itself is the fourth argument, and its
    // label, type and value are copied onto the sale. They are kept even when the amount comes to
    // 0.00.
    const sale = buildSale(saleInput('S', lines, { discountId: discount.id }), names, () => T0, discount);
    expect(sale).toMatchObject({
      discountAmount,
      totalAmount,
      discountId: discount.id,
      discountLabel: discount.label,
      discountType: discount.type,
      discountValue: discount.value,
      discountReason: null,
    });
  });

  it('keeps the reason typed for a discount', () => {
    const sale = buildSale(
      saleInput('S', [beers], { discountReason: 'Bénévole du bar' }),
      names,
      () => T0,
      tenPercent,
    );
    expect(sale.discountReason).toBe('Bénévole du bar');
  });

  it('discountCents ignores zero and negative subtotals', () => {
    expect(discountCents(0, tenPercent)).toBe(0);
    expect(discountCents(-500, tenPercent)).toBe(0);
  });
});

describe('VAT rates on lines', () => {
  const coffee: SaleInputLine = { productId: 'coffee', quantity: 1, unitPrice: '2.20', vatRate: '10.00' };
  const line = {
    id: 'S:0',
    productId: 'p',
    productNameSnapshot: '',
    quantity: 1,
    unitPrice: '1.00',
    lineTotal: '1.00',
  };

  // A missing rate must stay a missing key through the cancellation too, which is why the key is
  // checked besides the undefined value.
  it('gives a line the rate of its input, a line without one none, and a cancellation the same rates', () => {
    const sale = buildSale(saleInput('S', [coffee, beers]), names, () => T0);
    expect(sale.lines[0]?.vatRate).toBe('10.00');
    expect(sale.lines[1]).not.toHaveProperty('vatRate');
    const cancellation = buildCancellation(sale, 'N', null, () => T0);
    expect(cancellation.lines.map((l) => l.vatRate)).toEqual(['10.00', undefined]);
    expect(cancellation.lines[1]).not.toHaveProperty('vatRate');
  });

  // Only the known rate written as text survives. Dropping the whole line instead would lose an
  // amount that was sold, so the rate alone goes.
  it.each<[string, unknown, object]>([
    ['a known rate is kept', '5.50', { vatRate: '5.50' }],
    ['an unknown rate is dropped, the line kept', '7.00', {}],
    ['a number is dropped, the line kept', 10, {}],
    ['no rate stays none', undefined, {}],
  ])('stored and queued lines: %s', (_, vatRate, expected) => {
    expect(keepValidLines([{ ...line, vatRate }])).toEqual([{ ...line, ...expected }]);
    // A queued line has no id, name or line total, so it passes through a different reader than a
    // stored one; the same rate rule must hold in both.
    const queued = { productId: 'p', quantity: 1, unitPrice: '1.00' };
    const decoded = decodeRegistrationPayload({
      id: 'S',
      eventId: 'ev-1',
      paymentMethod: 'cash',
      lines: [{ ...queued, vatRate }],
      cashierSessionLabel: null,
    });
    expect(decoded.lines).toEqual([{ ...queued, ...expected }]);
  });
});

describe('buildCancellation', () => {
  const clock = manualClock();
  // The sale is always timed at T0, so advancing the clock shared by these cases affects the
  // cancellation alone.
  const cancel = (lines: SaleInputLine[], discount: AppliedDiscount | null = null) => {
    const sale = buildSale(saleInput('S', lines), names, () => T0, discount);
    clock.advance(60_000);
    return buildCancellation(sale, 'N', 'Erreur de saisie', clock);
  };

  // The total takes the opposite sign of the sale's total, whereas each line is made negative
  // whatever its sign was. For beers and a cup return, 4.00 becomes -4.00 while the lines read
  // -5.00 and -1.00, so the total of a cancellation cannot be recomputed by adding up its lines. A
  // zero stays 0.00, without a minus sign.
  it.each<[string, SaleInputLine[], AppliedDiscount | null, string, string[]]>([
    ['a sale with a deposit return', [beers, cupReturn], null, '-4.00', ['-5.00', '-1.00']],
    // The negative total is read as a signed amount: cancelling -1.00 gives back 1.00.
    ['a returns-only sale', [cupReturn], null, '1.00', ['-1.00']],
    ['a discounted sale: the lines stay undiscounted', [beers], tenPercent, '-4.50', ['-5.00']],
    ['a zero sale', [{ productId: 'x', quantity: 1, unitPrice: '0' }], null, '0.00', ['0.00']],
  ])('negates %s', (_, lines, discount, total, lineTotals) => {
    const cancellation = cancel(lines, discount);
    expect(cancellation.totalAmount).toBe(total);
    expect(cancellation.lines.map((l) => l.lineTotal)).toEqual(lineTotals);
    expect(cancellation.lines.every((l) => l.quantity < 0)).toBe(true);
  });

  it('mirrors the sale under its own id and time, keeping the sale label and method', () => {
    const sale = buildSale(saleInput('S', [beers], { paymentMethod: 'cheque' }), names, () => T0);
    // One millisecond after T0 is enough to show that all three times come from the cancellation's
    // clock and not from the sale.
    const cancellation = buildCancellation(sale, 'N', null, () => T0 + 1);
    expect(cancellation).toMatchObject({
      id: 'N',
      type: 'cancellation',
      status: 'completed',
      cancelledSaleId: 'S',
      cancellationReason: null,
      paymentMethod: 'cheque',
      cashierSessionLabel: 'Caisse 1',
      createdAt: '2026-06-07T10:00:00.001Z',
      occurredAt: '2026-06-07T10:00:00.001Z',
      cancelledAt: '2026-06-07T10:00:00.001Z',
    });
    // The line id is rebuilt from the cancellation's id, and the minus sign sits on the quantity
    // and line total while the unit price stays positive.
    expect(cancellation.lines[0]).toEqual({
      id: 'N:0',
      productId: 'beer',
      productNameSnapshot: 'Bière',
      quantity: -2,
      unitPrice: '2.50',
      lineTotal: '-5.00',
    });
    expect(cancellation).not.toHaveProperty('discountId');
  });
});

describe('stored rows', () => {
  it('stores the listed fields only, with the six discount fields filled or none', () => {
    const sale = { ...buildSale(saleInput('S', [beers]), names, () => T0), serverOnly: 'x' };
    const row = toStoredRow(sale, 'pending', null);
    expect(row).not.toHaveProperty('serverOnly');
    expect(row).toMatchObject({
      syncStatus: 'pending',
      lastError: null,
      discountId: null,
      discountAmount: null,
    });
    // A null lastError reads back as undefined; the other fields of the row return unchanged.
    expect(fromStoredRow(row)).toEqual({ ...row, lastError: undefined });
  });

  // Each case spreads its odd values over a good row, so they replace the good ones. An absent
  // occurredAt is filled with the time the row already has in createdAt, and a broken line list
  // costs the lines but not the sale.
  it.each([
    ['an offered sale', { type: 'offered' }, { type: 'regular' }],
    ['a row without occurredAt', { occurredAt: undefined }, { occurredAt: '2026-06-07T10:00:00.000Z' }],
    [
      'a row without discount fields or label',
      { discountId: undefined, cashierSessionLabel: undefined },
      { discountId: null, cashierSessionLabel: null },
    ],
    ['a row with a broken line list', { lines: 'garbage' }, { lines: [] }],
  ])('reads %s', (_, stored, expected) => {
    const row = {
      ...toStoredRow(
        buildSale(saleInput('S', [beers]), names, () => T0),
        'synced',
        null,
      ),
      ...stored,
    };
    expect(fromStoredRow(row)).toMatchObject(expected);
  });

  it('keeps only well-formed lines, in order, reduced to their fields', () => {
    const good = {
      id: 'S:0',
      productId: 'p',
      productNameSnapshot: '',
      quantity: 1,
      unitPrice: '1.00',
      lineTotal: '1.00',
    };
    // Of six entries the first and last survive. The last keeps S:5 rather than being renumbered,
    // and an array holding a good line is not itself a line.
    expect(
      keepValidLines([
        { ...good, extra: true },
        { ...good, quantity: '1' },
        null,
        [good],
        { ...good, id: 'S:4', lineTotal: undefined },
        { ...good, id: 'S:5' },
      ]),
    ).toEqual([good, { ...good, id: 'S:5' }]);
    // An object with index keys is not taken for a list, and gives no lines instead of throwing.
    expect(keepValidLines({ 0: good })).toEqual([]);
  });
});

describe('decodeRegistrationPayload', () => {
  const payload = {
    id: 'S',
    eventId: 'ev-1',
    paymentMethod: 'card',
    lines: [{ productId: 'beer', quantity: 2, unitPrice: '2.50', extra: 1 }],
    cashierSessionLabel: 'Caisse 1',
    occurredAt: '2026-06-07T10:00:00.000Z',
  };

  // An array counts as no object here. These faults stop the decoding, since a sale cannot be
  // registered without its id, lines or a known payment method.
  it.each([
    ['not an object', [], 'Pending sale.registered payload is not an object'],
    ['null', null, 'Pending sale.registered payload is not an object'],
    ['missing id', { ...payload, id: 3 }, 'Pending sale.registered payload is malformed'],
    ['lines not a list', { ...payload, lines: {} }, 'Pending sale.registered payload is malformed'],
    ['a voucher', { ...payload, paymentMethod: 'voucher' }, 'Unknown paymentMethod voucher'],
  ])('fails on %s', (_, value, message) => {
    expect(() => decodeRegistrationPayload(value)).toThrow(message);
  });

  // Faults in details do not throw: the bad line is left out and the bad label becomes null. A
  // reason given as null is kept as null, unlike an absent one.
  it.each([
    ['a plain payload', payload, { lines: [{ productId: 'beer', quantity: 2, unitPrice: '2.50' }] }],
    [
      'a line with a text quantity',
      { ...payload, lines: [{ productId: 'a', quantity: '1', unitPrice: '1' }] },
      { lines: [] },
    ],
    ['a label that is not text', { ...payload, cashierSessionLabel: 7 }, { cashierSessionLabel: null }],
    [
      'an explicit none reason',
      { ...payload, discountId: 'd', discountReason: null },
      { discountId: 'd', discountReason: null },
    ],
  ])('decodes %s', (_, value, expected) => {
    expect(decodeRegistrationPayload(value)).toMatchObject(expected);
  });

  it('leaves out what is absent or empty', () => {
    const decoded = decodeRegistrationPayload({
      ...payload,
      occurredAt: 5,
      discountId: '',
      discountReason: 3,
    });
    // The list of keys is compared, since an undefined value left under a key would pass a looser
    // check. The label is the exception among the optional values: its key is always there.
    expect(Object.keys(decoded)).toEqual(['id', 'eventId', 'paymentMethod', 'lines', 'cashierSessionLabel']);
  });
});

describe('decodeCancellationPayload', () => {
  it.each([
    ['not an object', 'x', 'Pending sale.cancelled payload is not an object'],
    ['no saleId', { reason: 'r' }, 'Pending sale.cancelled payload missing saleId'],
  ])('fails on %s', (_, value, message) => {
    expect(() => decodeCancellationPayload(value)).toThrow(message);
  });

  // The reason falls back to null because only saleId is essential. The time is passed on as the
  // text it is, without being parsed, so even T goes through.
  it('decodes, reading a non-text reason as none', () => {
    expect(decodeCancellationPayload({ saleId: 'S', reason: 4, occurredAt: 'T' })).toEqual({
      saleId: 'S',
      reason: null,
      occurredAt: 'T',
    });
  });
});
