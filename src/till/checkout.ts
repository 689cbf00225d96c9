import { type PaymentMethod, type SaleInput, withVatRate } from '../../shared/sale';
import type { VatRate } from '../../shared/vat';
import type { StandTicketLine } from '../printing/salePrinting';
import type { CartDiscount, CartLine } from './cart';

/** What the stock cap needs to know of a catalog entry. */
export interface StockedEntry {
  productId: string;
  currentStock: number;
  unlimitedStock: boolean;
  nature: string;
}

export type AvailabilityMap = ReadonlyMap<string, number>;

/**
 * Deposits and services carry no stock figure (their `currentStock` reads 0):
 * capping them would make them unsellable, so they are never capped.
 */
export function isUncapped(entry: StockedEntry): boolean {
  return entry.unlimitedStock || entry.nature === 'deposit' || entry.nature === 'service';
}

/** How many more units of each product the cart may take, against the last known stock. */
export function availabilityMap(
  entries: readonly StockedEntry[],
  lines: readonly CartLine[],
): AvailabilityMap {
  const inCart = new Map<string, number>();
  for (const line of lines) {
    if (line.kind === 'sale') inCart.set(line.productId, (inCart.get(line.productId) ?? 0) + line.quantity);
  }
  const map = new Map<string, number>();
  for (const entry of entries) {
    const stock = Number.isFinite(entry.currentStock) ? entry.currentStock : 0;
    map.set(
      entry.productId,
      isUncapped(entry) ? Number.POSITIVE_INFINITY : stock - (inCart.get(entry.productId) ?? 0),
    );
  }
  return map;
}

export function cappedSet(availability: AvailabilityMap): ReadonlySet<string> {
  const capped = new Set<string>();
  for (const [productId, left] of availability) if (left <= 0) capped.add(productId);
  return capped;
}

/** A product missing from the map is treated as sold out: the till never sells blind. */
export function canAdd(availability: AvailabilityMap, productId: string): boolean {
  return (availability.get(productId) ?? 0) > 0;
}

export interface SaleInputSource {
  id: string;
  eventId: string;
  paymentMethod: PaymentMethod;
  lines: readonly CartLine[];
  cashierSessionLabel: string | null;
  appliedDiscount: Pick<CartDiscount, 'id'> | null;
  appliedDiscountReason: string | null;
  /** Each product's rate in the catalog the cart was filled from. */
  vatRates?: ReadonlyMap<string, VatRate>;
}

/** The rate of each product the till sells; a product the catalog gave none is left to the server. */
export function vatRateLookup(
  entries: readonly { productId: string; vatRate?: VatRate }[],
): Map<string, VatRate> {
  const rates = new Map<string, VatRate>();
  for (const entry of entries) if (entry.vatRate) rates.set(entry.productId, entry.vatRate);
  return rates;
}

export function buildSaleInput(source: SaleInputSource): SaleInput {
  const input: SaleInput = {
    id: source.id,
    eventId: source.eventId,
    paymentMethod: source.paymentMethod,
    lines: source.lines.map((line) => ({
      productId: line.productId,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      ...withVatRate(source.vatRates?.get(line.productId)),
    })),
    cashierSessionLabel: source.cashierSessionLabel,
  };
  if (source.appliedDiscount) input.discountId = source.appliedDiscount.id;
  if (source.appliedDiscountReason !== null) input.discountReason = source.appliedDiscountReason;
  return input;
}

/** Later duplicates of an id win, as the association's list reads top to bottom. */
export function productNameLookup(
  products: readonly { id: string; name: string }[] | null | undefined,
): Map<string, string> {
  const names = new Map<string, string>();
  for (const product of products ?? []) names.set(product.id, product.name);
  return names;
}

/** The number shown in the payment dialog: the next record of the event, at least three digits. */
export function ticketNumber(recordCount: number): string {
  const count = Number.isFinite(recordCount) && recordCount > 0 ? Math.trunc(recordCount) : 0;
  return `#${String(count + 1).padStart(3, '0')}`;
}

/** The lines a serving stand prepares: what was sold, never what came back. */
export function standTicketLines(
  lines: readonly CartLine[],
  entries: readonly { productId: string; categoryId: string }[],
): StandTicketLine[] {
  const categoryOf = new Map(entries.map((entry) => [entry.productId, entry.categoryId]));
  return lines
    .filter((line) => line.kind !== 'deposit_return')
    .map((line) => ({
      name: line.productName,
      quantity: line.quantity,
      categoryId: categoryOf.get(line.productId) ?? null,
    }));
}
