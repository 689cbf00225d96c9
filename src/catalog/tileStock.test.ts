/*
 * Checks the two steps that correct a tile's stock with what the tablet recorded itself. The first
 * group feeds single records to `unitsOffTheFigures` and looks at how many units each one takes
 * off a figure read at a fixed instant. The second group gives `withRecordedStock` hand-written
 * unit maps, so it does not depend on the first step. Instants and sync states are chosen around
 * the moment of the read, since these two decide whether a figure already holds a record.
 */
import { describe, expect, it } from 'vitest';
import type { SaleRecordRead } from '../../shared/sale';
import { type StockReading, unitsOffTheFigures, withRecordedStock } from './tileStock';

/**
 * The read, with one instant a minute before it and one a minute after, so each case falls clearly
 * on one side.
 */
const READ_AT = '2026-06-21T18:00:00.000Z';
const BEFORE = '2026-06-21T17:59:00.000Z';
const AFTER = '2026-06-21T18:01:00.000Z';

/**
 * Builds a full record from the few fields the stock count reads. The amounts are fixed fillers
 * that need not agree with the lines, because quantities alone matter here.
 */
function record(
  id: string,
  createdAt: string,
  syncStatus: SaleRecordRead['syncStatus'],
  lines: [string, number][],
  type: SaleRecordRead['type'] = 'regular',
): SaleRecordRead {
  return {
    discountId: null,
    discountReason: null,
    discountLabel: null,
    discountType: null,
    discountValue: null,
    discountAmount: null,
    id,
    eventId: 'ev',
    type,
    status: 'completed',
    cancelledSaleId: null,
    cancelledAt: null,
    cancellationReason: null,
    paymentMethod: 'cash',
    totalAmount: '0.00',
    lines: lines.map(([productId, quantity], index) => ({
      id: `${id}:${index}`,
      productId,
      productNameSnapshot: productId,
      quantity,
      unitPrice: '1.00',
      lineTotal: '0.00',
    })),
    createdAt,
    occurredAt: createdAt,
    cashierSessionLabel: null,
    syncStatus,
  };
}

describe('units the stock figures do not hold yet', () => {
  // Same instant, two kinds of reading: `known` carries the list of records unsent at the read,
  // while `fromCopy` has none and makes the record's present sync state decide.
  const known: StockReading = { readAt: READ_AT, unsentIds: new Set(['queued-then']) };
  const fromCopy: StockReading = { readAt: READ_AT, unsentIds: null };

  it.each([
    [
      'a sale recorded since the read, online and sent already',
      record('a', AFTER, 'synced', [['tart', 2]]),
      known,
      2,
    ],
    ['a sale recorded since the read, offline', record('a', AFTER, 'pending', [['tart', 2]]), fromCopy, 2],
    [
      'a sale the server had when the figure was read',
      record('a', BEFORE, 'synced', [['tart', 2]]),
      known,
      0,
    ],
    [
      'a sale still queued at the read, sent since',
      record('queued-then', BEFORE, 'synced', [['tart', 2]]),
      known,
      2,
    ],
    [
      'an older sale still unsent, on a figure from the copy',
      record('a', BEFORE, 'pending', [['tart', 1]]),
      fromCopy,
      1,
    ],
    ['an older sale the server refused', record('a', BEFORE, 'failed', [['tart', 1]]), fromCopy, 1],
    [
      'a cancellation since the read',
      record('c', AFTER, 'pending', [['tart', -3]], 'cancellation'),
      known,
      -3,
    ],
    ['a returned deposit', record('a', AFTER, 'pending', [['tart', -1]]), known, 0],
    ['a record with an unreadable time', record('a', 'garbage', 'synced', [['tart', 1]]), known, 1],
  ])('%s', (_case, sale, reading, units) => {
    // A record that takes nothing leaves no entry in the map, hence the fallback to 0 for the
    // cases expecting no units.
    expect(unitsOffTheFigures([sale], reading).get('tart') ?? 0).toBe(units);
  });

  it('adds up records and products, and counts nothing without a reading', () => {
    const records = [
      record('a', AFTER, 'pending', [
        ['tart', 2],
        ['cake', 1],
      ]),
      record('b', AFTER, 'pending', [['tart', 1]]),
    ];
    // Tart adds up across both records, 2 + 1 = 3. Spreading the map also fixes the order:
    // products come out in the order they were first met.
    expect([...unitsOffTheFigures(records, known)]).toEqual([
      ['tart', 3],
      ['cake', 1],
    ]);
    expect(unitsOffTheFigures(records, null).size).toBe(0);
    expect(unitsOffTheFigures(undefined, known).size).toBe(0);
  });
});

describe('tile stock', () => {
  // A counted resale product by default; each case overrides just the field it is about.
  const tile = (
    productId: string,
    currentStock: number,
    extra: Partial<Parameters<typeof withRecordedStock>[0][number]> = {},
  ) => ({
    productId,
    currentStock,
    unlimitedStock: false,
    nature: 'resale',
    stockAlert: 'ok' as const,
    ...extra,
  });

  it('takes the units off counted products only and marks a product sold out at nothing left', () => {
    const entries = [
      tile('tart', 24),
      tile('last', 1),
      tile('soda', 0, { unlimitedStock: true, stockAlert: 'unlimited' }),
      tile('cup', 0, { nature: 'deposit' }),
      tile('other', 5),
    ];
    // Soda and cup have units on purpose, to show that they are ignored for an unlimited product
    // and a deposit. `other` has none.
    const units = new Map([
      ['tart', 3],
      ['last', 1],
      ['soda', 4],
      ['cup', 2],
    ]);
    const shown = withRecordedStock(entries, units);
    expect(shown.map((entry) => [entry.productId, entry.currentStock, entry.stockAlert])).toEqual([
      ['tart', 21, 'ok'],
      ['last', 0, 'empty'],
      ['soda', 0, 'unlimited'],
      ['cup', 0, 'ok'],
      ['other', 5, 'ok'],
    ]);
    // `toBe` checks identity: an untouched entry comes back as the same object, not as an equal
    // copy.
    expect(shown[4]).toBe(entries[4]);
  });

  it('gives back a sold-out product on a cancellation', () => {
    // Negative units put stock back: 0 - (-2) = 2. The alert becomes `low` because the tile was
    // `empty` before, and not `ok`.
    const [entry] = withRecordedStock([tile('tart', 0, { stockAlert: 'empty' })], new Map([['tart', -2]]));
    expect(entry).toMatchObject({ currentStock: 2, stockAlert: 'low' });
  });
});
