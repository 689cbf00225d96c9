import { describe, expect, it } from 'vitest';
import { describeDiscount } from './discountText';

describe('describeDiscount', () => {
  it.each([
    ['percentage', '10.00', 'Pourcentage : 10 %'],
    ['percentage', '12.50', 'Pourcentage : 12.5 %'],
    ['percentage', '0.00', 'Pourcentage : 0 %'],
    ['percentage', '10', 'Pourcentage : 10 %'],
    ['percentage', '5.50', 'Pourcentage : 5.5 %'],
    ['percentage', '100.00', 'Pourcentage : 100 %'],
    ['fixed_amount', '2.00', 'Montant fixe : 2,00 €'],
    ['fixed_amount', '1500', 'Montant fixe : 1 500,00 €'],
    ['anything else', '0.5', 'Montant fixe : 0,50 €'],
  ])('%s %s → %s', (type, value, text) => {
    expect(describeDiscount({ type, value })).toBe(text);
  });

  it.each([
    ['percentage', 10, 'Pourcentage : 10 %'],
    ['percentage', null, 'Pourcentage :  %'],
    ['fixed_amount', undefined, 'Montant fixe : '],
  ])('describes a malformed %s value %j without throwing', (type, value, text) => {
    expect(describeDiscount({ type, value })).toBe(text);
  });
});
