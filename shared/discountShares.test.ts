/*
 * Checks the split of a discount in whole cents, first on cases worked by hand, then on 2000
 * generated sales. The generated sales get their discount from discountCents and are held to
 * properties rather than to listed results.
 */
import { describe, expect, it } from 'vitest';
import { discountShares } from './discountShares';
import { discountCents } from './sale';

describe('a discount shared among the lines', () => {
  // With 250, 250 and 500 less 101, rounding down gives 25, 25 and 50; the cent left goes to the
  // 500 line, making 51.
  it.each<[string, number[], number, number[]]>([
    ['no discount', [300, 250], 0, [0, 0]],
    ['one line takes it all', [500], 100, [100]],
    ['in proportion, exact', [600, 200], 200, [150, 50]],
    ['the cent left goes to the largest line', [250, 250, 500], 101, [25, 25, 51]],
    [
      'cents left go one each to the largest lines, the first of equals first',
      [100, 100, 100],
      200,
      [67, 67, 66],
    ],
    ['a gift takes every line whole', [600, 200, 0], 800, [600, 200, 0]],
    ['a returned deposit lowers the subtotal and takes its share back', [300, -100], 20, [30, -10]],
    ['no lines', [], 0, []],
    ['a damaged record with a discount on nothing still shares it whole', [100, -100], 50, [25, 25]],
  ])('%s', (_, lines, discount, shares) => {
    expect(discountShares(lines, discount)).toEqual(shares);
  });

  it('adds up to the discount, never more than a line, within a cent of the exact share, over many sales', () => {
    // A fixed-seed generator: the same sales on every run, and any failure replays.
    let seed = 20260621;
    const next = (below: number) => {
      // The product can exceed 2^53 and lose low bits, but doubles round it alike on every run, so
      // the sequence still repeats.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    for (let sale = 0; sale < 2000; sale += 1) {
      // About one line in six is negative, 100 to 300 cents, like a returned deposit; the others
      // run from 10 to 4995.
      const lines = Array.from({ length: 1 + next(8) }, () =>
        next(6) === 0 ? -100 * (1 + next(3)) : (10 + next(990)) * (1 + next(5)),
      );
      const subtotal = lines.reduce((sum, line) => sum + line, 0);
      // Padding keeps five cents as "0.05", not "0.5".
      const discount =
        next(2) === 0
          ? discountCents(subtotal, { type: 'percentage', value: `${next(100)}.${next(10)}` })
          : discountCents(subtotal, {
              type: 'fixed_amount',
              value: `${next(5)}.${String(next(100)).padStart(2, '0')}`,
            });
      const shares = discountShares(lines, discount);
      expect(
        shares.reduce((sum, share) => sum + share, 0),
        `${lines} less ${discount}`,
      ).toBe(discount);
      shares.forEach((share, i) => {
        const line = lines[i] ?? 0;
        expect(Math.abs(share)).toBeLessThanOrEqual(Math.abs(line));
        // Rounding down loses less than a cent and a line gains at most one back, so the gap stays
        // strictly below 1.
        expect(Math.abs(share - (discount * line) / subtotal)).toBeLessThan(1);
      });
    }
  });
});
