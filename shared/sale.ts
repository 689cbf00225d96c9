import { amountToCents, centsToAmount, isAmountText, signedAmountToCents } from './money';
import { type Clock, toTimestamp } from './timestamps';

export const PAYMENT_METHODS = ['cash', 'card', 'cheque', 'other'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return typeof value === 'string' && (PAYMENT_METHODS as readonly string[]).includes(value);
}

export type SaleType = 'regular' | 'cancellation';
export type SaleStatus = 'completed' | 'cancelled';
export type SyncStatus = 'pending' | 'synced' | 'failed';
export type DiscountType = 'percentage' | 'fixed_amount';

export interface SaleLine {
  id: string;
  productId: string;
  productNameSnapshot: string;
  quantity: number;
  unitPrice: string;
  lineTotal: string;
}

interface DiscountFields {
  discountId: string | null;
  discountLabel: string | null;
  discountType: string | null;
  discountValue: string | null;
  discountAmount: string | null;
  discountReason: string | null;
}

const DISCOUNT_FIELDS = [
  'discountId',
  'discountLabel',
  'discountType',
  'discountValue',
  'discountAmount',
  'discountReason',
] as const satisfies readonly (keyof DiscountFields)[];

/** A sale or cancellation as built on the tablet or read from the server, before it is stored. */
export interface SaleRecord extends Partial<DiscountFields> {
  id: string;
  eventId: string;
  type: SaleType;
  status: SaleStatus;
  cancelledSaleId: string | null;
  cancelledAt: string | null;
  cancellationReason: string | null;
  paymentMethod: PaymentMethod;
  totalAmount: string;
  lines: SaleLine[];
  createdAt: string;
  occurredAt: string;
  cashierSessionLabel: string | null;
}

/** A row of the `sales` table, field for field as a backup file shows it. */
export interface StoredSaleRow extends Omit<SaleRecord, keyof DiscountFields>, DiscountFields {
  syncStatus: SyncStatus;
  lastError: string | null;
}

/** What the repository hands to its callers: every stored field but `lastError`, normalised. */
export type SaleRecordRead = Omit<StoredSaleRow, 'lastError'>;

export interface SaleInputLine {
  productId: string;
  quantity: number;
  unitPrice: string;
}

export interface SaleInput {
  id: string;
  eventId: string;
  paymentMethod: PaymentMethod;
  lines: SaleInputLine[];
  cashierSessionLabel: string | null;
  discountId?: string;
  discountReason?: string;
}

export interface AppliedDiscount {
  id: string;
  label: string;
  type: DiscountType | string;
  value: string;
}

export interface RegistrationPayload {
  id: string;
  eventId: string;
  paymentMethod: PaymentMethod;
  lines: SaleInputLine[];
  cashierSessionLabel: string | null;
  occurredAt?: string;
  discountId?: string;
  discountReason?: string | null;
}

export interface CancellationPayload {
  saleId: string;
  reason: string | null;
  occurredAt?: string;
}

export type ProductNameLookup = ReadonlyMap<string, string>;

const PERCENT_PATTERN = /^(\d+)(?:\.(\d{1,2}))?$/;

/** The discount in cents on a subtotal: never more than the subtotal, never below zero. */
export function discountCents(
  subtotalCents: number,
  discount: Pick<AppliedDiscount, 'type' | 'value'>,
): number {
  if (subtotalCents <= 0 || !isAmountText(discount.value)) return 0;
  if (discount.type === 'percentage') {
    const match = PERCENT_PATTERN.exec(discount.value);
    if (!match) return 0;
    const hundredths =
      Number.parseInt(match[1] ?? '0', 10) * 100 + Number.parseInt(`${match[2] ?? ''}00`.slice(0, 2), 10);
    // Nearest cent, halves up: 10 % of 5 cents is 1 cent.
    return Math.min(Math.floor((subtotalCents * hundredths + 5000) / 10000), subtotalCents);
  }
  return Math.min(amountToCents(discount.value), subtotalCents);
}

export function lineTotalCents(unitPrice: string, quantity: number): number {
  return amountToCents(unitPrice) * quantity;
}

export function buildSale(
  input: SaleInput,
  names: ProductNameLookup,
  now: Clock,
  discount: AppliedDiscount | null = null,
): SaleRecord {
  const at = toTimestamp(now());
  let subtotal = 0;
  const lines = input.lines.map((line, i): SaleLine => {
    const cents = lineTotalCents(line.unitPrice, line.quantity);
    subtotal += cents;
    return {
      id: `${input.id}:${i}`,
      productId: line.productId,
      productNameSnapshot: names.get(line.productId) ?? '',
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      lineTotal: centsToAmount(cents),
    };
  });
  const off = discount ? discountCents(subtotal, discount) : 0;
  const record: SaleRecord = {
    id: input.id,
    eventId: input.eventId,
    type: 'regular',
    status: 'completed',
    cancelledSaleId: null,
    cancelledAt: null,
    cancellationReason: null,
    paymentMethod: input.paymentMethod,
    totalAmount: centsToAmount(subtotal - off),
    lines,
    createdAt: at,
    occurredAt: at,
    cashierSessionLabel: input.cashierSessionLabel,
  };
  if (discount) {
    record.discountId = discount.id;
    record.discountLabel = discount.label;
    record.discountType = discount.type;
    record.discountValue = discount.value;
    record.discountAmount = centsToAmount(off);
    record.discountReason = input.discountReason ?? null;
  }
  return record;
}

/**
 * The record that mirrors a cancelled sale: every line negative, the total the
 * negated discounted total. The total is read as a signed amount so that
 * cancelling a returns-only sale (total -1.00) records 1.00, not 0.00.
 */
export function buildCancellation(
  sale: Pick<
    SaleRecord,
    'id' | 'eventId' | 'paymentMethod' | 'totalAmount' | 'lines' | 'cashierSessionLabel'
  >,
  cancellationId: string,
  reason: string | null,
  now: Clock,
): SaleRecord {
  const at = toTimestamp(now());
  return {
    id: cancellationId,
    eventId: sale.eventId,
    type: 'cancellation',
    status: 'completed',
    cancelledSaleId: sale.id,
    cancelledAt: at,
    cancellationReason: reason,
    paymentMethod: sale.paymentMethod,
    totalAmount: centsToAmount(-signedAmountToCents(sale.totalAmount)),
    lines: sale.lines.map((line, i) => {
      const quantity = -Math.abs(line.quantity);
      return {
        id: `${cancellationId}:${i}`,
        productId: line.productId,
        productNameSnapshot: line.productNameSnapshot,
        quantity,
        unitPrice: line.unitPrice,
        lineTotal: centsToAmount(-(amountToCents(line.unitPrice) * Math.abs(line.quantity))),
      };
    }),
    createdAt: at,
    occurredAt: at,
    cashierSessionLabel: sale.cashierSessionLabel,
  };
}

export function toStoredRow(
  record: SaleRecord,
  syncStatus: SyncStatus,
  lastError: string | null,
): StoredSaleRow {
  const row: StoredSaleRow = {
    id: record.id,
    eventId: record.eventId,
    type: record.type,
    status: record.status,
    cancelledSaleId: record.cancelledSaleId ?? null,
    cancelledAt: record.cancelledAt ?? null,
    cancellationReason: record.cancellationReason ?? null,
    paymentMethod: record.paymentMethod,
    totalAmount: record.totalAmount,
    lines: record.lines,
    createdAt: record.createdAt,
    occurredAt: record.occurredAt,
    syncStatus,
    lastError,
    discountId: null,
    discountLabel: null,
    discountType: null,
    discountValue: null,
    discountAmount: null,
    discountReason: null,
    cashierSessionLabel: record.cashierSessionLabel ?? null,
  };
  for (const field of DISCOUNT_FIELDS) row[field] = record[field] ?? null;
  return row;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads a row written by any build of the till, however old, without trusting its shape. */
export function fromStoredRow(stored: unknown): SaleRecordRead {
  const row = (stored ?? {}) as Record<string, unknown>;
  const read: SaleRecordRead = {
    id: row.id as string,
    eventId: row.eventId as string,
    type: row.type === 'cancellation' ? 'cancellation' : 'regular',
    status: row.status as SaleStatus,
    cancelledSaleId: (row.cancelledSaleId as string | null | undefined) ?? null,
    cancelledAt: (row.cancelledAt as string | null | undefined) ?? null,
    cancellationReason: (row.cancellationReason as string | null | undefined) ?? null,
    paymentMethod: row.paymentMethod as PaymentMethod,
    totalAmount: row.totalAmount as string,
    lines: keepValidLines(row.lines),
    createdAt: row.createdAt as string,
    occurredAt: (row.occurredAt as string | undefined) ?? (row.createdAt as string),
    syncStatus: row.syncStatus as SyncStatus,
    discountId: null,
    discountLabel: null,
    discountType: null,
    discountValue: null,
    discountAmount: null,
    discountReason: null,
    cashierSessionLabel: (row.cashierSessionLabel as string | null | undefined) ?? null,
  };
  for (const field of DISCOUNT_FIELDS) read[field] = (row[field] as string | null | undefined) ?? null;
  return read;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function keepValidLines(value: unknown): SaleLine[] {
  if (!Array.isArray(value)) return [];
  const kept: SaleLine[] = [];
  for (const item of value) {
    if (
      isRecord(item) &&
      typeof item.id === 'string' &&
      typeof item.productId === 'string' &&
      typeof item.productNameSnapshot === 'string' &&
      typeof item.quantity === 'number' &&
      typeof item.unitPrice === 'string' &&
      typeof item.lineTotal === 'string'
    ) {
      kept.push({
        id: item.id,
        productId: item.productId,
        productNameSnapshot: item.productNameSnapshot,
        quantity: item.quantity,
        unitPrice: item.unitPrice,
        lineTotal: item.lineTotal,
      });
    }
  }
  return kept;
}

export class PayloadError extends Error {
  override name = 'PayloadError';
}

export function decodeRegistrationPayload(payload: unknown): RegistrationPayload {
  if (!isRecord(payload)) throw new PayloadError('Pending sale.registered payload is not an object');
  const { id, eventId, paymentMethod, lines } = payload;
  if (
    typeof id !== 'string' ||
    typeof eventId !== 'string' ||
    typeof paymentMethod !== 'string' ||
    !Array.isArray(lines)
  ) {
    throw new PayloadError('Pending sale.registered payload is malformed');
  }
  const kept: SaleInputLine[] = [];
  for (const line of lines) {
    if (
      isRecord(line) &&
      typeof line.productId === 'string' &&
      typeof line.quantity === 'number' &&
      typeof line.unitPrice === 'string'
    ) {
      kept.push({ productId: line.productId, quantity: line.quantity, unitPrice: line.unitPrice });
    }
  }
  if (!isPaymentMethod(paymentMethod)) throw new PayloadError(`Unknown paymentMethod ${paymentMethod}`);
  const decoded: RegistrationPayload = {
    id,
    eventId,
    paymentMethod,
    lines: kept,
    cashierSessionLabel: textOrNull(payload.cashierSessionLabel),
  };
  if (typeof payload.occurredAt === 'string') decoded.occurredAt = payload.occurredAt;
  if (typeof payload.discountId === 'string' && payload.discountId !== '')
    decoded.discountId = payload.discountId;
  if (typeof payload.discountReason === 'string' || payload.discountReason === null) {
    decoded.discountReason = payload.discountReason;
  }
  return decoded;
}

export function decodeCancellationPayload(payload: unknown): CancellationPayload {
  if (!isRecord(payload)) throw new PayloadError('Pending sale.cancelled payload is not an object');
  if (typeof payload.saleId !== 'string')
    throw new PayloadError('Pending sale.cancelled payload missing saleId');
  const decoded: CancellationPayload = { saleId: payload.saleId, reason: textOrNull(payload.reason) };
  if (typeof payload.occurredAt === 'string') decoded.occurredAt = payload.occurredAt;
  return decoded;
}
