import type { ProductFields } from '../../storage/store';

/**
 * A name as a treasurer tells names apart: case and the way a character was
 * typed (composed or not, a ligature or its letters) make no difference;
 * accents still tell two apart. A key, so that a whole catalog is matched
 * through a map rather than one comparison per pair.
 */
export const nameKey = (name: string) => name.trim().normalize('NFKC').toLocaleLowerCase('fr');

export const sameName = (a: string, b: string) => nameKey(a) === nameKey(b);

/** Whether a product is counted at all: services, deposits and unlimited products are not. */
export const isCounted = (p: Pick<ProductFields, 'nature' | 'unlimitedStock'>) =>
  !p.unlimitedStock && p.nature !== 'service' && p.nature !== 'deposit';

/** The fields as stored: a product that is not counted keeps no stock figures. */
export function productFieldsOf(
  p: Omit<ProductFields, 'defaultPrice'> & { defaultPrice?: string | null },
): ProductFields {
  const counted = isCounted(p);
  return {
    name: p.name.trim(),
    categoryId: p.categoryId,
    nature: p.nature,
    sellable: p.sellable,
    unlimitedStock: p.unlimitedStock,
    currentStock: counted ? p.currentStock : null,
    lowStockThreshold: counted ? p.lowStockThreshold : null,
    defaultPrice: p.defaultPrice ?? null,
    ...(p.vatRate === undefined ? {} : { vatRate: p.vatRate }),
  };
}

/** The place after every other: the largest order plus one, and 1 for the first. */
export function lastSortOrder(siblings: readonly { sortOrder: number }[]): number {
  return siblings.reduce((max, sibling) => Math.max(max, sibling.sortOrder), 0) + 1;
}
