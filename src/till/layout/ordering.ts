/**
 * The tablet's own arrangement of tabs and tiles, as pure list work. The
 * stores hold the lists; the reorder modes compute the next list here.
 */

/** Tabs the tablet has arranged come first, in its order; the rest keep the catalog's order. */
export function orderTabs<T extends { id: string }>(categories: readonly T[], order: readonly string[]): T[] {
  const positions = new Map<string, number>();
  order.forEach((id, position) => {
    if (!positions.has(id)) positions.set(id, position);
  });
  const listed = categories.filter((category) => positions.has(category.id));
  listed.sort((a, b) => (positions.get(a.id) ?? 0) - (positions.get(b.id) ?? 0));
  return [...listed, ...categories.filter((category) => !positions.has(category.id))];
}

/** The list with the item at `from` taken out and put back at `to`; the ones between shift by one. */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return [...items];
  next.splice(to, 0, moved);
  return next;
}

/** The shown list after a drop, or none when the drop changes nothing. */
export function movedList(
  shownIds: readonly string[],
  draggedId: string,
  targetId: string | null | undefined,
): string[] | null {
  if (targetId === null || targetId === undefined || targetId === draggedId) return null;
  const from = shownIds.indexOf(draggedId);
  const to = shownIds.indexOf(targetId);
  if (from < 0 || to < 0) return null;
  return moveItem(shownIds, from, to);
}

/**
 * The tab order after a drop on the bar. Categories of other events are not on
 * show but stay in the one list of the tablet, after the ones arranged here.
 */
export function tabOrderAfterDrop(
  shownIds: readonly string[],
  storedOrder: readonly string[],
  draggedId: string,
  targetId: string | null | undefined,
): string[] | null {
  const moved = movedList(shownIds, draggedId, targetId);
  if (!moved) return null;
  const shown = new Set(shownIds);
  return [...moved, ...storedOrder.filter((id) => !shown.has(id))];
}

export interface GroupedProduct {
  eventProductId: string;
  categoryId: string;
}

export interface ProductGroup<T extends GroupedProduct> {
  categoryId: string;
  products: T[];
}

/** The products on show, grouped by category; groups come in the order of their first product. */
export function groupByCategory<T extends GroupedProduct>(products: readonly T[]): ProductGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const product of products) {
    const group = groups.get(product.categoryId);
    if (group) group.push(product);
    else groups.set(product.categoryId, [product]);
  }
  return [...groups].map(([categoryId, members]) => ({ categoryId, products: members }));
}

export interface ProductDrop {
  categoryId: string;
  order: string[];
}

/**
 * The category list to store after a drop on the grid, or none: a drop outside
 * any tile, on the tile itself or on a tile of another category changes nothing.
 */
export function productOrderAfterDrop<T extends GroupedProduct>(
  products: readonly T[],
  draggedId: string,
  targetId: string | null | undefined,
): ProductDrop | null {
  const dragged = products.find((product) => product.eventProductId === draggedId);
  const target = products.find((product) => product.eventProductId === targetId);
  if (!dragged || !target || dragged.categoryId !== target.categoryId) return null;
  const shownIds = products
    .filter((product) => product.categoryId === dragged.categoryId)
    .map((product) => product.eventProductId);
  const order = movedList(shownIds, draggedId, target.eventProductId);
  return order ? { categoryId: dragged.categoryId, order } : null;
}
