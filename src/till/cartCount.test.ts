/*
 * Checks the wording of the cart count: sold and returned units are counted apart, a side with
 * none is left out, an empty cart reads as zero articles and a NaN quantity is skipped.
 */
import { describe, expect, it } from 'vitest';
import { cartCountText } from './cartCount';

const sale = (quantity: number) => ({ kind: 'sale' as const, quantity });
const back = (quantity: number) => ({ kind: 'deposit_return' as const, quantity });

describe('cart count', () => {
  it.each([
    [[], '0 article'],
    [[sale(1)], '1 article'],
    [[sale(2), sale(1)], '3 articles'],
    [[back(-1)], '1 retour'],
    [[back(-3)], '3 retours'],
    [[sale(2), back(-1)], '2 articles · 1 retour'],
    [[sale(1), back(-2)], '1 article · 2 retours'],
    [[sale(Number.NaN), sale(1)], '1 article'],
  ])('%j reads %s', (lines, text) => {
    expect(cartCountText(lines)).toBe(text);
  });
});
