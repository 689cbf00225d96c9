import { onlineManager, QueryClient } from '@tanstack/react-query';
import { isTransportFailure } from '../net/apiClient';
import { getSyncEngine } from '../sync/syncEngine';

/** What the cache needs to know about the network: the sync engine fits it. */
export interface OnlineSource {
  subscribe(listener: (state: { online: boolean }) => void): () => void;
}

/**
 * One more attempt when the request never got an answer (the tablet dropped
 * off the network for a moment); an answer of any status is the server's word
 * and asking again would not change it.
 */
export function shouldRetryRead(failureCount: number, error: unknown): boolean {
  return failureCount < 1 && isTransportFailure(error);
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: shouldRetryRead,
        // The till re-reads on its own triggers (a sale, the network coming back,
        // the synchronise action); a focus change says nothing about the catalog.
        refetchOnWindowFocus: false,
      },
    },
  });
}

/**
 * Makes the cache's idea of "online" the sync engine's, which is backed by the
 * health probe: the browser's own flag stays true behind a dead access point.
 * While offline, reads that cannot start are paused (no data, no error, not
 * fetching) and resume by themselves when the flag turns true again.
 */
export function followOnlineFlag(source: OnlineSource): void {
  onlineManager.setEventListener((setOnline) => source.subscribe((state) => setOnline(state.online)));
}

let shared: QueryClient | undefined;

/** The one cache of server reads of the application. */
export function getQueryClient(): QueryClient {
  if (!shared) {
    followOnlineFlag(getSyncEngine());
    shared = createQueryClient();
  }
  return shared;
}
