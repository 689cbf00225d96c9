import { centsToAmount, signedAmountToCents } from '../../shared/money';
import type { SaleRecordRead } from '../../shared/sale';

export interface EventFigures {
  salesCount: number;
  revenueCents: number;
  /** Two decimals and a comma, never grouped: the header has room for 1234,50 but not for a separator. */
  revenueText: string;
}

export type FigureSale = Pick<SaleRecordRead, 'type' | 'status' | 'totalAmount'>;

/**
 * A cancelled sale is marked `cancelled` on its own row, so leaving it out is
 * enough; the cancellation record beside it must not subtract a second time.
 */
export function eventFigures(sales: readonly FigureSale[]): EventFigures {
  let salesCount = 0;
  let revenueCents = 0;
  for (const sale of sales) {
    if (sale.type !== 'regular' || sale.status !== 'completed') continue;
    salesCount += 1;
    // Returns-only sales are negative and must lower the takings.
    revenueCents += signedAmountToCents(sale.totalAmount);
  }
  return { salesCount, revenueCents, revenueText: centsToAmount(revenueCents).replace('.', ',') };
}

const clockFormatter = new Intl.DateTimeFormat('fr-FR', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The header's clock: local hour and minute, 14:05. */
export function clockText(instant: number): string {
  return clockFormatter.format(new Date(instant));
}
