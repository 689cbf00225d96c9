/*
 * Builds the stored sales, lines and cancellations the history tests share. Each builder fills in
 * a complete record and spreads the overrides last, so a given field replaces the default without
 * the others being recomputed: a new totalAmount leaves the default line at 12.50. cancellationOf
 * goes through saleRecord.
 */
import { amountToCents, centsToAmount } from '../../shared/money';
import type { SaleLine, SaleRecordRead } from '../../shared/sale';

/** A stored regular sale of one beer; tests change only what their case is about. */
export function saleRecord(overrides: Partial<SaleRecordRead> = {}): SaleRecordRead {
  // Settled before the record is built because the default line's id is derived from it.
  const id = overrides.id ?? '0b5e1c2a-4d6f-4a1b-9c3d-00000000a4f2';
  return {
    id,
    eventId: 'ev-1',
    type: 'regular',
    status: 'completed',
    cancelledSaleId: null,
    cancelledAt: null,
    cancellationReason: null,
    paymentMethod: 'cash',
    totalAmount: '12.50',
    lines: [line(`${id}:0`, 'Bière', 1, '12.50')],
    createdAt: '2026-06-07T10:00:00.000Z',
    occurredAt: '2026-06-07T10:00:00.000Z',
    cashierSessionLabel: 'Caisse 1',
    discountId: null,
    discountLabel: null,
    discountType: null,
    discountValue: null,
    discountAmount: null,
    discountReason: null,
    syncStatus: 'synced',
    ...overrides,
  };
}

export function line(
  id: string,
  name: string,
  quantity: number,
  unitPrice: string,
  lineTotal?: string,
): SaleLine {
  // Worked out in cents: 3.50 times 2 is 700, so "7.00", and a quantity of -1 gives a negative
  // total. An explicit lineTotal is taken as it is, even an unreadable one.
  const total = lineTotal ?? centsToAmount(amountToCents(unitPrice) * quantity);
  return { id, productId: `p-${name}`, productNameSnapshot: name, quantity, unitPrice, lineTotal: total };
}

/** The compensation the repository stores when `sale` is cancelled. */
export function cancellationOf(
  sale: SaleRecordRead,
  overrides: Partial<SaleRecordRead> = {},
): SaleRecordRead {
  const id = overrides.id ?? `c-${sale.id}`;
  // Signs are flipped on the text, so "12.50" becomes "-12.50" and a returned item's negative
  // total turns positive. The sale passed in is left unchanged; a case that needs it cancelled
  // sets that status itself.
  return saleRecord({
    id,
    type: 'cancellation',
    status: 'completed',
    cancelledSaleId: sale.id,
    totalAmount: sale.totalAmount.startsWith('-') ? sale.totalAmount.slice(1) : `-${sale.totalAmount}`,
    lines: sale.lines.map((l, i) => ({
      ...l,
      id: `${id}:${i}`,
      quantity: -l.quantity,
      lineTotal: l.lineTotal.startsWith('-') ? l.lineTotal.slice(1) : `-${l.lineTotal}`,
    })),
    occurredAt: '2026-06-07T11:00:00.000Z',
    ...overrides,
  });
}
