/*
 * Keeps one catalog snapshot per event in a local table and hands it back only while it is
 * readable and recent enough. Saving stamps the snapshot and replaces the event's row; loading
 * checks the row's shape, then its age, and deletes a row that fails either. Lists are copied on
 * the way in and out, so callers can change theirs without touching another's.
 */
import { itemsOf, keptAsSent, z } from '../../shared/tillContract/wire';
import { parseInstant, toTimestamp } from '../core/ids';
import { type Clock, systemClock } from '../platform/clock';
import { type CatalogTables, type EventRowTable, sharedCatalogTables } from './localTables';
import type { CatalogEvent, Category, EventProduct, Product } from './records';

/** The tablet's copy of one event's catalog, for starting without network. */
export type CatalogSnapshot = {
  eventId: string;
  event: CatalogEvent;
  products: Product[];
  eventProducts: EventProduct[];
  categories: Category[];
  /**
   * The age is measured from this time on load, so a snapshot saved with an older `takenAt`
   * expires sooner.
   */
  snapshottedAt: string;
};

export interface SnapshotStore {
  save(
    eventId: string,
    event: CatalogEvent,
    products: readonly Product[],
    eventProducts: readonly EventProduct[],
    categories: readonly Category[],
    takenAt?: string,
  ): Promise<CatalogSnapshot>;
  load(eventId: string): Promise<CatalogSnapshot | null>;
  clear(eventId: string): Promise<void>;
  clearAll(): Promise<void>;
}

export const SNAPSHOT_MAX_AGE_MS = 12 * 60 * 60 * 1000;

export interface SnapshotStoreOptions {
  database?: Pick<CatalogTables, 'cashierCatalogSnapshot'>;
  now?: Clock;
  maxAgeMs?: number;
}

/**
 * Copies the three lists but not the records in them: adding or removing items is isolated,
 * editing a record is not.
 */
function copySnapshot(snapshot: CatalogSnapshot): CatalogSnapshot {
  return {
    ...snapshot,
    products: [...snapshot.products],
    eventProducts: [...snapshot.eventProducts],
    categories: [...snapshot.categories],
  };
}

/**
 * A stored row in the shape of a snapshot, or none. Rows from an older build
 * or a damaged database must not reach the till as if they were a catalog;
 * within one, a record that is no record is dropped.
 */
const storedSnapshot = z.object({
  eventId: z.string(),
  event: keptAsSent<CatalogEvent>(),
  products: itemsOf(keptAsSent<Product>()),
  eventProducts: itemsOf(keptAsSent<EventProduct>()),
  categories: itemsOf(keptAsSent<Category>()),
  snapshottedAt: z.string(),
});

export function createSnapshotStore(options: SnapshotStoreOptions = {}): SnapshotStore {
  const now = options.now ?? systemClock;
  const maxAgeMs = options.maxAgeMs ?? SNAPSHOT_MAX_AGE_MS;
  // The table is looked up at each use, so creating a store does not yet touch the shared tables.
  const table = (): EventRowTable => (options.database ?? sharedCatalogTables()).cashierCatalogSnapshot;

  return {
    async save(eventId, event, products, eventProducts, categories, takenAt) {
      const snapshot: CatalogSnapshot = {
        eventId,
        event,
        products: [...products],
        eventProducts: [...eventProducts],
        categories: [...categories],
        snapshottedAt: takenAt ?? toTimestamp(now()),
      };
      // A separate copy is stored, so the lists in the returned snapshot belong to the caller.
      await table().put(copySnapshot(snapshot));
      return snapshot;
    },

    async load(eventId) {
      const stored = await table().get(eventId);
      if (stored === undefined || stored === null) return null;
      const read = z.safeParse(storedSnapshot, stored);
      const snapshot = read.success ? read.data : null;
      const takenAt = parseInstant(snapshot?.snapshottedAt);
      // The NaN test is needed on its own: a comparison with NaN is false, so a row with an
      // unreadable time would otherwise never expire.
      if (!snapshot || Number.isNaN(takenAt) || now() - takenAt > maxAgeMs) {
        await table().delete(eventId);
        return null;
      }
      return copySnapshot(snapshot);
    },

    async clear(eventId) {
      await table().delete(eventId);
    },

    async clearAll() {
      await table().clear();
    },
  };
}

let shared: SnapshotStore | undefined;

export function getSnapshotStore(): SnapshotStore {
  // Created on first use with the default options; later calls get the same store.
  shared ??= createSnapshotStore();
  return shared;
}
