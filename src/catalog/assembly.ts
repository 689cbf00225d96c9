import { compareFrench } from '../../shared/frenchOrder';
import {
  type Category,
  type EventProduct,
  isSellable,
  isUnlimited,
  type Product,
  type StockStatus,
  stockFigure,
} from './records';

/** One thing the till can sell, with everything its tile shows. */
export interface CatalogEntry {
  productId: string;
  eventProductId: string;
  name: string;
  unitPrice: string;
  currentStock: number;
  stockAlert: StockStatus;
  unlimitedStock: boolean;
  nature: string;
  categoryId: string;
  sortOrder: number;
  categoryName: string | null;
  categoryColor: string | null;
  categoryIcon: string | null;
}

/** Event-product ids of one category, in the order this tablet wants them. */
export type ProductOrder = readonly string[];
/** Category id → its product order, for the All view. */
export type ProductOrders = Readonly<Record<string, ProductOrder | undefined>>;

/** Stored and served records are not trusted to carry a number here. */
function orderOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function stockAlertOf(product: Product): StockStatus {
  if (isUnlimited(product)) return 'unlimited';
  const status = product.stockStatus;
  if (status === 'low' || status === 'empty' || status === 'negative') return status;
  return 'ok';
}

function byId<T extends { id: unknown }>(records: readonly T[]): Map<string, T> {
  const index = new Map<string, T>();
  for (const record of records) {
    if (typeof record.id === 'string') index.set(record.id, record);
  }
  return index;
}

/** Joins the event's rows with the association's products and categories, in event-row order. */
export function assembleCatalog(
  products: readonly Product[],
  eventProducts: readonly EventProduct[],
  categories: readonly Category[],
): CatalogEntry[] {
  const productIndex = byId(products);
  const categoryIndex = byId(categories);
  const entries: CatalogEntry[] = [];
  for (const row of eventProducts) {
    if (typeof row.productId !== 'string' || typeof row.id !== 'string') continue;
    const product = productIndex.get(row.productId);
    if (!product || !isSellable(product)) continue;
    const categoryId = textOrNull(product.categoryId) ?? '';
    const category = categoryIndex.get(categoryId);
    entries.push({
      productId: product.id,
      eventProductId: row.id,
      name: textOrNull(row.productNameSnapshot) ?? '',
      unitPrice: textOrNull(row.overridePrice) ?? textOrNull(row.sellingPriceSnapshot) ?? '',
      currentStock: stockFigure(product) ?? 0,
      stockAlert: stockAlertOf(product),
      unlimitedStock: isUnlimited(product),
      nature: textOrNull(product.nature) ?? '',
      categoryId,
      sortOrder: orderOf(row.sortOrder),
      categoryName: category ? textOrNull(category.name) : null,
      categoryColor: category ? textOrNull(category.color) : null,
      categoryIcon: category ? textOrNull(category.icon) : null,
    });
  }
  return entries;
}

function compareCategories(a: Category, b: Category): number {
  return orderOf(a.sortOrder) - orderOf(b.sortOrder) || compareFrench(a.name, b.name);
}

/** The categories that at least one entry belongs to, in their default order. */
export function categoriesInUse(
  entries: readonly CatalogEntry[],
  categories: readonly Category[],
): Category[] {
  const used = new Set(entries.map((entry) => entry.categoryId));
  return categories.filter((category) => used.has(category.id)).sort(compareCategories);
}

/** Entries of one category: the tablet's order first, then the event's order, then names. */
export function orderCategory(entries: readonly CatalogEntry[], productOrder?: ProductOrder): CatalogEntry[] {
  const positions = new Map<string, number>();
  productOrder?.forEach((id, position) => {
    if (!positions.has(id)) positions.set(id, position);
  });
  // Array sort is stable, which keeps the input order of entries that still tie.
  return [...entries].sort((a, b) => {
    const pa = positions.get(a.eventProductId);
    const pb = positions.get(b.eventProductId);
    if (pa !== undefined || pb !== undefined) {
      if (pa === undefined) return 1;
      if (pb === undefined) return -1;
      if (pa !== pb) return pa - pb;
    }
    return orderOf(a.sortOrder) - orderOf(b.sortOrder) || compareFrench(a.name, b.name);
  });
}

/** The All view: categories in their order (unknown ones last), each ordered on its own. */
export function orderAll(
  entries: readonly CatalogEntry[],
  categories: readonly Category[],
  productOrders?: ProductOrders,
): CatalogEntry[] {
  const groups = new Map<string, CatalogEntry[]>();
  for (const entry of entries) {
    const group = groups.get(entry.categoryId);
    if (group) group.push(entry);
    else groups.set(entry.categoryId, [entry]);
  }
  const categoryIndex = byId(categories);
  const ordered = [...groups.entries()].sort(([idA, groupA], [idB, groupB]) => {
    const a = categoryIndex.get(idA);
    const b = categoryIndex.get(idB);
    if (!a || !b) return (a ? 0 : 1) - (b ? 0 : 1);
    return (
      orderOf(a.sortOrder) - orderOf(b.sortOrder) ||
      compareFrench(groupA[0]?.categoryName ?? '', groupB[0]?.categoryName ?? '')
    );
  });
  return ordered.flatMap(([categoryId, group]) => orderCategory(group, productOrders?.[categoryId]));
}
