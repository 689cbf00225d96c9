import { amountToCents, centsToAmount, isAmountText, signedAmountToCents } from './money';
import { PAYMENT_METHODS, type PaymentMethod, type SaleBody, saleLineRecord } from './tillContract/sales';
import { isJsonObject, itemsOf, z } from './tillContract/wire';
import { type Clock, toTimestamp } from './timestamps';
import { isVatRate, type VatRate } from './vat';

export { PAYMENT_METHODS, type PaymentMethod };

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
  /** The line's VAT rate as the catalog gave it; absent on lines recorded before VAT was known. */
  vatRate?: VatRate;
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
  /** Left out when the catalog gave no rate: the server then takes the event product's. */
  vatRate?: VatRate;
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

/** A registration as queued on the tablet: the body of `POST /sales`, and the till that made it. */
export type RegistrationPayload = SaleBody & { cashierSessionLabel: string | null };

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

/** The member only when it holds a rate: a line without one reads as it always did. */
export function withVatRate(rate: unknown): { vatRate?: VatRate } {
  return isVatRate(rate) ? { vatRate: rate } : {};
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
      ...withVatRate(line.vatRate),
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
        // A cancellation returns the VAT its sale collected, at the same rates.
        ...withVatRate(line.vatRate),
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

/** A line's rate is read when it is one; a line without, or with garbage, keeps its other members. */
const keptLine = z.pipe(
  z.extend(saleLineRecord, { vatRate: z.optional(z.unknown()) }),
  z.transform(({ vatRate, ...line }): SaleLine => ({ ...line, ...withVatRate(vatRate) })),
);
const storedLines = z.catch(itemsOf(keptLine), []);

/** The lines of a record that have every member of a line; the others are dropped. */
export function keepValidLines(value: unknown): SaleLine[] {
  return z.parse(storedLines, value);
}

export class PayloadError extends Error {
  override name = 'PayloadError';
}

/** A line as queued: what the server is sent of it. */
const queuedLine = z.object({
  productId: z.string(),
  // Any number, as the till has always read it: a quantity it stored is its own.
  quantity: z.custom<number>((quantity) => typeof quantity === 'number'),
  unitPrice: z.string(),
  vatRate: z.optional(z.unknown()),
});

/**
 * A queued registration as any build of the till stored it. Its identity and
 * its lines must be there; a line without its product, quantity or price is
 * dropped, and the optional members are read only when they are what they say.
 */
const queuedRegistration = z.object({
  id: z.string(),
  eventId: z.string(),
  paymentMethod: z.string(),
  lines: itemsOf(queuedLine),
  cashierSessionLabel: z.catch(z.nullable(z.string()), null),
  occurredAt: z.catch(z.optional(z.string()), undefined),
  discountId: z.catch(z.optional(z.string().check(z.minLength(1))), undefined),
  discountReason: z.catch(z.optional(z.nullable(z.string())), undefined),
});

export function decodeRegistrationPayload(payload: unknown): RegistrationPayload {
  if (!isJsonObject(payload)) throw new PayloadError('Pending sale.registered payload is not an object');
  const read = z.safeParse(queuedRegistration, payload);
  if (!read.success) throw new PayloadError('Pending sale.registered payload is malformed');
  const { id, eventId, paymentMethod, lines, cashierSessionLabel, occurredAt, discountId, discountReason } =
    read.data;
  if (!isPaymentMethod(paymentMethod)) throw new PayloadError(`Unknown paymentMethod ${paymentMethod}`);
  // A member that was not what it says is left out, as if it had never been there.
  return {
    id,
    eventId,
    paymentMethod,
    lines: lines.map(({ vatRate, ...line }) => ({ ...line, ...withVatRate(vatRate) })),
    cashierSessionLabel,
    ...(occurredAt === undefined ? {} : { occurredAt }),
    ...(discountId === undefined ? {} : { discountId }),
    ...(discountReason === undefined ? {} : { discountReason }),
  };
}

/** A queued cancellation: the sale it cancels must be named; a reason is a text or none. */
const queuedCancellation = z.object({
  saleId: z.string(),
  reason: z.catch(z.nullable(z.string()), null),
  occurredAt: z.catch(z.optional(z.string()), undefined),
});

export function decodeCancellationPayload(payload: unknown): CancellationPayload {
  if (!isJsonObject(payload)) throw new PayloadError('Pending sale.cancelled payload is not an object');
  const read = z.safeParse(queuedCancellation, payload);
  if (!read.success) throw new PayloadError('Pending sale.cancelled payload missing saleId');
  const { occurredAt, ...decoded } = read.data;
  return occurredAt === undefined ? decoded : { ...decoded, occurredAt };
}
