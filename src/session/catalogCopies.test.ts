/*
 * Checks that a revoked session takes the catalog copies out of both the snapshot store and the
 * query cache, and that unpairing empties the cached side. Each case fills a QueryClient with two
 * snapshot reads and one unrelated read, triggers the sign-out or the pairing change, then counts
 * what is left under the snapshot root. The stored side is a database in the first case and a
 * failing stub in the second.
 */
import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { snapshotKey } from '../catalog/eventLoading';
import { createSnapshotStore } from '../catalog/snapshotStore';
import { createDatabase } from '../core/database';
import { createSessionStore } from './cashierSession';
import { forgetCachedSnapshotsOnUnpair } from './catalogCopies';
import type { PairingState } from './pairing';
import { signOutRevokedSession } from './revocation';

/**
 * The third entry has another root key, so a removal that reaches beyond the snapshots shows up.
 */
function cacheWithSnapshots(): QueryClient {
  const client = new QueryClient();
  client.setQueryData(snapshotKey('evt-a'), { eventId: 'evt-a' });
  client.setQueryData(snapshotKey('evt-b'), { eventId: 'evt-b' });
  client.setQueryData(['event', 'evt-a'], { id: 'evt-a' });
  return client;
}

const databases: ReturnType<typeof createDatabase>[] = [];
// `splice(0)` empties the list as it hands the databases over, so none is closed twice although
// the hook runs after every test.
afterEach(() => {
  for (const database of databases.splice(0)) database.close();
});

/**
 * Matches by key prefix, whatever the event: 2 after `cacheWithSnapshots`.
 */
const cachedSnapshots = (client: QueryClient) =>
  client.getQueryCache().findAll({ queryKey: ['till-catalog-snapshot'] }).length;

describe('catalog copies after a withdrawal or an unpairing', () => {
  it('a revoked session deletes the stored copies and their cached reads, and nothing else', async () => {
    const database = createDatabase(`catalog-copies-${Math.random()}`);
    databases.push(database);
    const snapshots = createSnapshotStore({ database });
    await snapshots.save('evt-a', { id: 'evt-a' } as never, [], [], []);
    const queryClient = cacheWithSnapshots();
    const sessions = createSessionStore();

    await signOutRevokedSession({ sessions, snapshots, queryClient });

    expect(await snapshots.load('evt-a')).toBeNull();
    expect(cachedSnapshots(queryClient)).toBe(0);
    expect(queryClient.getQueryData(['event', 'evt-a'])).toEqual({ id: 'evt-a' });
  });

  it('drops the cached reads even when the stored copies cannot be deleted', async () => {
    const queryClient = cacheWithSnapshots();
    // The sign-out must still resolve despite this rejection, otherwise the await below fails the
    // test before the count.
    const snapshots = { clearAll: () => Promise.reject(new Error('database closed')) };
    await signOutRevokedSession({ sessions: createSessionStore(), snapshots, queryClient });
    expect(cachedSnapshots(queryClient)).toBe(0);
  });

  it('drops the cached reads when the tablet is unpaired, not when it is paired', () => {
    const queryClient = cacheWithSnapshots();
    const pairing = createStore<PairingState>()((set) => ({
      pairing: null,
      pair: (code, name) => set({ pairing: { code, name } }),
      unpair: () => set({ pairing: null }),
    }));
    forgetCachedSnapshotsOnUnpair(pairing, queryClient);

    // Going from null to a pairing keeps both reads; only the step from a pairing back to null
    // drops them.
    pairing.getState().pair('FETE24', 'Les Amis du Village');
    expect(cachedSnapshots(queryClient)).toBe(2);
    pairing.getState().unpair();
    expect(cachedSnapshots(queryClient)).toBe(0);
  });
});
