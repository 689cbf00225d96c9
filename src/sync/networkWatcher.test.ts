/*
 * Checks that the watcher reports the network state from two sources, platform signals and a
 * periodic probe, and that a late probe never overrides newer knowledge. Time is faked, so the
 * 20-second cycle runs at once. Most cases go through `setup`, which scripts the probe results;
 * the last two hold a probe open by hand to settle it after a stop or a signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityHandlers } from '../platform/connectivity';
import { PROBE_INTERVAL_MS, startNetworkWatcher } from './networkWatcher';

describe('network watcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `probeResults` is consumed one result per probe, and a probe past its end is healthy. A
  // scripted false is kept, since `??` replaces only null and undefined.
  function setup(probeResults: boolean[], platform = { online: true }) {
    const reported: boolean[] = [];
    let handlers: ConnectivityHandlers = {};
    let listening = false;
    const probe = vi.fn(async () => probeResults.shift() ?? true);
    const stop = startNetworkWatcher(
      { setOnline: (value) => reported.push(value) },
      {
        probe,
        isPlatformOnline: () => platform.online,
        onConnectivityChange: (next) => {
          handlers = next;
          listening = true;
          return () => {
            listening = false;
          };
        },
        timers: {
          // Wrapped so the global is looked up at call time, when it is the fake one.
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          clearTimeout: (h) => clearTimeout(h as number),
        },
      },
    );
    return { reported, probe, stop, handlers: () => handlers, listening: () => listening };
  }

  it('probes at once and every 20 s, reporting each result', async () => {
    const { reported, probe, stop } = setup([true, false, true]);
    // Advancing by zero fires no later tick but lets the pending probe promise settle, so its
    // report can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(reported).toEqual([true]);
    // Probes start at 0, 20 000 and 40 000 ms, which gives the three results in order.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(reported).toEqual([true, false, true]);
    expect(probe).toHaveBeenCalledTimes(3);
    stop();
  });

  it('reports offline without probing when the platform says so', async () => {
    const platform = { online: false };
    const { reported, probe, stop } = setup([], platform);
    await vi.advanceTimersByTimeAsync(0);
    // The platform's word is enough here: the watcher reports false and returns before calling the
    // probe.
    expect(reported).toEqual([false]);
    expect(probe).not.toHaveBeenCalled();
    stop();
  });

  it('relays the platform signals at once', async () => {
    const watcher = setup([true]);
    await vi.advanceTimersByTimeAsync(0);
    // No time passes between these calls and the assertion, so the reports must be made
    // synchronously. The first true comes from the probe.
    watcher.handlers().offline?.();
    watcher.handlers().online?.();
    expect(watcher.reported).toEqual([true, false, true]);
    watcher.stop();
  });

  it('after stopping, listens no more, probes no more, and a late probe reports nothing', async () => {
    let finish: (value: boolean) => void = () => {};
    const reported: boolean[] = [];
    let listening = true;
    const probe = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          // A promise runs its executor at once and the first probe starts inside
          // `startNetworkWatcher`, so `finish` is already the real resolver when that call
          // returns.
          finish = resolve;
        }),
    );
    const stop = startNetworkWatcher(
      { setOnline: (value) => reported.push(value) },
      {
        probe,
        isPlatformOnline: () => true,
        onConnectivityChange: () => () => {
          listening = false;
        },
      },
    );
    stop();
    finish(true);
    // Long enough for three more probes if the timer were still armed.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3);
    expect(reported).toEqual([]);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(listening).toBe(false);
  });

  it('lets a platform signal win over a probe that was already under way', async () => {
    let finish: (value: boolean) => void = () => {};
    let handlers: ConnectivityHandlers = {};
    const reported: boolean[] = [];
    const stop = startNetworkWatcher(
      { setOnline: (value) => reported.push(value) },
      {
        probe: () =>
          new Promise<boolean>((resolve) => {
            finish = resolve;
          }),
        isPlatformOnline: () => true,
        onConnectivityChange: (next) => {
          handlers = next;
          return () => {};
        },
      },
    );
    // The probe started with a signal count of 0 and this raises it to 1; the mismatch makes the
    // watcher drop the late result.
    handlers.offline?.();
    // The probe started before the network went; its late "healthy" must not bring the tablet back online.
    finish(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reported).toEqual([false]);
    stop();
  });
});
