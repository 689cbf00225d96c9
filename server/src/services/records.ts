import type {
  CategoryRecord,
  DiscountRecord,
  EventProductRecord,
  EventRecord,
  MappingRecord,
  ProductRecord,
  StandRecord,
} from '../../../shared/tillContract/catalog';
import type { SaleRecordJson, ServedSale } from '../../../shared/tillContract/sales';
import type { Collection } from '../../../shared/tillContract/wire';
import { DEFAULT_VAT_RATE } from '../../../shared/vat';
import type {
  AssociationRow,
  CategoryRow,
  DiscountRow,
  EventProductRow,
  EventRow,
  MappingRow,
  ProductRow,
  StandRow,
} from '../storage/store';

/** The JSON-LD shapes the till reads: each item names itself, each list is a collection in `member`. */

/**
 * A value as the store hands it back, typed as what this server checked and
 * stored: the store keeps sale records, counts and kinds as it was given them,
 * and reads them back untyped. They are answered as they are, never rewritten
 * (a sale stored by an older build keeps the fields it had).
 */
export function asStored<Stored>(value: unknown): Stored {
  // A cast only: nothing is checked at run time, so it suits values this server wrote itself, not
  // input.
  return value as Stored;
}

/**
 * `totalItems` is the length of `member`, so this fits whole lists only; a page of a longer list
 * needs a total counted separately.
 */
export function collection<Member>(id: string, member: Member[]): Collection<Member> {
  return {
    '@context': '/api/contexts/Collection',
    '@id': id,
    '@type': 'Collection',
    totalItems: member.length,
    member,
  };
}

export type StockStatus = ProductRecord['stockStatus'];

/** Which stored count a product's stock is: none for what is not counted. */
export function stockField(product: ProductRow): 'currentStock' | 'manualStock' | 'derivedStock' | null {
  // With null here, a sale of the product moves no stock, even if a count is stored on the row.
  if (product.unlimitedStock || product.nature === 'service' || product.nature === 'deposit') return null;
  if (product.nature === 'composed') {
    // For a composed product a manual count wins over the derived one: manual 4 and derived 9
    // gives `manualStock`. With neither set, it falls through to `currentStock` like other
    // products.
    if (product.manualStock !== null) return 'manualStock';
    if (product.derivedStock !== null) return 'derivedStock';
  }
  return product.currentStock === null ? null : 'currentStock';
}

export function stockStatus(product: ProductRow): StockStatus {
  if (product.unlimitedStock) return 'unlimited';
  const field = stockField(product);
  const figure = field ? product[field] : null;
  // Not counted, or no figure known: neither may show as a shortage.
  if (figure === null) return 'ok';
  // Tested before the threshold, which zero and negative figures would usually meet too. With a
  // threshold of 5: 6 is ok, 5 is low, 0 is empty, -2 is negative.
  if (figure === 0) return 'empty';
  if (figure < 0) return 'negative';
  if (product.lowStockThreshold !== null && figure <= product.lowStockThreshold) return 'low';
  return 'ok';
}

/**
 * The name and VAT liability come from the association's row; the ticket logo, despite its
 * `association` prefix, comes from the event's. An unset `blindCount` or `vatLiable` goes out as
 * false.
 */
export function eventJson(event: EventRow, association: AssociationRow): EventRecord {
  return {
    '@id': `/api/events/${event.id}`,
    '@type': 'Event',
    id: event.id,
    name: event.name,
    status: event.status,
    isDemo: event.isDemo,
    associationId: event.associationId,
    associationName: association.name,
    timezone: event.timezone,
    multiStandEnabled: event.multiStandEnabled,
    closedAt: event.closedAt,
    associationTicketLogoBitmap: event.ticketLogoBitmap,
    associationTicketLogoSize: event.ticketLogoSize,
    showLogoOnTicket: event.showLogoOnTicket,
    showAssociationNameOnTicket: event.showAssociationNameOnTicket,
    showBrivaneSignatureOnTicket: event.showBrivaneSignatureOnTicket,
    blindCount: event.blindCount ?? false,
    vatLiable: association.vatLiable === true,
  };
}

export function productJson(product: ProductRow): ProductRecord {
  return {
    '@id': `/api/products/${product.id}`,
    '@type': 'Product',
    id: product.id,
    associationId: product.associationId,
    name: product.name,
    categoryId: product.categoryId,
    sellable: product.sellable,
    nature: product.nature,
    unlimitedStock: product.unlimitedStock,
    currentStock: product.currentStock,
    manualStock: product.manualStock,
    derivedStock: product.derivedStock,
    lowStockThreshold: product.lowStockThreshold,
    stockStatus: stockStatus(product),
  };
}

export function categoryJson(category: CategoryRow): CategoryRecord {
  // These two stay on the server. The rest is spread, so a field added to the row reaches the till
  // unless it is also taken out here.
  const { associationId: _, vatRate: __, ...fields } = category;
  return { '@id': `/api/categories/${category.id}`, '@type': 'Category', ...fields };
}

export function eventProductJson(row: EventProductRow): EventProductRecord {
  // The row's own `vatRate` is dropped and the effective rate goes out under that name, or the
  // default rate where there is none, so the till always receives a rate.
  const { vatRate: _, effectiveVatRate, ...fields } = row;
  return {
    '@id': `/api/event-products/${row.id}`,
    '@type': 'EventProduct',
    ...fields,
    vatRate: effectiveVatRate ?? DEFAULT_VAT_RATE,
  };
}

export function discountJson(row: DiscountRow): DiscountRecord {
  return { '@id': `/api/discounts/${row.id}`, '@type': 'Discount', ...row };
}

export function standJson(row: StandRow): StandRecord {
  return { '@id': `/api/stands/${row.id}`, '@type': 'Stand', ...row };
}

export function mappingJson(row: MappingRow): MappingRecord {
  return {
    '@id': `/api/event-stand-category-mappings/${row.id}`,
    '@type': 'EventStandCategoryMapping',
    ...row,
  };
}

export function saleJson(record: ServedSale): SaleRecordJson {
  return { '@id': `/api/sales/${record.id}`, '@type': 'Sale', ...record };
}
