import { useEffect, useState } from 'react';
import { getSyncEngine, type SyncCounts, type SyncEngine, type SyncState } from './syncEngine';

export type SyncStateSource = Pick<
  SyncEngine,
  'getState' | 'subscribe' | 'refreshCounters' | 'getCountsForEvent'
>;

/** The sync state as one screen shows it: `pending` and `failed` narrowed to its event when it has one. */
export interface DisplayedSyncState extends SyncState {
  eventId: string | null;
}

/**
 * Subscribes to the engine for as long as the screen is shown. With an event,
 * the counts are that event's, re-read whenever the global picture moves; the
 * global counts stand in until the first read answers.
 */
export function useSyncState(
  eventId?: string | null,
  engine: SyncStateSource = getSyncEngine(),
): DisplayedSyncState {
  const [state, setState] = useState<SyncState>(() => engine.getState());
  const [eventCounts, setEventCounts] = useState<{ eventId: string; counts: SyncCounts } | null>(null);
  const scope = eventId ? eventId : null;

  useEffect(() => {
    const unsubscribe = engine.subscribe(setState);
    // Counts read at start-up may be old by now; a failed re-read leaves the last ones shown.
    engine.refreshCounters().catch(() => {});
    return unsubscribe;
  }, [engine]);

  const { pending, failed, flushing, lastSyncAt } = state;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the event's counts are re-read each time the global ones move.
  useEffect(() => {
    if (scope === null) return;
    // Each read supersedes the one before it, and none lands after the chip is gone.
    let current = true;
    engine.getCountsForEvent(scope).then(
      (counts) => {
        if (current) setEventCounts({ eventId: scope, counts });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [engine, scope, pending, failed, flushing, lastSyncAt]);

  const scoped = scope !== null && eventCounts?.eventId === scope ? eventCounts.counts : null;
  return {
    ...state,
    pending: scoped ? scoped.pending : state.pending,
    failed: scoped ? scoped.failed : state.failed,
    eventId: scope,
  };
}

export const SyncLookKind = {
  failed: 'failed',
  sending: 'sending',
  suspended: 'suspended',
  upToDate: 'upToDate',
  offline: 'offline',
} as const;
export type SyncLookKind = (typeof SyncLookKind)[keyof typeof SyncLookKind];

export interface SyncChipLook {
  kind: SyncLookKind;
  label: string;
  color: 'error' | 'warning' | 'success';
  /** The label, with the number of unsent sales when there are any. */
  text: string;
  /** A spinning mark stands in for the icon. */
  spinning: boolean;
}

export function syncChipLook(
  state: Pick<SyncState, 'online' | 'pending' | 'failed' | 'flushing' | 'suspended'>,
): SyncChipLook {
  const { online, pending, failed, flushing } = state;
  // What waits for the host to lift a suspension is not being sent: no spinning mark for it.
  const suspended = state.suspended === true && pending > 0;
  let kind: SyncLookKind;
  if (failed > 0) kind = SyncLookKind.failed;
  else if (online && suspended) kind = SyncLookKind.suspended;
  else if (online && (pending > 0 || flushing)) kind = SyncLookKind.sending;
  else if (online) kind = SyncLookKind.upToDate;
  else kind = SyncLookKind.offline;
  const { label, color } = lookOf(kind);
  const unsent = pending + failed;
  return {
    kind,
    label,
    color,
    text: unsent > 0 ? `${label} · ${unsent}` : label,
    spinning: online && !suspended && (flushing || (pending > 0 && failed === 0)),
  };
}

function lookOf(kind: SyncLookKind): Pick<SyncChipLook, 'label' | 'color'> {
  switch (kind) {
    case SyncLookKind.failed:
      return { label: 'Erreur sync', color: 'error' };
    case SyncLookKind.sending:
      return { label: 'Sync…', color: 'warning' };
    case SyncLookKind.suspended:
      return { label: 'Suspendue', color: 'warning' };
    case SyncLookKind.upToDate:
      return { label: 'Sync', color: 'success' };
    case SyncLookKind.offline:
      return { label: 'Hors ligne', color: 'warning' };
    default: {
      const unhandled: never = kind;
      throw new Error(`Unhandled sync look ${String(unhandled)}`);
    }
  }
}
