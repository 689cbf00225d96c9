import { useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { boundLines, type CartLine, type CartStore } from './cart';
import { type AvailabilityMap, availabilityMap, type StockedEntry } from './checkout';

/**
 * How many more units of each product the cart may take, kept up to date with
 * the cart. Each tile reads its own figure from it, so a tap redraws the tile
 * whose figure moved and not the screen around it.
 */
export interface AvailabilityFeed {
  subscribe(listener: () => void): () => void;
  /** The same map until the cart's lines change. */
  current(): AvailabilityMap;
}

/** A fixed map (a test, the reorder mode's snapshot) or the till's live feed. */
export type AvailabilitySource = AvailabilityMap | AvailabilityFeed;

export function isAvailabilityFeed(source: AvailabilitySource): source is AvailabilityFeed {
  return typeof (source as Partial<AvailabilityFeed>).subscribe === 'function';
}

export function createAvailabilityFeed(
  store: StoreApi<CartStore>,
  eventId: string,
  entries: readonly StockedEntry[],
): AvailabilityFeed {
  let lines: readonly CartLine[] | null = null;
  let map: AvailabilityMap = new Map();
  return {
    subscribe: (listener) => store.subscribe(listener),
    current() {
      const now = boundLines(store.getState(), eventId);
      if (now !== lines) {
        lines = now;
        map = availabilityMap(entries, now);
      }
      return map;
    },
  };
}

const noSubscription = () => () => {};

/** The whole map; a reader of a live feed redraws whenever the cart's lines change. */
export function useAvailabilityMap(source: AvailabilitySource): AvailabilityMap {
  const feed = isAvailabilityFeed(source) ? source : null;
  return useSyncExternalStore(feed ? feed.subscribe : noSubscription, () =>
    feed ? feed.current() : (source as AvailabilityMap),
  );
}

/** One product's figure; its reader redraws only when that figure changes. */
export function useAvailabilityOf(source: AvailabilitySource, productId: string, fallback: number): number {
  const feed = isAvailabilityFeed(source) ? source : null;
  return useSyncExternalStore(
    feed ? feed.subscribe : noSubscription,
    () => (feed ? feed.current() : (source as AvailabilityMap)).get(productId) ?? fallback,
  );
}
