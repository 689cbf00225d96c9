import { useEffect, useState } from 'react';
import { getSnapshotStore, type SnapshotStore } from '../catalog/snapshotStore';

/** What the reports need from the event: its names, its cash-control setting, its deposit products. */
export interface ClosingContext {
  associationName: string;
  eventName: string;
  blindCount: boolean;
  depositProductIds: string[];
}

export const EMPTY_CONTEXT: ClosingContext = {
  associationName: 'Association',
  eventName: '',
  blindCount: false,
  depositProductIds: [],
};

/** Read from the event's offline copy, so the closing works with the network off. */
export function useClosingContext(
  eventId: string,
  snapshots: Pick<SnapshotStore, 'load'> = getSnapshotStore(),
): ClosingContext | null {
  const [context, setContext] = useState<ClosingContext | null>(null);
  useEffect(() => {
    let current = true;
    snapshots.load(eventId).then(
      (snapshot) => {
        if (!current) return;
        if (!snapshot) {
          setContext(EMPTY_CONTEXT);
          return;
        }
        const { event, products } = snapshot;
        setContext({
          associationName: typeof event.associationName === 'string' ? event.associationName : 'Association',
          eventName: typeof event.name === 'string' ? event.name : '',
          blindCount: event.blindCount === true,
          depositProductIds: products.filter((p) => p.nature === 'deposit').map((p) => p.id),
        });
      },
      // An unreadable copy must not keep the treasurer from counting.
      () => {
        if (current) setContext(EMPTY_CONTEXT);
      },
    );
    return () => {
      current = false;
    };
  }, [eventId, snapshots]);
  return context;
}
