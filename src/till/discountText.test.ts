/*
 * Pins the exact French captions built for a discount, first from decimal texts and then from
 * values that are not text.
 */
import { describe, expect, it } from 'vitest';
import { describeDiscount } from './discountText';

describe('describeDiscount', () => {
  // Only zeros after a point are trimmed: 12.50 becomes 12.5, while 10 has no point and keeps its
  // zero.
  it.each([
    ['percentage', '10.00', 'Pourcentage\u00a0: 10 %'],
    ['percentage', '12.50', 'Pourcentage\u00a0: 12.5 %'],
    ['percentage', '0.00', 'Pourcentage\u00a0: 0 %'],
    ['percentage', '10', 'Pourcentage\u00a0: 10 %'],
    ['percentage', '5.50', 'Pourcentage\u00a0: 5.5 %'],
    ['percentage', '100.00', 'Pourcentage\u00a0: 100 %'],
    ['fixed_amount', '2.00', 'Montant fixe\u00a0: 2,00 €'],
    ['fixed_amount', '1500', 'Montant fixe\u00a0: 1 500,00 €'],
    ['anything else', '0.5', 'Montant fixe\u00a0: 0,50 €'],
  ])('%s %s → %s', (type, value, text) => {
    expect(describeDiscount({ type, value })).toBe(text);
  });

  // null and undefined become an empty text, which leaves two plain spaces before the percent
  // sign.
  it.each([
    ['percentage', 10, 'Pourcentage\u00a0: 10 %'],
    ['percentage', null, 'Pourcentage\u00a0:  %'],
    ['fixed_amount', undefined, 'Montant fixe\u00a0: '],
  ])('describes a malformed %s value %j without throwing', (type, value, text) => {
    expect(describeDiscount({ type, value })).toBe(text);
  });
});
