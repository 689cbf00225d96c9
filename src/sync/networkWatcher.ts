import { type ApiClient, apiClient } from '../net/apiClient';
import { isPlatformOnline, onConnectivityChange } from '../platform/connectivity';
import { systemTimers, type Timers } from '../platform/timers';
import type { SyncEngine } from './syncEngine';

export const PROBE_INTERVAL_MS = 20_000;
export const PROBE_PATH = '/health';
export const PROBE_TIMEOUT_MS = 5000;

/** True when the server answers the health route with a 2xx in time; any failure is false. */
export async function probeHealth(client: ApiClient = apiClient): Promise<boolean> {
  try {
    await client.get(PROBE_PATH, { timeout: PROBE_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

export interface NetworkWatcherOptions {
  probe?: () => Promise<boolean>;
  isPlatformOnline?: () => boolean;
  onConnectivityChange?: typeof onConnectivityChange;
  timers?: Timers;
}

/**
 * Feeds the engine's online flag while the till or the history is shown: the
 * platform's signals at once, and a health probe now and every 20 s, since an
 * interface that is up says nothing of a server that answers.
 */
export function startNetworkWatcher(
  engine: Pick<SyncEngine, 'setOnline'>,
  options: NetworkWatcherOptions = {},
): () => void {
  const probe = options.probe ?? (() => probeHealth());
  const platformOnline = options.isPlatformOnline ?? isPlatformOnline;
  const listen = options.onConnectivityChange ?? onConnectivityChange;
  const timers = options.timers ?? systemTimers;
  let stopped = false;
  let timer: unknown = null;
  // Bumped by each platform signal: a probe that was already under way when the
  // network came or went answers for a state that is no longer the tablet's.
  let signals = 0;

  const stopListening = listen({
    online: () => {
      signals++;
      engine.setOnline(true);
    },
    offline: () => {
      signals++;
      engine.setOnline(false);
    },
  });

  async function runProbe(): Promise<void> {
    if (!platformOnline()) {
      engine.setOnline(false);
      return;
    }
    const startedAt = signals;
    const healthy = await probe().catch(() => false);
    if (!stopped && startedAt === signals) engine.setOnline(healthy);
  }

  function tick(): void {
    if (stopped) return;
    void runProbe();
    timer = timers.setTimeout(tick, PROBE_INTERVAL_MS);
  }

  tick();

  return () => {
    if (stopped) return;
    stopped = true;
    stopListening();
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
}
