import { Box, Button, Chip } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { type AvailabilitySource, useAvailabilityOf } from '../availabilityFeed';
import { ProductTile, type TileProduct } from './ProductTile';
import { useLongPress } from './useLongPress';

export interface ProductGridProps {
  products: readonly TileProduct[];
  eventId: string;
  availability: AvailabilitySource;
  onProductTap(product: TileProduct): void;
  onReturnTap(product: TileProduct): void;
  /** This tablet holds its own order for the event's tiles. */
  customOrder?: boolean;
  /** Switches the grid to its reorder mode ("Réorganiser" or a long press on a tile). */
  onReorder?(): void;
  /** The one-time coach mark, anchored above the tiles. */
  coachMark?: ReactNode;
}

function noop() {}

interface ProductCellProps {
  product: TileProduct;
  availability: AvailabilitySource;
  onProductTap(product: TileProduct): void;
  onReturnTap(product: TileProduct): void;
  onReorder(): void;
}

/**
 * One product and, for a deposit, its return tile: memoised, and reading its own
 * figure of the availability, so that a tap redraws only its own cell.
 */
const ProductCell = memo(function ProductCell({
  product,
  availability: source,
  onProductTap,
  onReturnTap,
  onReorder,
}: ProductCellProps) {
  const availability = useAvailabilityOf(source, product.productId, product.currentStock);
  const pressHandlers = useLongPress(onReorder);
  return (
    <>
      <ProductTile
        product={product}
        currentStock={product.currentStock}
        availability={availability}
        stockAlert={product.stockAlert}
        onTap={onProductTap}
        pressHandlers={pressHandlers}
      />
      {product.nature === 'deposit' ? (
        <ProductTile
          product={product}
          currentStock={product.currentStock}
          availability={availability}
          stockAlert={product.stockAlert}
          onTap={onReturnTap}
          kind="return"
        />
      ) : null}
    </>
  );
});

export const ProductGrid = memo(function ProductGrid({
  products,
  availability,
  onProductTap,
  onReturnTap,
  customOrder = false,
  onReorder = noop,
  coachMark,
}: ProductGridProps) {
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, mb: 1 }}>
        {customOrder ? <Chip size="small" variant="outlined" label="Ordre personnalisé" /> : null}
        <Button size="small" variant="text" onClick={onReorder} sx={{ minHeight: 48 }}>
          Réorganiser
        </Button>
      </Box>
      {coachMark}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(12, minmax(0, 1fr))', gap: 1.5 }}>
        {products.map((product) => (
          <ProductCell
            key={product.eventProductId}
            product={product}
            availability={availability}
            onProductTap={onProductTap}
            onReturnTap={onReturnTap}
            onReorder={onReorder}
          />
        ))}
      </Box>
    </Box>
  );
});
