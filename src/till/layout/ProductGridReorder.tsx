/*
 * Shows the products of the active tab as tiles that can be dragged within the grid and no longer
 * sell. Products are split by category, each group with its own sortable context, while one drag
 * context and one overlay serve them all. The reorder session tracks the dragged tile and the
 * reset dialog; it reports a drop here, where the new order is computed and written to the product
 * order store. The tiles then return in their new order through the products prop.
 */
import { DndContext, DragOverlay } from '@dnd-kit/core';
import { rectSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import DragIndicatorRoundedIcon from '@mui/icons-material/DragIndicatorRounded';
import GridViewRoundedIcon from '@mui/icons-material/GridViewRounded';
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { memo, type ReactNode, useCallback, useMemo } from 'react';
import { type AvailabilitySource, useAvailabilityMap } from '../availabilityFeed';
import { ProductTile, type TileProduct } from '../grid/ProductTile';
import { groupByCategory, productOrderAfterDrop } from './ordering';
import type { ProductOrderView } from './productOrderStore';
import { ReorderToolbar } from './ReorderToolbar';
import { ResetConfirm } from './ResetConfirm';
import { DRAG_OVERLAY_SCALE, DRAGGED_OPACITY, WIGGLE_DURATION, wiggleKeyframes } from './sortableSetup';
import { useReorderSession } from './useReorderSession';

/**
 * Spans in a grid of 12 columns: 6 gives two tiles a row on the narrowest screens, 4 gives three
 * from sm, and 3 gives four from lg.
 */
const CELL_SPAN = { xs: 'span 6', sm: 'span 4', lg: 'span 3' } as const;
/**
 * Made once for the module, so all tiles share one animation instead of creating their own at each
 * render.
 */
const tileWiggle = keyframes(wiggleKeyframes(0.5));

/**
 * Fills the tile's onTap where a tap has no effect.
 */
function noop() {}

/** A small round mark at the top left telling that the tile can be picked up. */
export function GripBadge({ children }: { children?: ReactNode }) {
  // The badge is placed absolutely and sticks out by 6 pixels, so the parent must be a positioned
  // element, as the sortable tile's outer box is. Without children it shows the drag icon.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: -6,
        left: -6,
        zIndex: 1,
        width: 24,
        height: 24,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        boxShadow: 1,
      }}
    >
      {children ?? <DragIndicatorRoundedIcon sx={{ fontSize: 16 }} />}
    </Box>
  );
}

/**
 * The look of a tile without its behaviour, shared by the sortable tile, the fixed return tile and
 * the copy under the finger during a drag.
 */
function TileFace({
  product,
  availability,
  kind,
}: {
  product: TileProduct;
  availability: number;
  kind?: 'return';
}) {
  return (
    // Inert: in this mode a tile is something to move, and its button must neither sell nor take focus.
    <Box inert sx={{ width: '100%' }}>
      <ProductTile
        product={product}
        currentStock={product.currentStock}
        availability={availability}
        stockAlert={product.stockAlert}
        onTap={noop}
        kind={kind}
      />
    </Box>
  );
}

/**
 * Used by the sortable tile and by the cell around it, which passes the values through.
 */
interface SortableTileProps {
  product: TileProduct;
  availability: number;
  wiggling: boolean;
}

const SortableTile = memo(function SortableTile({ product, availability, wiggling }: SortableTileProps) {
  // This id must equal the one listed in the items of the surrounding SortableContext, as dnd-kit
  // matches a tile to its position by it.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: product.eventProductId,
  });
  // The drag offset goes on the outer box and the wiggle on an inner one, which keeps the two from
  // competing for the same element and holds the badge still. The label comes after the spread
  // attributes so that it wins over them. The tile left in place fades while its copy is dragged.
  return (
    <Box
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      aria-label={`Déplacer ${product.name}`}
      sx={{
        gridColumn: CELL_SPAN,
        position: 'relative',
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: isDragging ? DRAGGED_OPACITY : 1,
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'grab',
        borderRadius: 2,
        '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      <GripBadge />
      <Box
        sx={{
          animation: wiggling ? `${tileWiggle} ${WIGGLE_DURATION} ease-in-out infinite` : 'none',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <TileFace product={product} availability={availability} />
      </Box>
    </Box>
  );
});

export interface ProductGridReorderProps {
  /** The products of the active tab, in the order on show. */
  products: readonly TileProduct[];
  availability: AvailabilitySource;
  /**
   * Just the part of the view that writes, clears and restores orders; the order itself arrives
   * already applied in products.
   */
  productOrder: Pick<ProductOrderView, 'setCategoryOrder' | 'resetEvent' | 'restoreEvent' | 'snapshot'>;
  onDone(): void;
}

export function ProductGridReorder({
  products,
  availability,
  productOrder,
  onDone,
}: ProductGridReorderProps) {
  const groups = useMemo(() => groupByCategory(products), [products]);
  // Keyed by event product id, the id that dnd-kit reports, to find the name and the tile of what
  // is being dragged.
  const byId = useMemo(
    () => new Map(products.map((product) => [product.eventProductId, product])),
    [products],
  );
  // The fallback covers an id whose product has left the list, for example when the catalog
  // changes during a drag.
  const nameOf = useCallback((id: string) => byId.get(id)?.name ?? 'Produit', [byId]);
  // The session receives the three steps of a reset apart: snapshot takes the current orders,
  // apply clears those of the event and restore puts the snapshot back when the notice is undone.
  const session = useReorderSession({
    nameOf,
    onDrop(droppedId, overId) {
      // The drop is worked out on the full list on show, but the result names one category, so the
      // orders of the other categories are left alone. A drop that gives no result writes nothing.
      const drop = productOrderAfterDrop(products, droppedId, overId);
      if (drop) productOrder.setCategoryOrder(drop.categoryId, drop.order);
    },
    reset: {
      snapshot: productOrder.snapshot,
      apply: productOrder.resetEvent,
      restore: productOrder.restoreEvent,
      notice: 'Grille réinitialisée à l’ordre du trésorier.',
      noticeId: 'till-grid-reset',
    },
  });
  const { activeId } = session;
  const availabilityMap = useAvailabilityMap(availability);
  // The live figure wins over the stock in the catalog. Only a missing entry falls back: with 0
  // available and a currentStock of 12 the tile gets 0, where || would have given 12. The map is
  // keyed by product id, unlike the tiles, which use the event product id.
  const availabilityOf = (product: TileProduct) =>
    availabilityMap.get(product.productId) ?? product.currentStock;
  // Undefined while nothing is dragged, which leaves the overlay empty. The tiles wiggle in that
  // same state and stop as soon as one is picked up.
  const active = activeId ? byId.get(activeId) : undefined;

  return (
    <Box>
      <ReorderToolbar
        icon={<GridViewRoundedIcon />}
        title="Réorganisation de la grille"
        onReset={session.askReset}
        onDone={onDone}
      />
      <DndContext {...session.dndProps}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {groups.map((group) => (
            <SortableContext
              key={group.categoryId}
              items={group.products.map((product) => product.eventProductId)}
              strategy={rectSortingStrategy}
            >
              <Box
                role="group"
                aria-label={group.products[0]?.categoryName ?? 'Sans catégorie'}
                sx={{ display: 'grid', gridTemplateColumns: 'repeat(12, minmax(0, 1fr))', gap: 1.5 }}
              >
                {group.products.map((product) => (
                  <GroupCell
                    key={product.eventProductId}
                    product={product}
                    availability={availabilityOf(product)}
                    wiggling={activeId === null}
                  />
                ))}
              </Box>
            </SortableContext>
          ))}
        </Box>
        <DragOverlay dropAnimation={null}>
          {active ? (
            <Box sx={{ transform: `scale(${DRAG_OVERLAY_SCALE})`, cursor: 'grabbing' }}>
              <TileFace product={active} availability={availabilityOf(active)} />
            </Box>
          ) : null}
        </DragOverlay>
      </DndContext>
      <ResetConfirm
        target="grid"
        open={session.confirming}
        onConfirm={session.confirmReset}
        onCancel={session.cancelReset}
      />
    </Box>
  );
}

/** A product and, for a deposit, its return tile, which stays after it and cannot be moved. */
function GroupCell({ product, availability, wiggling }: SortableTileProps) {
  // The return tile is absent from the sortable items and calls no sortable hook, so it cannot be
  // dragged or dropped on. Its place comes from being drawn right behind its product: once a new
  // order is stored, it follows the deposit there. Both tiles show the same availability.
  return (
    <>
      <SortableTile product={product} availability={availability} wiggling={wiggling} />
      {product.nature === 'deposit' ? (
        <Box sx={{ gridColumn: CELL_SPAN }}>
          <TileFace product={product} availability={availability} kind="return" />
        </Box>
      ) : null}
    </>
  );
}
