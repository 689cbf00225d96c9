// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SyncCounts, SyncState } from './syncEngine';
import { type SyncStateSource, syncChipLook, useSyncState } from './useSyncState';

// The cases pin the order in which conditions win: a failure outranks everything, even being
// offline, then a suspension with something waiting, then sending, then up to date. A suspension
// with nothing pending falls through to the plain online look. Rows that leave out `suspended`
// count as not suspended.
describe('syncChipLook', () => {
  it.each<
    [
      string,
      Pick<SyncState, 'online' | 'pending' | 'failed' | 'flushing' | 'suspended'>,
      string,
      string,
      boolean,
    ]
  >([
    [
      'suspended by the host, with 2 waiting',
      { online: true, pending: 2, failed: 0, flushing: true, suspended: true },
      'Suspendue · 2',
      'warning',
      false,
    ],
    [
      'suspended once, nothing waiting now',
      { online: true, pending: 0, failed: 0, flushing: false, suspended: true },
      'Sync',
      'success',
      false,
    ],
    [
      'offline with 2 pending',
      { online: false, pending: 2, failed: 0, flushing: false },
      'Hors ligne · 2',
      'warning',
      false,
    ],
    [
      'offline, nothing unsent',
      { online: false, pending: 0, failed: 0, flushing: false },
      'Hors ligne',
      'warning',
      false,
    ],
    [
      'offline while a pass winds down',
      { online: false, pending: 0, failed: 0, flushing: true },
      'Hors ligne',
      'warning',
      false,
    ],
    [
      'online and up to date',
      { online: true, pending: 0, failed: 0, flushing: false },
      'Sync',
      'success',
      false,
    ],
    [
      'online with pending sales',
      { online: true, pending: 3, failed: 0, flushing: false },
      'Sync… · 3',
      'warning',
      true,
    ],
    [
      'online, flushing with nothing counted',
      { online: true, pending: 0, failed: 0, flushing: true },
      'Sync…',
      'warning',
      true,
    ],
    [
      'online with failed and pending',
      { online: true, pending: 3, failed: 1, flushing: false },
      'Erreur sync · 4',
      'error',
      false,
    ],
    [
      'online, failed, while flushing',
      { online: true, pending: 0, failed: 1, flushing: true },
      'Erreur sync · 1',
      'error',
      true,
    ],
    [
      'offline with failed sales',
      { online: false, pending: 0, failed: 2, flushing: false },
      'Erreur sync · 2',
      'error',
      false,
    ],
  ])('%s', (_case, state, text, color, spinning) => {
    // The number in the text is pending plus failed, so 3 waiting and 1 failed read "Erreur sync ·
    // 4", and a sum of zero leaves the bare label. Spinning is worked out apart from the colour:
    // one failure stays red yet spins while a pass is flushing, and does not spin between passes.
    const look = syncChipLook(state);
    expect(look.text).toBe(text);
    expect(look.color).toBe(color);
    expect(look.spinning).toBe(spinning);
  });
});

/** An engine whose state and per-event reads the test drives by hand. */
function drivenEngine(initial: Partial<SyncState> = {}) {
  let state: SyncState = {
    online: true,
    pending: 0,
    failed: 0,
    lastSyncAt: null,
    flushing: false,
    ...initial,
  };
  const listeners = new Set<(s: SyncState) => void>();
  // Each per-event read stays open until a test resolves it. The index is the order of the calls,
  // which lets a test answer a later read before an earlier one.
  const reads: { eventId: string; resolve(counts: SyncCounts): void }[] = [];
  const engine: SyncStateSource = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      // The listener is called at once on subscribing, as the real engine does. It gets the same
      // object `getState` returned, so this first call changes nothing on screen.
      listener(state);
      return () => listeners.delete(listener);
    },
    refreshCounters: vi.fn(async () => {}),
    getCountsForEvent: (eventId) =>
      new Promise<SyncCounts>((resolve) => {
        reads.push({ eventId, resolve });
      }),
  };
  return {
    engine,
    reads,
    listeners,
    publish(change: Partial<SyncState>) {
      // A new object is needed here: React skips a state update that hands it the same reference,
      // so a change made in place would never reach the hook.
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener(state);
    },
  };
}

describe('useSyncState', () => {
  it('follows the engine and re-reads the counts on setup, and lets go on teardown', () => {
    const driven = drivenEngine({ pending: 2 });
    // The engine is built outside the render callback because the hook's effects depend on its
    // identity; a new one per render would subscribe again each time.
    const { result, unmount } = renderHook(() => useSyncState(null, driven.engine));
    expect(driven.engine.refreshCounters).toHaveBeenCalledTimes(1);
    expect(result.current.pending).toBe(2);
    act(() => driven.publish({ online: false, pending: 5 }));
    expect(result.current).toMatchObject({ online: false, pending: 5, eventId: null });
    unmount();
    expect(driven.listeners.size).toBe(0);
  });

  it("shows the global counts until the event's first read, then the event's, re-read on each change", async () => {
    const driven = drivenEngine({ pending: 7, failed: 2 });
    const { result } = renderHook(() => useSyncState('ev-1', driven.engine));
    expect(result.current).toMatchObject({ pending: 7, failed: 2 });
    // The async `act` lets the promise's handler run and the hook render again before the next
    // assertion.
    await act(async () => driven.reads[0]?.resolve({ pending: 1, failed: 0 }));
    expect(result.current).toMatchObject({ pending: 1, failed: 0, eventId: 'ev-1' });

    // Moving the global `failed` from 2 to 3 changes a dependency of the hook's effect, which
    // starts the second read.
    act(() => driven.publish({ failed: 3 }));
    expect(driven.reads).toHaveLength(2);
    // Until the new read answers, the event's last counts stay.
    expect(result.current).toMatchObject({ pending: 1, failed: 0 });
    await act(async () => driven.reads[1]?.resolve({ pending: 0, failed: 1 }));
    expect(result.current).toMatchObject({ pending: 0, failed: 1 });
  });

  it('ignores a read overtaken by a newer one, and one that lands after the chip is gone', async () => {
    const driven = drivenEngine();
    const { result, unmount } = renderHook(() => useSyncState('ev-1', driven.engine));
    // This change runs the first effect's cleanup, so `reads[0]` is already out of date when it
    // answers 9 and 9 below, after `reads[1]` gave 4.
    act(() => driven.publish({ pending: 1 }));
    await act(async () => driven.reads[1]?.resolve({ pending: 4, failed: 0 }));
    await act(async () => driven.reads[0]?.resolve({ pending: 9, failed: 9 }));
    expect(result.current).toMatchObject({ pending: 4, failed: 0 });
    // Opens a third read that is still waiting when the hook unmounts.
    act(() => driven.publish({ pending: 2 }));
    unmount();
    await act(async () => driven.reads[2]?.resolve({ pending: 8, failed: 8 }));
    expect(result.current).toMatchObject({ pending: 4, failed: 0 });
  });

  it("never shows another event's counts after the scope changes", async () => {
    const driven = drivenEngine({ pending: 6 });
    const { result, rerender } = renderHook(({ eventId }) => useSyncState(eventId, driven.engine), {
      initialProps: { eventId: 'ev-1' },
    });
    await act(async () => driven.reads[0]?.resolve({ pending: 1, failed: 0 }));
    rerender({ eventId: 'ev-2' });
    // The stored counts carry the event they were read for. Those of ev-1 no longer match, so the
    // global 6 stands in until ev-2 answers.
    expect(result.current).toMatchObject({ pending: 6, eventId: 'ev-2' });
    await act(async () => driven.reads[1]?.resolve({ pending: 0, failed: 0 }));
    // A count of zero is a real answer and must replace the global 6, not be taken for a missing
    // one.
    expect(result.current.pending).toBe(0);
  });
});
