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

type Json = Record<string, unknown>;

export function collection(id: string, member: Json[]): Json {
  return {
    '@context': '/api/contexts/Collection',
    '@id': id,
    '@type': 'Collection',
    totalItems: member.length,
    member,
  };
}

export type StockStatus = 'ok' | 'low' | 'empty' | 'negative' | 'unlimited';

/** Which stored count a product's stock is: none for what is not counted. */
export function stockField(product: ProductRow): 'currentStock' | 'manualStock' | 'derivedStock' | null {
  if (product.unlimitedStock || product.nature === 'service' || product.nature === 'deposit') return null;
  if (product.nature === 'composed') {
    if (product.manualStock !== null) return 'manualStock';
    if (product.derivedStock !== null) return 'derivedStock';
  }
  return product.currentStock === null ? null : 'currentStock';
}

export function stockStatus(product: ProductRow): StockStatus {
  if (product.unlimitedStock) return 'unlimited';
  const field = stockField(product);
  const figure = field ? product[field] : null;
  if (figure === null) return 'ok';
  if (figure === 0) return 'empty';
  if (figure < 0) return 'negative';
  if (product.lowStockThreshold !== null && figure <= product.lowStockThreshold) return 'low';
  return 'ok';
}

export function eventJson(event: EventRow, association: AssociationRow): Json {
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
  };
}

export function productJson(product: ProductRow): Json {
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

export function categoryJson(category: CategoryRow): Json {
  const { associationId: _, ...fields } = category;
  return { '@id': `/api/categories/${category.id}`, '@type': 'Category', ...fields };
}

export function eventProductJson(row: EventProductRow): Json {
  return { '@id': `/api/event-products/${row.id}`, '@type': 'EventProduct', ...row };
}

export function discountJson(row: DiscountRow): Json {
  return { '@id': `/api/discounts/${row.id}`, '@type': 'Discount', ...row };
}

export function standJson(row: StandRow): Json {
  return { '@id': `/api/stands/${row.id}`, '@type': 'Stand', ...row };
}

export function mappingJson(row: MappingRow): Json {
  return {
    '@id': `/api/event-stand-category-mappings/${row.id}`,
    '@type': 'EventStandCategoryMapping',
    ...row,
  };
}

export function saleJson(record: Json): Json {
  return { '@id': `/api/sales/${String(record.id)}`, '@type': 'Sale', ...record };
}
