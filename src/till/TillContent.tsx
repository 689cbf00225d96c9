/*
 * Turns the state of a catalogue load into what the cashier sees: a snapshot banner, an error, a
 * spinner, a notice that there are no products, or the catalogue itself. The blocks are separate
 * conditions, not one exclusive choice, so the banner can stand above any of the others. The last
 * two exclude each other and both wait until nothing is loading or failed. The component is
 * memoised on its props, so callers gain from it only if they pass stable arrays and callbacks.
 */
import { Box, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { memo } from 'react';
import type { CatalogEntry } from '../catalog/assembly';
import { type EventLoadingResult, type LoadFailure, LoadFailureKind } from '../catalog/eventLoading';
import type { CatalogEvent, Category } from '../catalog/records';
import { SnapshotBanner } from '../catalog/SnapshotBanner';
import type { AvailabilitySource } from './availabilityFeed';
import type { TileProduct } from './grid/ProductTile';
import { PersonalisedCatalog } from './layout/PersonalisedCatalog';

/**
 * Sorts the four failure kinds by what the cashier can do. A missing or forbidden catalogue gets a
 * plain statement, while a server that was not reached, or a cause that is unknown, gets the
 * advice to move closer to the network and synchronise.
 */
function catalogFailureText(failure: LoadFailure): string {
  switch (failure.kind) {
    case LoadFailureKind.missing:
    case LoadFailureKind.forbidden:
      return 'Impossible de charger le catalogue.';
    case LoadFailureKind.unreachable:
    case LoadFailureKind.undetermined:
      return 'Catalogue indisponible\u00a0: la tablette n’a pas pu joindre le serveur et n’en a pas encore de copie. Rapproche-toi du réseau puis appuie sur Synchroniser.';
    default: {
      // A new failure kind fails type checking here until it is given a text.
      const unhandled: never = failure.kind;
      throw new Error(`Unhandled load failure ${String(unhandled)}`);
    }
  }
}

/**
 * Apart from `loading`, most of this is passed straight on to the catalogue; nothing is kept in
 * local state.
 */
export interface TillContentProps {
  loading: EventLoadingResult;
  /**
   * Its timezone goes to the snapshot banner and its id to the catalogue.
   */
  event: CatalogEvent;
  /**
   * An empty list means "no products" only once loading has ended without a failure; before that
   * it says nothing about the event.
   */
  entries: readonly CatalogEntry[];
  categories: readonly Category[];
  activeCategory: string;
  onSelectCategory(id: string): void;
  availability: AvailabilitySource;
  onProductTap(product: TileProduct): void;
  onReturnTap(product: TileProduct): void;
}

/** The selling area of the till: the product grid, or what stands in for it while there is none. */
export const TillContent = memo(function TillContent({
  loading,
  event,
  entries,
  categories,
  activeCategory,
  onSelectCategory,
  availability,
  onProductTap,
  onReturnTap,
}: TillContentProps) {
  // The banner needs both the snapshot flag and a timestamp, so a snapshot without a date shows
  // none.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {loading.isFromSnapshot && loading.snapshottedAt ? (
        <SnapshotBanner snapshottedAt={loading.snapshottedAt} timezone={event.timezone} />
      ) : null}
      {loading.catalogFailure ? (
        <Card variant="outlined">
          <CardContent>
            <Typography color="error">{catalogFailureText(loading.catalogFailure)}</Typography>
          </CardContent>
        </Card>
      ) : null}
      {loading.isCatalogLoading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress aria-label="Chargement du catalogue" />
        </Box>
      ) : null}
      {!loading.isCatalogLoading && !loading.catalogFailure && entries.length === 0 ? (
        <Card variant="outlined">
          <CardContent>
            <Typography variant="h4" component="h2" gutterBottom>
              Aucun produit configuré
            </Typography>
            <Typography color="text.secondary">Cet événement n’a pas encore de produits associés.</Typography>
          </CardContent>
        </Card>
      ) : null}
      {!loading.isCatalogLoading && !loading.catalogFailure && entries.length > 0 ? (
        <PersonalisedCatalog
          eventId={event.id}
          entries={entries}
          categories={categories}
          activeCategory={activeCategory}
          onSelectCategory={onSelectCategory}
          availability={availability}
          onProductTap={onProductTap}
          onReturnTap={onReturnTap}
        />
      ) : null}
    </Box>
  );
});
