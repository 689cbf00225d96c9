/*
 * Feeds sanitizeCart stored lines whose quantity or price is past what a sale can hold exactly,
 * then reads the subtotal through cartTotals. A sound coffee line worth 2.40 goes ahead of the bad
 * ones, so a cleanup that drops too much fails as surely as one that drops too little.
 */
import { describe, expect, it } from 'vitest';
import { cartTotals, sanitizeCart } from './cart';

const line = (productId: string, unitPrice: string, quantity: number, kind = 'sale') => ({
  productId,
  productName: productId,
  unitPrice,
  kind,
  quantity,
});

describe('a stored cart whose amounts leave exact arithmetic', () => {
  it.each([
    ['a quantity past the 999 of one line', [line('beer', '3.50', 1000)], ['coffee'], '2.40'],
    ['a quantity no tap makes', [line('beer', '3.50', 1e15)], ['coffee'], '2.40'],
    ['a quantity beyond exact integers', [line('beer', '3.50', 2 ** 60)], ['coffee'], '2.40'],
    ['a price beyond exact cents', [line('beer', '99999999999999999.00', 1)], ['coffee'], '2.40'],
    // Of two lines that overflow only together, the first is kept.
    [
      'lines whose sum does',
      [line('a', '50000000000000.00', 1), line('b', '50000000000000.00', 1)],
      ['coffee', 'a'],
      '50000000000002.40',
    ],
  ])('drops %s and keeps the lines that sell exactly', (_case, poisoned, kept, subtotal) => {
    const cart = sanitizeCart({ eventId: 'ev-1', lines: [line('coffee', '1.20', 2), ...poisoned] });
    // Two lines of 50000000000000.00 make 10^16 cents, past 2^53, while one makes 5 × 10^15: a
    // stays, b goes.
    expect(cart.lines.map((l) => l.productId)).toEqual(kept);
    expect(cartTotals(cart.lines, null).subtotalAmount).toBe(subtotal);
  });

  it('keeps a large but exact cart as it was', () => {
    const cart = sanitizeCart({
      eventId: 'ev-1',
      lines: [line('beer', '3.50', 999), line('cup', '1.00', -3, 'deposit_return')],
    });
    // 999 × 3.50 − 3 × 1.00 = 3493.50.
    expect(cartTotals(cart.lines, null)).toMatchObject({ itemCount: 996, subtotalAmount: '3493.50' });
  });
});
