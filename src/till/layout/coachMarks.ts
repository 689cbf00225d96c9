import { useCallback, useSyncExternalStore } from 'react';
import { readText, removeKey, writeText } from '../../platform/keyValue';

/** In teaching order: the tab bar's mark waits until the grid's has been dismissed. */
export const COACH_MARKS = [
  { id: 'grid', key: 'brvn.cashier.reorderCoachSeen' },
  { id: 'tabs', key: 'brvn-cashier-category-reorder-coach-seen' },
] as const;

export type CoachMarkId = (typeof COACH_MARKS)[number]['id'];

const SEEN = '1';

/** Reads may throw: an unreadable store must read as "seen", never as "due again". */
export interface CoachMarkStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

export interface CoachMarks {
  isDue(id: CoachMarkId): boolean;
  dismiss(id: CoachMarkId): void;
  subscribe(listener: () => void): () => void;
  /** Grows with each dismissal; screens re-ask whether their mark is due when it moves. */
  changeCount(): number;
}

const PROBE_KEY = 'brvn.cashier.storageProbe';

/**
 * The tolerant key-value reads give none for a failed read as for an absent key.
 * A store that cannot hand back what was just written counts as unreadable, so
 * a tablet without storage is not taught the same gesture at every start.
 */
export function platformCoachMarkStorage(): CoachMarkStorage {
  let readable: boolean | undefined;
  const storeIsReadable = () => {
    if (readable === undefined) {
      writeText(PROBE_KEY, SEEN);
      readable = readText(PROBE_KEY) === SEEN;
      removeKey(PROBE_KEY);
    }
    return readable;
  };
  return {
    read(key) {
      const value = readText(key);
      if (value === null && !storeIsReadable()) throw new Error('Key-value store is unreadable');
      return value;
    },
    write: writeText,
  };
}

export function createCoachMarks({
  storage = platformCoachMarkStorage(),
}: {
  storage?: CoachMarkStorage;
} = {}): CoachMarks {
  const dismissedThisRun = new Set<string>();
  const listeners = new Set<() => void>();
  let changes = 0;

  const isSeen = (key: string) => {
    if (dismissedThisRun.has(key)) return true;
    try {
      return storage.read(key) === SEEN;
    } catch {
      return true;
    }
  };

  return {
    isDue(id) {
      for (const mark of COACH_MARKS) {
        if (mark.id === id) return !isSeen(mark.key);
        if (!isSeen(mark.key)) return false;
      }
      return false;
    },
    dismiss(id) {
      const mark = COACH_MARKS.find((candidate) => candidate.id === id);
      if (!mark || isSeen(mark.key)) return;
      dismissedThisRun.add(mark.key);
      try {
        storage.write(mark.key, SEEN);
      } catch {
        // The run memory still holds it; it only comes back after a restart.
      }
      changes += 1;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    changeCount: () => changes,
  };
}

let shared: CoachMarks | undefined;

export function getCoachMarks(): CoachMarks {
  shared ??= createCoachMarks();
  return shared;
}

export interface CoachMarkQuery {
  due: boolean;
  dismiss(): void;
}

export function useCoachMark(id: CoachMarkId, marks: CoachMarks = getCoachMarks()): CoachMarkQuery {
  // The counter is the snapshot: a dismissal anywhere makes every mark ask again.
  useSyncExternalStore(marks.subscribe, marks.changeCount, marks.changeCount);
  const dismiss = useCallback(() => marks.dismiss(id), [marks, id]);
  return { due: marks.isDue(id), dismiss };
}
