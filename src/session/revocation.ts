import type { QueryClient } from '@tanstack/react-query';
import { getQueryClient } from '../catalog/queryClient';
import { getSnapshotStore, type SnapshotStore } from '../catalog/snapshotStore';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { getSessionStore, type SessionStore } from './cashierSession';
import { forgetCatalogCopies } from './catalogCopies';

export type RevocationOutcome = { kind: 'signed-out' } | { kind: 'deferred'; unsent: number | null };

export interface RevocationDeps {
  /** Pending plus failed sales over every event of the tablet. */
  countUnsent: () => Promise<number>;
  /** Sends every queued operation now, whatever its retry time. */
  drain: () => Promise<unknown>;
  signOut: () => void;
}

export interface Revocation {
  /** Starts the procedure, or joins the one running. */
  trigger(): Promise<RevocationOutcome>;
}

/**
 * A withdrawn session is signed out only once nothing is left to send: signing
 * out drops the token, and with it the only way to deliver unsent sales.
 */
export async function runRevocation(deps: RevocationDeps): Promise<RevocationOutcome> {
  let unsent: number;
  try {
    unsent = await deps.countUnsent();
  } catch {
    return { kind: 'deferred', unsent: null };
  }
  if (unsent > 0) {
    try {
      await deps.drain();
    } catch {
      return { kind: 'deferred', unsent };
    }
    try {
      unsent = await deps.countUnsent();
    } catch {
      return { kind: 'deferred', unsent: null };
    }
    if (unsent > 0) return { kind: 'deferred', unsent };
  }
  deps.signOut();
  return { kind: 'signed-out' };
}

export function createRevocation(deps: RevocationDeps): Revocation {
  let running: Promise<RevocationOutcome> | null = null;
  return {
    trigger() {
      running ??= runRevocation(deps).finally(() => {
        running = null;
      });
      return running;
    },
  };
}

/** Counts through the engine, which reads the repository's sync-state counts afresh. */
export function countUnsentThrough(engine: Pick<SyncEngine, 'refreshCounters' | 'getState'>) {
  return async (): Promise<number> => {
    await engine.refreshCounters();
    const { pending, failed } = engine.getState();
    return pending + failed;
  };
}

export interface SignOutDeps {
  sessions?: Pick<SessionStore, 'getState'>;
  snapshots?: Pick<SnapshotStore, 'clearAll'>;
  queryClient?: Pick<QueryClient, 'removeQueries'>;
}

/** Withdraws the session for good; the catalog copies go too, so a new session starts from the server. */
export function signOutRevokedSession(deps: SignOutDeps = {}): Promise<void> {
  (deps.sessions ?? getSessionStore()).getState().markRevoked();
  try {
    return forgetCatalogCopies(
      deps.snapshots ?? getSnapshotStore(),
      deps.queryClient ?? getQueryClient(),
    ).catch(() => {});
  } catch {
    // The sign-out stands even if the local copies cannot be deleted.
    return Promise.resolve();
  }
}

let shared: Revocation | undefined;

export function getRevocation(): Revocation {
  if (!shared) {
    const engine = getSyncEngine();
    shared = createRevocation({
      countUnsent: countUnsentThrough(engine),
      drain: () => engine.flush({ force: true }),
      signOut: () => void signOutRevokedSession(),
    });
  }
  return shared;
}
