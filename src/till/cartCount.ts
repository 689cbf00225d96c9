import { countText as counted } from '../../shared/countText';
import type { CartLine } from './cart';

/**
 * What the cart holds, as the cashier says it: "3 articles", "1 retour", or both when deposits are
 * sold and returned in one sale. A net count would read "-1 article" for a returned deposit, and
 * "1 article" for two sold and one returned, neither of which the cashier has in hand.
 */
export function cartCountText(lines: readonly Pick<CartLine, 'kind' | 'quantity'>[]): string {
  let sold = 0;
  let returned = 0;
  for (const line of lines) {
    const units = Math.abs(line.quantity);
    if (!Number.isFinite(units)) continue;
    if (line.kind === 'deposit_return') returned += units;
    else sold += units;
  }
  if (returned === 0) return counted(sold, 'article');
  if (sold === 0) return counted(returned, 'retour');
  return `${counted(sold, 'article')} · ${counted(returned, 'retour')}`;
}
