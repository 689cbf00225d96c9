import type { QueryClient } from '@tanstack/react-query';
import { SNAPSHOT_QUERY_ROOT } from '../catalog/eventLoading';
import type { SnapshotStore } from '../catalog/snapshotStore';
import type { PairingStore } from './pairing';

/**
 * The snapshot read is cached without expiry, so deleting the stored copies is
 * not enough: the next login would be served the deleted catalog from memory.
 */
export function forgetCachedSnapshots(queryClient: Pick<QueryClient, 'removeQueries'>): void {
  queryClient.removeQueries({ queryKey: [SNAPSHOT_QUERY_ROOT] });
}

/** Deletes every stored catalog copy, then the cached reads of them (even when the deletion failed). */
export async function forgetCatalogCopies(
  snapshots: Pick<SnapshotStore, 'clearAll'>,
  queryClient: Pick<QueryClient, 'removeQueries'>,
): Promise<void> {
  try {
    await snapshots.clearAll();
  } finally {
    forgetCachedSnapshots(queryClient);
  }
}

/**
 * Unpairing deletes the stored copies before it forgets the association; once
 * it has, the cached reads go too. Returns the unsubscription.
 */
export function forgetCachedSnapshotsOnUnpair(
  pairing: Pick<PairingStore, 'subscribe'>,
  queryClient: Pick<QueryClient, 'removeQueries'>,
): () => void {
  return pairing.subscribe((next, previous) => {
    if (previous.pairing && !next.pairing) forgetCachedSnapshots(queryClient);
  });
}
