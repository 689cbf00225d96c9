import type { HistoryRecord } from '../../src/history/grouping';

/** A deterministic source, so that every run searches the same day of sales. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function hex(random: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += Math.floor(random() * 16).toString(16);
  return out;
}

const START = Date.UTC(2026, 5, 7, 9, 0, 0, 0);

/**
 * A busy event's records: sales of one to a few lines, about one in twenty
 * cancelled, the cancellations among them, times spread over the day.
 */
export function historyRecords(count: number): HistoryRecord[] {
  const random = seeded(20260607);
  const records: HistoryRecord[] = [];
  while (records.length < count) {
    const id = `${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-a${hex(random, 3)}-${hex(random, 12)}`;
    const cents = 50 + Math.floor(random() * 6000);
    const totalAmount = (cents / 100).toFixed(2);
    const at = new Date(START + records.length * 4000).toISOString();
    const cancelled = random() < 0.05 && records.length + 1 < count;
    const lines = [
      {
        id: `${id}:0`,
        productId: 'prd-biere',
        productNameSnapshot: 'Bière',
        quantity: 1,
        unitPrice: totalAmount,
        lineTotal: totalAmount,
      },
    ];
    records.push({
      id,
      type: 'regular',
      status: cancelled ? 'cancelled' : 'completed',
      cancelledSaleId: null,
      cancellationReason: cancelled ? 'Erreur de saisie' : null,
      paymentMethod: random() < 0.6 ? 'cash' : 'card',
      totalAmount,
      lines,
      occurredAt: at,
      discountId: null,
      discountLabel: null,
      discountReason: null,
    } as HistoryRecord);
    if (cancelled) {
      records.push({
        id: `${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-b${hex(random, 3)}-${hex(random, 12)}`,
        type: 'cancellation',
        status: 'completed',
        cancelledSaleId: id,
        cancellationReason: 'Erreur de saisie',
        paymentMethod: 'cash',
        totalAmount: `-${totalAmount}`,
        lines: lines.map((line) => ({ ...line, quantity: -1, lineTotal: `-${totalAmount}` })),
        occurredAt: new Date(START + records.length * 4000 + 1000).toISOString(),
        discountId: null,
        discountLabel: null,
        discountReason: null,
      } as HistoryRecord);
    }
  }
  return records;
}

/** What a cashier types, key by key: an amount as said aloud, then an order code off a ticket. */
export const HISTORY_QUERIES = [
  '1',
  '12',
  '12,',
  '12,5',
  '12,50',
  'a',
  'a3',
  'a3f',
  'a3f0',
  '4',
  '4,5',
  '7 €',
];
