/*
 * Pins what the history list shows: which records share a row, in what order, which rows a query
 * or the cancelled switch leaves, and how gifts and dates are worded. Records come from the shared
 * builders, so a case sets the fields it turns on and otherwise leans on default times, 10:00 for
 * a sale and 11:00 for a cancellation. The filter cases run on the output of groupSales, because
 * filterGroups reads search texts stored in each group when it was made. Changing a builder's
 * default time can therefore reorder the lists expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  filterGroups,
  giftNominalText,
  groupSales,
  historyOrderCode,
  isGiftSale,
  matchesHistorySearch,
  recordDateText,
} from './grouping';
import { cancellationOf, line, saleRecord } from './testRecords';

/**
 * One string per group, "sale+cancellation" for a pair, so a single array comparison checks both
 * the pairing and the order.
 */
const ids = (groups: ReturnType<typeof groupSales>) =>
  groups.map((g) => (g.compensation ? `${g.primary.id}+${g.compensation.id}` : g.primary.id));

describe('groupSales', () => {
  const older = saleRecord({ id: 'sale-old', occurredAt: '2026-06-07T09:00:00.000Z' });
  const middle = saleRecord({ id: 'sale-mid', occurredAt: '2026-06-07T09:30:00.000Z' });
  // The latest of the three times, on the earliest sale: where the pair lands tells whose time was
  // used for sorting.
  const cancelOld = cancellationOf(older, { id: 'cancel-old', occurredAt: '2026-06-07T10:00:00.000Z' });

  it('puts a cancellation under its sale, at the sale’s time', () => {
    // Listed newest first, as the register gives them: the cancellation is the newest record.
    expect(ids(groupSales([cancelOld, middle, older]))).toEqual(['sale-mid', 'sale-old+cancel-old']);
  });

  // With its default time of 11:00 'unnamed' leads, then 'orphan' at 09:45, both ahead of the
  // sales at 09:30 and 09:00.
  it('lists a cancellation alone when its sale is not on the tablet or it names none', () => {
    const orphan = cancellationOf(saleRecord({ id: 'elsewhere' }), {
      id: 'orphan',
      occurredAt: '2026-06-07T09:45:00.000Z',
    });
    // A null cancelledSaleId never enters the lookup by sale id, so 'sale-old' stays unpaired
    // although this record was built from it.
    const unnamed = { ...cancellationOf(older, { id: 'unnamed' }), cancelledSaleId: null };
    expect(ids(groupSales([unnamed, orphan, middle, older]))).toEqual([
      'unnamed',
      'orphan',
      'sale-mid',
      'sale-old',
    ]);
  });

  // "Last" means list position, not time: 'cancel-1' comes later in the array and overwrites
  // 'cancel-2' in the map. 'cancel-2' then sorts by its own 09:20, before the pair at 09:00.
  it('keeps the last listed of several cancellations of one sale; the others stand alone', () => {
    const first = cancellationOf(older, { id: 'cancel-1', occurredAt: '2026-06-07T09:10:00.000Z' });
    const second = cancellationOf(older, { id: 'cancel-2', occurredAt: '2026-06-07T09:20:00.000Z' });
    expect(ids(groupSales([second, first, older]))).toEqual(['cancel-2', 'sale-old+cancel-1']);
  });

  // 'broken' is listed first and still ends last, since its time parses to NaN and the comparator
  // ranks NaN after any number. 'a' and 'b' compare equal, so their insertion order decides.
  it('keeps list order for equal times and sends unreadable times to the end', () => {
    const at = '2026-06-07T09:00:00.000Z';
    const broken = saleRecord({ id: 'broken', occurredAt: 'not a time' });
    const a = saleRecord({ id: 'a', occurredAt: at });
    const b = saleRecord({ id: 'b', occurredAt: at });
    expect(ids(groupSales([broken, a, b, middle]))).toEqual(['sale-mid', 'a', 'b', 'broken']);
  });
});

describe('filterGroups', () => {
  // The last four characters of these ids differ, because the searches by code below look for
  // them.
  const kept = saleRecord({ id: 'aaaaaaaa-0000-4000-8000-00000000b111', totalAmount: '3.00' });
  const cancelled = saleRecord({
    id: 'bbbbbbbb-0000-4000-8000-00000000a4f2',
    status: 'cancelled',
    totalAmount: '12.50',
    occurredAt: '2026-06-07T09:00:00.000Z',
  });
  // Its own ending, c999, is not searchable: a cancellation takes the code of the sale it names,
  // so both records of this pair answer to a4f2.
  const compensation = cancellationOf(cancelled, { id: 'cccccccc-0000-4000-8000-00000000c999' });
  // The sale it names is left out of the list below, so it forms its own group, found by d777 and
  // not by e555.
  const orphan = cancellationOf(
    saleRecord({ id: 'dddddddd-0000-4000-8000-00000000d777', totalAmount: '7.00' }),
    {
      id: 'eeeeeeee-0000-4000-8000-00000000e555',
    },
  );
  const groups = groupSales([orphan, compensation, kept, cancelled]);

  // A query of spaces trims to empty, so the switch applies again. '-12.5' has no comma and is
  // found in the compensation's stored '-12.50', which brings back the whole pair.
  it.each([
    ['', true, ['orphan', 'kept', 'cancelled']],
    ['', false, ['kept']],
    ['   ', false, ['kept']],
    // A search ignores the switch: the cancelled sale comes back with its compensation.
    ['a4f2', false, ['cancelled']],
    ['-12.5', false, ['cancelled']],
    ['d777', true, ['orphan']],
    ['zzzz', true, []],
  ])('query %j with the switch %s', (query, showCancelled, expected) => {
    const names = new Map([
      [kept.id, 'kept'],
      [cancelled.id, 'cancelled'],
      [orphan.id, 'orphan'],
    ]);
    expect(filterGroups(groups, query, showCancelled).map((g) => names.get(g.primary.id))).toEqual(expected);
  });

  it('keeps the compensation with its sale when the match is on the compensation', () => {
    // Only the compensation is shown with a minus sign; the sale itself reads 12,50. The match
    // therefore has to come from the second key of the group.
    const [group] = filterGroups(groups, '-12,50', true);
    expect(group?.primary.id).toBe(cancelled.id);
    expect(group?.compensation?.id).toBe(compensation.id);
  });
});

describe('matchesHistorySearch', () => {
  // The lines keep their default price whatever total is given; the search key is built from the
  // code and the total alone.
  const sale = (id: string, totalAmount: string) => saleRecord({ id, totalAmount });
  // A comma query is tried as typed against codes and shown amounts, then with a dot against
  // stored amounts: '12,5' becomes '12.5', which '112.50' contains and '1.25' does not. Without a
  // comma, one scan covers the three texts, which is how '€' matches.
  it.each([
    ['12,5 through the dot form', sale('x-0001', '12.50'), '12,5', true],
    ['12,5 inside a larger amount', sale('x-0001', '112.50'), '12,5', true],
    ['12,5 against 1.25', sale('x-0001', '1.25'), '12,5', false],
    ['a code fragment', sale('x-12a4', '3.00'), 'a4', true],
    ['a lower-case full code', sale('x-a4f2', '3.00'), 'a4f2', true],
    ['a code typed in capitals', sale('x-a4f2', '3.00'), ' A4F2 ', true],
    ['the money display with grouped thousands', sale('x-0001', '1234.50'), '1 234,50 €', true],
    ['the display of a negative amount', sale('x-0001', '-12.50'), '-12,50', true],
    ['a euro sign alone matches every display', sale('x-0001', '3.00'), '€', true],
    ['an empty query', sale('x-0001', '3.00'), '', true],
    ['nothing in common', sale('x-0001', '3.00'), '9', false],
  ])('%s', (_case, record, query, expected) => {
    expect(matchesHistorySearch(record, query)).toBe(expected);
  });

  it('finds a cancellation by the code of the sale it cancels', () => {
    const compensation = cancellationOf(saleRecord({ id: 'sale-a4f2' }), { id: 'cancel-9999' });
    expect(historyOrderCode(compensation)).toBe('A4F2');
    expect(matchesHistorySearch(compensation, 'a4f2')).toBe(true);
    expect(matchesHistorySearch(compensation, '9999')).toBe(false);
  });
});

describe('gift sales', () => {
  // Both conditions are needed: a discount id, and the label spelled exactly, capital included.
  it.each([
    [{ discountId: 'd-gift', discountLabel: 'Offert' }, true],
    [{ discountId: null, discountLabel: 'Offert' }, false],
    [{ discountId: 'd-1', discountLabel: 'offert' }, false],
    [{ discountId: 'd-1', discountLabel: 'Bénévole' }, false],
  ])('%j is a gift: %s', (fields, expected) => {
    expect(isGiftSale(saleRecord(fields))).toBe(expected);
  });

  // The line totals are 7.00, -1.00, an unreadable one and 1200.00. Absolute gives 7 + 1 + 1200 =
  // 1208, signed gives 7 - 1 + 1200 = 1206. The unreadable total adds nothing, and its unit price
  // of 2.00 is not used instead.
  it('values a gift from its lines, absolute for the row, signed for the detail', () => {
    const gift = saleRecord({
      totalAmount: '0.00',
      lines: [
        line('l0', 'Bière', 2, '3.50'),
        line('l1', 'Gobelet consigné', -1, '1.00'),
        line('l2', 'Cassé', 1, '2.00', 'garbage'),
        line('l3', 'Gros', 1, '1200.00'),
      ],
    });
    // giftNominalText does not even out spaces as the search does, so these strings must hold the
    // very space characters formatMoney writes.
    expect(giftNominalText(gift, 'absolute')).toBe('1 208,00 €');
    expect(giftNominalText(gift, 'signed')).toBe('1 206,00 €');
  });
});

describe('recordDateText', () => {
  // Paris is two hours ahead of UTC in June and one in December, so the second row also carries
  // the day, month and year over.
  it.each([
    ['2026-06-07T10:00:05.000Z', 'Europe/Paris', '07/06/2026 12:00:05'],
    ['2026-12-31T23:30:00.000Z', 'Europe/Paris', '01/01/2027 00:30:00'],
    ['2026-06-07T10:00:05.000Z', 'UTC', '07/06/2026 10:00:05'],
    ['not a time', 'Europe/Paris', ''],
    ['', 'Europe/Paris', ''],
  ])('%s in %s', (occurredAt, zone, expected) => {
    expect(recordDateText(occurredAt, zone)).toBe(expected);
  });

  it('falls back to the tablet’s zone for a zone it does not know', () => {
    const at = '2026-06-07T10:00:05.000Z';
    expect(recordDateText(at, 'Mars/Olympus_Mons')).toBe(recordDateText(at, null));
    // The tablet's zone here is that of the machine running the test, so day, month, hour and
    // minute stay open. The seconds and the year hold in whatever zone it is.
    expect(recordDateText(at, null)).toMatch(/^\d{2}\/\d{2}\/2026 \d{2}:\d{2}:05$/);
  });
});
