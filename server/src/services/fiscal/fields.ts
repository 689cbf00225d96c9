import type { Canonical } from '../../../../shared/fiscal/chain';
import { signedAmountToCents } from '../../../../shared/money';
import { DEFAULT_VAT_RATE, isVatRate, saleVatRows, type VatRate } from '../../../../shared/vat';
import type { ReprintRow, TillClosingEntry, TillMovementEntry } from '../../storage/store';

/**
 * The fiscal fields of each kind of record, as the journal states them: what identifies the
 * record, its till, its time and its money (in cents, with VAT per rate for a liable
 * association). The same functions make them at the append and again at the check, from the
 * stored record, so that any change to what is stored shows as a difference.
 */

export type FiscalFields = { readonly [key: string]: Canonical };

const cents = (value: unknown): number => {
  const parsed = signedAmountToCents(value);
  return Number.isSafeInteger(parsed) ? parsed : 0;
};
const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

interface StoredLine {
  productId?: unknown;
  quantity?: unknown;
  unitPrice?: unknown;
  lineTotal?: unknown;
  vatRate?: unknown;
}

/** A line's rate: its own when it has one, the standard rate for a liable association, else none. */
function rateOf(line: StoredLine, liable: boolean): VatRate | null {
  if (isVatRate(line.vatRate)) return line.vatRate;
  return liable ? DEFAULT_VAT_RATE : null;
}

/** A sale or a cancellation, from the record the server stored (a cancellation's amounts are negative). */
export function saleFields(record: Record<string, unknown>, liable: boolean): FiscalFields {
  const lines = Array.isArray(record.lines) ? (record.lines as StoredLine[]) : [];
  const rated = lines.map((line) => ({
    productId: textOf(line.productId),
    quantity: typeof line.quantity === 'number' && Number.isSafeInteger(line.quantity) ? line.quantity : 0,
    unitPrice: cents(line.unitPrice),
    total: cents(line.lineTotal),
    rate: rateOf(line, liable),
  }));
  const discount = cents(record.discountAmount ?? '0.00');
  const total = cents(record.totalAmount);
  // What the lines add up to beyond the total is the discount, whichever way the record goes:
  // a cancellation states its sale's total negated, over its lines negated.
  const sharedOut = rated.reduce((sum, line) => sum + line.total, 0) - total;
  const vat = liable
    ? saleVatRows(
        rated.map((line) => ({ total: line.total, rate: line.rate ?? DEFAULT_VAT_RATE })),
        sharedOut,
      ).map((row) => ({ rate: row.rate, base: row.base, vat: row.vat, total: row.total }))
    : undefined;
  return {
    id: textOf(record.id),
    type: record.type === 'cancellation' ? 'cancellation' : 'sale',
    eventId: textOf(record.eventId),
    till: textOf(record.cashierSessionLabel),
    occurredAt: textOf(record.occurredAt),
    paymentMethod: textOf(record.paymentMethod),
    cancelledSaleId: textOf(record.cancelledSaleId),
    total,
    discount,
    lines: rated.map((line) => ({
      productId: line.productId,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      total: line.total,
      ...(line.rate === null ? {} : { vatRate: line.rate }),
    })),
    ...(vat === undefined ? {} : { vat }),
  };
}

export function movementFields(entry: TillMovementEntry): FiscalFields {
  return {
    id: entry.id,
    type: 'movement',
    eventId: entry.eventId,
    till: entry.sessionLabel,
    kind: entry.kind,
    amount: cents(entry.amount),
    occurredAt: entry.occurredAt,
  };
}

export function closingFields(entry: TillClosingEntry): FiscalFields {
  return {
    id: entry.id,
    type: 'closing',
    eventId: entry.eventId,
    till: entry.sessionLabel,
    kind: entry.kind,
    closedAt: entry.closedAt,
    openingFloat: cents(entry.openingFloat),
    expectedCash: cents(entry.expectedCash),
    countedCash: cents(entry.countedCash),
    difference: cents(entry.difference),
  };
}

export function reprintFields(row: ReprintRow): FiscalFields {
  return {
    id: row.id,
    type: 'reprint',
    eventId: row.eventId,
    till: row.sessionLabel,
    saleId: row.saleId,
    copyNumber: row.copyNumber,
    occurredAt: row.occurredAt,
  };
}

/** Whether the fields were made for a liable association: only then do they carry VAT. */
export function fieldsAreLiable(fields: FiscalFields): boolean {
  return Array.isArray(fields.vat);
}
