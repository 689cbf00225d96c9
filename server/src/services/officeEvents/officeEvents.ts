import {
  OFFICE_CHANGE_KINDS,
  type OfficeChange,
  type OfficeChangeKind,
} from '../../../../shared/officeEvents';
import type { FanoutTopic } from '../fanout/fanout';
import type { Timers } from '../timers';

/** A change of one association's figures, as the process that made it tells the others. */
export interface OfficeNotice extends OfficeChange {
  associationId: string;
}

export interface OfficeListener {
  /** The figures of `change` changed: read them again. */
  change(change: OfficeChange): void;
  /** Notices may have been missed (the listening connection came back): read every figure again. */
  resync(): void;
}

/**
 * A change after a quiet spell is told at once; in a rush a dashboard reads each figure again at
 * most this often (it used to read everything every 10 s): with hundreds of dashboards open, a
 * read a second each cost the sales more than the polling did.
 */
export const COALESCE_MS = 5_000;

/**
 * Each open stream hears a change at its own moment within this spread: 200 associations opening
 * their sales in the same minute start their windows together, and their 500 dashboards' reads,
 * all in the same tenth of a second, held up the sales queued behind them.
 */
export const SPREAD_MS = 2_000;

function noticeOf(payload: string): OfficeNotice | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { associationId, kind, eventId } = parsed as Record<string, unknown>;
  if (typeof associationId !== 'string' || typeof eventId !== 'string') return null;
  if (!OFFICE_CHANGE_KINDS.includes(kind as OfficeChangeKind)) return null;
  return { associationId, kind: kind as OfficeChangeKind, eventId };
}

/**
 * Per association and figure, the first notice passes at once and those that follow within the
 * window pass as one at its end: nothing is lost, and nothing passes more than once a window.
 */
function coalescing(timers: Timers, windowMs: number, pass: (notice: OfficeNotice) => void) {
  const windows = new Map<string, { timer: unknown; again: OfficeNotice | null }>();
  return {
    push(notice: OfficeNotice) {
      const key = JSON.stringify([notice.associationId, notice.kind, notice.eventId]);
      const open = windows.get(key);
      if (open) {
        open.again = notice;
        return;
      }
      pass(notice);
      const window: { timer: unknown; again: OfficeNotice | null } = { timer: null, again: null };
      const end = () => {
        const again = window.again;
        if (!again) {
          windows.delete(key);
          return;
        }
        window.again = null;
        pass(again);
        window.timer = timers.setTimeout(end, windowMs);
      };
      window.timer = timers.setTimeout(end, windowMs);
      windows.set(key, window);
    },
    close() {
      for (const window of windows.values()) timers.clearTimeout(window.timer);
      windows.clear();
    },
  };
}

/**
 * The office's change notices, over the deployment's fan-out: a writer tells which figures
 * changed once its transaction has committed, and each process hands the notice to the streams of
 * that association alone. Bursts are coalesced per association and figure, where they leave and
 * where they are heard, so that a dashboard reads again at most about once a window.
 */
export function createOfficeEvents({
  topic,
  timers,
  coalesceMs = COALESCE_MS,
  spreadMs = SPREAD_MS,
  random = Math.random,
}: {
  topic: FanoutTopic;
  timers: Timers;
  coalesceMs?: number;
  spreadMs?: number;
  random?: () => number;
}) {
  const byAssociation = new Map<string, Set<OfficeListener>>();
  const spreading = new Set<unknown>();

  const tell = (associationId: string, act: (listener: OfficeListener) => void) => {
    for (const listener of byAssociation.get(associationId) ?? []) {
      const hear = () => {
        // A stream closed meanwhile hears nothing more.
        if (!byAssociation.get(associationId)?.has(listener)) return;
        try {
          act(listener);
        } catch {
          // One stream's fault must not keep the others from hearing.
        }
      };
      if (spreadMs <= 0) {
        hear();
        continue;
      }
      const timer = timers.setTimeout(
        () => {
          spreading.delete(timer);
          hear();
        },
        Math.floor(random() * spreadMs),
      );
      spreading.add(timer);
    }
  };

  const delivered = coalescing(timers, coalesceMs, (notice: OfficeNotice) =>
    tell(notice.associationId, (listener) => listener.change({ kind: notice.kind, eventId: notice.eventId })),
  );
  const deliver = (notice: OfficeNotice) => {
    // No dashboard of this association is open here: nothing to hold.
    if (byAssociation.has(notice.associationId)) delivered.push(notice);
  };
  // This process's own changes leave coalesced too: a fête's sales make one notice a window.
  const sent = coalescing(timers, coalesceMs, (notice: OfficeNotice) => topic.tell(JSON.stringify(notice)));

  const unsubscribe = topic.subscribe((payload) => {
    if (payload === null) {
      for (const associationId of byAssociation.keys()) tell(associationId, (listener) => listener.resync());
      return;
    }
    const notice = noticeOf(payload);
    if (notice) deliver(notice);
  });

  return {
    /** Once the writer's transaction has committed: heard by every process, a window's changes as one. */
    changed(notice: OfficeNotice): void {
      sent.push(notice);
    },
    /** The association's notices, until the returned function is called. */
    subscribe(associationId: string, listener: OfficeListener): () => void {
      let listeners = byAssociation.get(associationId);
      if (!listeners) {
        listeners = new Set();
        byAssociation.set(associationId, listeners);
      }
      listeners.add(listener);
      return () => {
        const current = byAssociation.get(associationId);
        current?.delete(listener);
        if (current?.size === 0) byAssociation.delete(associationId);
      };
    },
    /** How many streams listen in this process, for the tests that check a stream leaves nothing behind. */
    listening(): number {
      let count = 0;
      for (const listeners of byAssociation.values()) count += listeners.size;
      return count;
    },
    close(): void {
      unsubscribe();
      for (const timer of spreading) timers.clearTimeout(timer);
      spreading.clear();
      delivered.close();
      sent.close();
      byAssociation.clear();
    },
  };
}

export type OfficeEvents = ReturnType<typeof createOfficeEvents>;
