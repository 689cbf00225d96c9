/*
 * Joins the catalog of the event with the arrangement stored on this tablet and shows the result
 * as a tab bar wrapped around a product grid. Entries and categories are first put in order, then
 * passed to either the selling or the reordering version of each part. Two independent flags
 * choose the version, so arranging the tabs does not end an arrangement of the grid. A drop
 * changes a store, and the new order comes back down through the store hooks.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { type CatalogEntry, categoriesInUse, orderAll, orderCategory } from '../../catalog/assembly';
import type { Category } from '../../catalog/records';
import { hapticPulse, SHORT_PULSE_MS } from '../../platform/haptics';
import type { AvailabilitySource } from '../availabilityFeed';
import { ALL_TAB_ID, CategoryTabs } from '../grid/CategoryTabs';
import { ProductGrid } from '../grid/ProductGrid';
import type { TileProduct } from '../grid/ProductTile';
import { CategoryTabsReorder } from './CategoryTabsReorder';
import { GridCoachMark, TabBarCoachMark } from './CoachMark';
import { type CoachMarks, getCoachMarks } from './coachMarks';
import { orderTabs } from './ordering';
import { ProductGridReorder } from './ProductGridReorder';
import {
  categoryOrderOf,
  getProductOrderStore,
  type ProductOrderStore,
  useProductOrder,
} from './productOrderStore';
import { getTabOrderStore, type TabOrderStore, useTabOrder } from './tabOrderStore';

export interface PersonalisedCatalogProps {
  /**
   * Product orders are kept per event, so another id brings another arrangement of the grid. The
   * tab order is read without it.
   */
  eventId: string;
  entries: readonly CatalogEntry[];
  /** The event's categories as the catalog gives them. */
  categories: readonly Category[];
  /**
   * Either ALL_TAB_ID or the id of a category; it decides which products reach the grid.
   */
  activeCategory: string;
  onSelectCategory(id: string): void;
  availability: AvailabilitySource;
  onProductTap(product: TileProduct): void;
  onReturnTap(product: TileProduct): void;
  /** Tests hand their own stores; the till uses the tablet's. */
  stores?: { tabOrder?: TabOrderStore; productOrder?: ProductOrderStore; coachMarks?: CoachMarks };
}

/** The tab order of the tablet applied to the categories that have products, in catalog order. */
export function useOrderedTabs(
  entries: readonly CatalogEntry[],
  categories: readonly Category[],
  store: TabOrderStore = getTabOrderStore(),
) {
  const { order } = useTabOrder(store);
  // Categories without products are removed before the stored order is applied, so an id in that
  // order whose category has no entries yields no empty tab.
  return useMemo(() => orderTabs(categoriesInUse(entries, categories), order), [entries, categories, order]);
}

/**
 * The tab bar and the grid of the till, each in its selling mode or in its
 * reorder mode, with this tablet's arrangement applied. Both modes start as
 * selling whenever the till screen mounts it.
 */
export const PersonalisedCatalog = memo(function PersonalisedCatalog({
  eventId,
  entries,
  categories,
  activeCategory,
  onSelectCategory,
  availability,
  onProductTap,
  onReturnTap,
  stores = {},
}: PersonalisedCatalogProps) {
  // Each store falls back on its own, so a caller may replace one and keep the tablet's for the
  // others. Only the members are used below: the stores object itself may be new at every render
  // without disturbing the memoised values.
  const coachMarks = stores.coachMarks ?? getCoachMarks();
  const tabOrderStore = stores.tabOrder ?? getTabOrderStore();
  const tabOrder = useTabOrder(tabOrderStore);
  const productOrder = useProductOrder(eventId, stores.productOrder ?? getProductOrderStore());
  const [gridReordering, setGridReordering] = useState(false);
  const [tabsReordering, setTabsReordering] = useState(false);

  // Given the same store as useTabOrder above, so that the tabs on show and the order edited in
  // the reorder mode cannot come from different places.
  const tabs = useOrderedTabs(entries, categories, tabOrderStore);
  const { orderByCategory } = productOrder;
  // The All tab takes the categories in catalog order, whatever the tab order is, and applies each
  // category's own product order inside. Another tab keeps its own entries and applies that one
  // order. Both reorder and selling modes receive this list, so switching mode moves no tile.
  const gridProducts = useMemo(
    () =>
      activeCategory === ALL_TAB_ID
        ? orderAll(entries, categories, orderByCategory)
        : orderCategory(
            entries.filter((entry) => entry.categoryId === activeCategory),
            categoryOrderOf(orderByCategory, activeCategory),
          ),
    [entries, categories, activeCategory, orderByCategory],
  );

  // Entering by any route dismisses the mark, since someone who has reached the mode no longer
  // needs the hint. The tab version below follows the same steps.
  const enterGridReorder = useCallback(() => {
    coachMarks.dismiss('grid');
    setGridReordering(true);
    hapticPulse(SHORT_PULSE_MS);
  }, [coachMarks]);
  const enterTabsReorder = useCallback(() => {
    coachMarks.dismiss('tabs');
    setTabsReordering(true);
    hapticPulse(SHORT_PULSE_MS);
  }, [coachMarks]);

  // State setters keep their identity, so the empty dependency list is sound and the callback
  // never changes.
  const leaveGridReorder = useCallback(() => setGridReordering(false), []);
  const leaveTabsReorder = useCallback(() => setTabsReordering(false), []);
  // Elements made once per change of what they show, so that the memoised tab bar and grid
  // receive the same children and coach marks at every redraw that leaves them alone.
  const productCount = gridProducts.length;
  const gridCoachMark = useMemo(
    () => <GridCoachMark productCount={productCount} marks={coachMarks} />,
    [productCount, coachMarks],
  );
  const tabsCoachMark = useMemo(
    () => <TabBarCoachMark categoryCount={tabs.length} marks={coachMarks} />,
    [tabs.length, coachMarks],
  );
  const { hasOverride } = productOrder;
  // The grid is built before the choice of tab bar because both branches below wrap this same
  // element. Everything it reads must stay in the dependency list, or the grid would go on showing
  // an old order or calling an old handler.
  const grid = useMemo(
    () =>
      gridReordering ? (
        <ProductGridReorder
          products={gridProducts}
          availability={availability}
          productOrder={productOrder}
          onDone={leaveGridReorder}
        />
      ) : (
        <ProductGrid
          products={gridProducts}
          eventId={eventId}
          availability={availability}
          onProductTap={onProductTap}
          onReturnTap={onReturnTap}
          customOrder={hasOverride}
          onReorder={enterGridReorder}
          coachMark={gridCoachMark}
        />
      ),
    [
      gridReordering,
      gridProducts,
      availability,
      productOrder,
      leaveGridReorder,
      eventId,
      onProductTap,
      onReturnTap,
      hasOverride,
      enterGridReorder,
      gridCoachMark,
    ],
  );

  // Changing the wrapper's component type makes React mount the grid anew. The grid's mode
  // survives this because its flag lives in this component and not in the grid.
  if (tabsReordering) {
    return (
      <CategoryTabsReorder categories={tabs} tabOrder={tabOrder} onDone={leaveTabsReorder}>
        {grid}
      </CategoryTabsReorder>
    );
  }
  return (
    <CategoryTabs
      categories={tabs}
      activeId={activeCategory}
      onSelect={onSelectCategory}
      onReorder={enterTabsReorder}
      coachMark={tabsCoachMark}
    >
      {grid}
    </CategoryTabs>
  );
});
