import type { Timers } from '../../platform/timers';

/**
 * A clock and timers that only move when the test says so, so that back-off
 * seconds pass in no time while the HTTP underneath stays real.
 */
export interface ManualTime {
  now(): number;
  timers: Timers;
  /** Moves the clock forward and fires, in time order, every timer that has come due. */
  advance(ms: number): void;
  pendingTimers(): number;
}

export function createManualTime(start: number): ManualTime {
  let current = start;
  let sequence = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();

  return {
    now: () => current,
    timers: {
      setTimeout(callback, ms) {
        sequence += 1;
        pending.set(sequence, { at: current + Math.max(0, ms), callback });
        return sequence;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    },
    advance(ms) {
      current += ms;
      const due = [...pending.entries()]
        .filter(([, timer]) => timer.at <= current)
        .sort(([a, x], [b, y]) => x.at - y.at || a - b);
      for (const [handle, timer] of due) {
        if (!pending.delete(handle)) continue;
        timer.callback();
      }
    },
    pendingTimers: () => pending.size,
  };
}
