/*
 * Checks VAT arithmetic on tax-inclusive totals in whole cents, and the reading and naming of
 * rates as text. Rows from saleVatRows feed addVatRows, so sales and cancellations pass through
 * the same sums.
 */
import { describe, expect, it } from 'vitest';
import { addVatRows, baseOf, readVatRate, saleVatRows, type VatRate, vatRateLabel } from './vat';

describe('VAT of a sale', () => {
  // The base is the total divided by 1 + rate, to the nearest cent: 250 / 1.20 = 208.33 gives 208,
  // and 105 / 1.055 = 99.53 gives 100.
  it.each([
    // total (cents), rate, base
    [220, '10.00', 200],
    [250, '20.00', 208],
    [105, '5.50', 100],
    [100, '2.10', 98],
    [300, '0.00', 300],
    [-220, '10.00', -200],
    [-250, '20.00', -208],
  ] as const)('%i cents at %s %% has a base of %i', (total, rate, base) => {
    expect(baseOf(total, rate as VatRate)).toBe(base);
  });

  it('shares the discount among the lines before splitting each rate', () => {
    // A coffee at 10 % and a beer at 20 %, 1,00 € off a 5,20 € sale.
    const rows = saleVatRows(
      [
        { total: 220, rate: '10.00' },
        { total: 300, rate: '20.00' },
      ],
      100,
    );
    expect(rows.map((row) => row.rate)).toEqual(['20.00', '10.00']);
    expect(rows.reduce((sum, row) => sum + row.total, 0)).toBe(420);
    // Rounding must not lose a cent within a row, whatever share of the 100 discount it took.
    for (const row of rows) expect(row.base + row.vat).toBe(row.total);
  });

  it('adds the rows of many sales rate by rate, a cancellation coming in negated', () => {
    const coffee = saleVatRows([{ total: 220, rate: '10.00' }], 0);
    const negated = coffee.map((row) => ({ ...row, base: -row.base, vat: -row.vat, total: -row.total }));
    // Two sales less one cancellation leave a single row: 220 + 220 - 220 = 220.
    expect(addVatRows([...coffee, ...coffee, ...negated])).toEqual([
      { rate: '10.00', base: 200, vat: 20, total: 220 },
    ]);
  });

  it.each([
    ['20.00', '20 %'],
    ['10.00', '10 %'],
    ['5.50', '5,5 %'],
    ['2.10', '2,1 %'],
    ['0.00', '0 %'],
  ] as const)('names %s as %s', (rate, label) => {
    expect(vatRateLabel(rate)).toBe(label);
  });

  // Empty text reads as undefined, but text naming no known rate reads as null, even a well-formed
  // number such as 19,6.
  it.each([
    ['20', '20.00'],
    ['5,5', '5.50'],
    ['5.50 %', '5.50'],
    ['10%', '10.00'],
    ['2,1\u00a0%', '2.10'],
    ['0', '0.00'],
    ['', undefined],
    ['19,6', null],
    ['dix', null],
  ] as const)('reads %j typed in a spreadsheet as %j', (text, rate) => {
    expect(readVatRate(text)).toBe(rate);
  });
});
