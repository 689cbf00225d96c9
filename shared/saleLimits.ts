import { amountToCents } from './money';

/**
 * The bounds of one sale, the same on the tablet (which never builds a sale past
 * them) and on the server (which refuses one): no stand sells a thousand of one
 * thing at once, and no event sale reaches a hundred thousand euros. Past them an
 * amount is a mistyped quantity or a forged request, and its cents would no
 * longer add up exactly in the reports.
 */
export const MAX_LINE_QUANTITY = 999;
export const MAX_SALE_CENTS = 9_999_999;

export type SaleLimitBreach = { kind: 'quantity'; line: number } | { kind: 'amount' };

/**
 * The first bound a sale's lines go past, or none. What is sold and what is handed
 * back (returned deposits) are each bounded, so that one cannot hide the other.
 */
export function saleLimitBreach(
  lines: readonly { quantity: number; unitPrice: string }[],
): SaleLimitBreach | null {
  let sold = 0;
  let returned = 0;
  for (const [line, { quantity, unitPrice }] of lines.entries()) {
    if (!Number.isInteger(quantity) || Math.abs(quantity) > MAX_LINE_QUANTITY)
      return { kind: 'quantity', line };
    const cents = amountToCents(unitPrice) * quantity;
    if (cents > 0) sold += cents;
    else returned -= cents;
  }
  return sold > MAX_SALE_CENTS || returned > MAX_SALE_CENTS ? { kind: 'amount' } : null;
}
