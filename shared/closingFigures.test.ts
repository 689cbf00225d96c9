/*
 * Feeds hand-built sales and cash movements to computeFigures and checks the result against
 * amounts worked out by hand. Most checks go through a table of cases and figuresToWire, which
 * turns cents into decimal strings; the last test reads the raw cents. No server or store is
 * involved, so the fixtures here are the whole input.
 */
import { describe, expect, it } from 'vitest';
import { computeFigures, type FigureInput, type FigureSale, figuresToWire } from './closingFigures';

/**
 * Counts the sales built so far, giving each a distinct default id and a minute of its own within
 * the hour.
 */
let seq = 0;
/**
 * Fills in a completed regular sale without lines. The partial is spread last, so any field a case
 * names wins over the default, the time and status included.
 */
function sale(partial: Partial<FigureSale> & Pick<FigureSale, 'paymentMethod' | 'totalAmount'>): FigureSale {
  seq += 1;
  return {
    id: partial.id ?? `s${seq}`,
    type: 'regular',
    status: 'completed',
    occurredAt: `2026-06-14T10:${String(seq % 60).padStart(2, '0')}:00.000Z`,
    lines: [],
    ...partial,
  };
}
/**
 * The line total is given, not derived from the quantity, so a returned item needs the minus sign
 * on both.
 */
const line = (productId: string, quantity: number, lineTotal: string, name = productId) => ({
  productId,
  productNameSnapshot: name,
  quantity,
  lineTotal,
});

/**
 * Used by several cases: its 7.00 in cash is part of the expected 7.00, 3.50, 27.00 and 37.00
 * further down.
 */
const cashSale = sale({
  id: 'a',
  paymentMethod: 'cash',
  totalAmount: '7.00',
  lines: [line('beer', 2, '7.00')],
});
/**
 * The status and the record below describe the same event twice. Each must be enough to take the
 * sale off, yet together they may do so only once.
 */
const cancelledCash = sale({
  id: 'b',
  paymentMethod: 'cash',
  totalAmount: '3.50',
  status: 'cancelled',
  lines: [line('beer', 1, '3.50')],
});
/**
 * Points at its sale by id and carries negated amounts. In the case without sale b, it still
 * lowers cash from 7.00 to 3.50.
 */
const itsCancellation: FigureSale = {
  id: 'c',
  type: 'cancellation',
  cancelledSaleId: 'b',
  paymentMethod: 'cash',
  totalAmount: '-3.50',
  lines: [line('beer', -1, '-3.50')],
};

/**
 * Test name, input, and the part of the wire figures the case is about.
 */
type Case = [string, FigureInput, Record<string, unknown>];

/**
 * With the pair b and c present, cash stays at 7.00 and beer at 2; taking the amount off twice
 * would give 3.50. Expected cash counts cash only: 7.00 + 50.00 float + 20.00 top-up - 50.00 of
 * drops = 27.00, the 12.00 by card left aside. A typed float is a fallback: 30.00 + 7.00 = 37.00,
 * but a recorded 20.00 replaces it. Gifts are sales brought to 0.00 by their discount. Unsent
 * counts the pending and the failed sale plus the pending movement, hence 3.
 */
const cases: Case[] = [
  [
    'an empty event',
    { sales: [] },
    {
      salesCount: 0,
      cancellationCount: 0,
      takings: { cash: '0.00', card: '0.00', cheque: '0.00', other: '0.00', total: '0.00' },
      expectedCash: '0.00',
      firstSaleAt: null,
      lastSaleAt: null,
      products: [],
      discounts: [],
    },
  ],
  [
    'a cancelled cash sale comes off the cash takings and the products',
    { sales: [cashSale, cancelledCash, itsCancellation] },
    {
      salesCount: 2,
      cancellationCount: 1,
      takings: { cash: '7.00', card: '0.00', cheque: '0.00', other: '0.00', total: '7.00' },
      cancellations: { cash: '3.50', card: '0.00', cheque: '0.00', other: '0.00', total: '3.50' },
      products: [{ productId: 'beer', name: 'beer', quantity: 2, amount: '7.00' }],
      expectedCash: '7.00',
    },
  ],
  [
    'a cancellation whose sale the till no longer holds still takes its amount back',
    { sales: [cashSale, itsCancellation] },
    {
      cancellationCount: 1,
      takings: { cash: '3.50', card: '0.00', cheque: '0.00', other: '0.00', total: '3.50' },
    },
  ],
  [
    'a returns-only sale pays cash out and counts the deposits returned',
    {
      sales: [
        sale({ paymentMethod: 'cash', totalAmount: '-2.00', lines: [line('cup', -2, '-2.00', 'Gobelet')] }),
      ],
      depositProductIds: ['cup'],
    },
    {
      takings: { cash: '-2.00', card: '0.00', cheque: '0.00', other: '0.00', total: '-2.00' },
      deposits: {
        soldCount: 0,
        soldAmount: '0.00',
        returnedCount: 2,
        returnedAmount: '2.00',
        balance: '-2.00',
      },
      expectedCash: '-2.00',
    },
  ],
  [
    'deposits out and back leave their balance',
    {
      sales: [
        sale({
          paymentMethod: 'card',
          totalAmount: '6.50',
          lines: [line('beer', 1, '3.50'), line('cup', 3, '3.00')],
        }),
        sale({ paymentMethod: 'cash', totalAmount: '-1.00', lines: [line('cup', -1, '-1.00')] }),
      ],
      depositProductIds: ['cup'],
    },
    {
      deposits: {
        soldCount: 3,
        soldAmount: '3.00',
        returnedCount: 1,
        returnedAmount: '1.00',
        balance: '2.00',
      },
      takings: { cash: '-1.00', card: '6.50', cheque: '0.00', other: '0.00', total: '5.50' },
    },
  ],
  [
    'a fixed and a percentage discount, grouped by label, and a gift',
    {
      sales: [
        sale({
          paymentMethod: 'cheque',
          totalAmount: '6.00',
          discountLabel: 'Bénévole',
          discountAmount: '1.00',
        }),
        sale({
          paymentMethod: 'cheque',
          totalAmount: '4.50',
          discountLabel: 'Bénévole',
          discountAmount: '0.50',
        }),
        sale({ paymentMethod: 'other', totalAmount: '9.00', discountLabel: '10 %', discountAmount: '1.00' }),
        sale({ paymentMethod: 'cash', totalAmount: '0.00', discountLabel: 'Offert', discountAmount: '3.50' }),
        // A cancelled sale gave no discount in the end.
        sale({
          paymentMethod: 'cash',
          totalAmount: '2.00',
          status: 'cancelled',
          discountLabel: 'Bénévole',
          discountAmount: '1.00',
        }),
      ],
    },
    {
      discounts: [
        { label: '10 %', count: 1, amount: '1.00' },
        { label: 'Bénévole', count: 2, amount: '1.50' },
        { label: 'Offert', count: 1, amount: '3.50' },
      ],
      gifts: { count: 1, amount: '3.50' },
      takings: { cash: '0.00', card: '0.00', cheque: '10.50', other: '9.00', total: '19.50' },
    },
  ],
  [
    'movements of each kind make the expected cash',
    {
      sales: [cashSale, sale({ paymentMethod: 'card', totalAmount: '12.00' })],
      movements: [
        { kind: 'float', amount: '50.00' },
        { kind: 'top_up', amount: '20.00' },
        { kind: 'drop', amount: '40.00' },
        { kind: 'drop', amount: '10.00' },
      ],
    },
    {
      movements: {
        floatCount: 1,
        float: '50.00',
        dropCount: 2,
        drops: '50.00',
        topUpCount: 1,
        topUps: '20.00',
      },
      openingFloat: '50.00',
      expectedCash: '27.00',
    },
  ],
  [
    'a float typed at closing counts only when none was recorded',
    { sales: [cashSale], openingFloatCents: 3000 },
    { openingFloat: '30.00', expectedCash: '37.00' },
  ],
  [
    'a recorded float wins over a typed one',
    { sales: [], movements: [{ kind: 'float', amount: '20.00' }], openingFloatCents: 3000 },
    { openingFloat: '20.00', expectedCash: '20.00' },
  ],
  [
    'unsent records and the first and last sale times',
    {
      sales: [
        sale({
          paymentMethod: 'cash',
          totalAmount: '1.00',
          occurredAt: '2026-06-14T18:00:00.000Z',
          syncStatus: 'pending',
        }),
        sale({
          paymentMethod: 'cash',
          totalAmount: '1.00',
          occurredAt: '2026-06-14T09:00:00.000Z',
          syncStatus: 'synced',
        }),
        sale({
          paymentMethod: 'cash',
          totalAmount: '1.00',
          occurredAt: '2026-06-14T12:00:00.000Z',
          syncStatus: 'failed',
        }),
      ],
      movements: [{ kind: 'float', amount: '10.00', syncStatus: 'pending' }],
    },
    { unsentCount: 3, firstSaleAt: '2026-06-14T09:00:00.000Z', lastSaleAt: '2026-06-14T18:00:00.000Z' },
  ],
];

describe('till figures', () => {
  it.each(cases)('%s', (_name, input, expected) => {
    // Fields a case does not name are ignored, but a listed array must match in length and order,
    // so the discounts are checked as sorted by label and an empty products list means none.
    expect(figuresToWire(computeFigures(input))).toMatchObject(expected);
  });

  // A closing must still come out when a record is malformed, so each bad value here has a defined
  // outcome.
  it('garbage amounts and unknown methods lose no cent and never throw', () => {
    const figures = computeFigures({
      sales: [
        sale({ paymentMethod: 'bitcoin', totalAmount: '5.00' }),
        sale({ paymentMethod: 'cash', totalAmount: 'abc', lines: [line('x', 1.5, '1.00')] }),
      ],
      movements: [{ kind: 'weird', amount: '9.99' }],
    });
    // The unknown payment method falls under other with its 500 cents, and the unreadable amount
    // counts as zero.
    expect(figures.takings).toEqual({ cash: 0, card: 0, cheque: 0, other: 500, total: 500 });
    // A line with a quantity of 1.5 is left out of the products, even though its line total is
    // readable.
    expect(figures.products).toEqual([]);
    // A movement of an unknown kind changes nothing: its 9.99 is neither added to the drawer nor
    // taken from it.
    expect(figures.expectedCashCents).toBe(0);
  });
});
