import { hapticPulse } from '../platform/haptics';
import { nativeBridge } from '../platform/nativeBridge';
import { type Sleep, systemSleep } from '../platform/timers';
import { playTone } from '../platform/tone';
import { getPrinterBridge, type PrinterBridge } from './bridge';
import type { PrintItem } from './receiptModel';

/**
 * Prints the tickets of one batch one after the other, stopping at the first
 * failure so the cashier can retry or skip it. The sale is already recorded:
 * nothing here can lose it.
 */

export const ENTRY_STATUSES = {
  pending: 'pending',
  printing: 'printing',
  done: 'done',
  error: 'error',
  skipped: 'skipped',
} as const;
export type EntryStatus = (typeof ENTRY_STATUSES)[keyof typeof ENTRY_STATUSES];

export interface QueueEntry {
  item: PrintItem;
  status: EntryStatus;
}

export interface PrintQueueSnapshot {
  entries: readonly QueueEntry[];
  running: boolean;
  cancelled: boolean;
}

export const SEND_WINDOW_MS = 1500;
export const PAUSE_BETWEEN_TICKETS_MS = 2000;
export const SIGNAL_TONE = { frequencyHz: 880, gain: 0.2, durationMs: 100 } as const;
export const SIGNAL_VIBRATION_MS = 100;

export function isResolved(status: EntryStatus): boolean {
  return status === 'done' || status === 'skipped';
}

export function resolvedCount(entries: readonly QueueEntry[]): number {
  return entries.filter((entry) => isResolved(entry.status)).length;
}

export function allDone(entries: readonly QueueEntry[]): boolean {
  return entries.every((entry) => isResolved(entry.status));
}

/** The entry the dialog highlights: the one printing, else the one that failed, else the next to go. */
export function currentEntryIndex(entries: readonly QueueEntry[]): number {
  for (const status of ['printing', 'error', 'pending'] as const) {
    const index = entries.findIndex((entry) => entry.status === status);
    if (index >= 0) return index;
  }
  return -1;
}

/** The tone and the buzz after each ticket; either may be missing on a device. */
export function printSuccessSignal(): void {
  playTone(SIGNAL_TONE);
  hapticPulse(SIGNAL_VIBRATION_MS);
}

export interface PrintQueueOptions {
  items: readonly PrintItem[];
  bridge?: Pick<PrinterBridge, 'probePrinter' | 'printOnce'>;
  /** `ios` sends the next ticket at once; its printer plugin buffers them itself. */
  platform?: () => string;
  sleep?: Sleep;
  signal?: () => void;
  onComplete?: () => void;
}

export interface PrintQueue {
  getSnapshot(): PrintQueueSnapshot;
  subscribe(listener: () => void): () => void;
  start(): Promise<void>;
  retry(index: number): Promise<void>;
  skip(index: number): Promise<void>;
  /** The dialog closed: the ticket being sent finishes, no further one starts. */
  cancel(): void;
  /** Undoes a cancel made by a dialog that is shown again (React's development remount does this). */
  resume(): void;
  setItems(items: readonly PrintItem[]): void;
}

const freshEntries = (items: readonly PrintItem[]): QueueEntry[] =>
  items.map((item) => ({ item, status: 'pending' }));

export function createPrintQueue(options: PrintQueueOptions): PrintQueue {
  const bridge = options.bridge ?? getPrinterBridge();
  const platform = options.platform ?? (() => nativeBridge.platform());
  const sleep = options.sleep ?? systemSleep;
  const signal = options.signal ?? printSuccessSignal;
  const listeners = new Set<() => void>();
  let snapshot: PrintQueueSnapshot = {
    entries: freshEntries(options.items),
    running: false,
    cancelled: false,
  };
  let completed = false;

  function publish(next: Partial<PrintQueueSnapshot>): void {
    snapshot = { ...snapshot, ...next };
    const done = snapshot.entries.length > 0 && allDone(snapshot.entries);
    for (const listener of listeners) listener();
    if (done && !completed) {
      completed = true;
      options.onComplete?.();
    } else if (!done) {
      completed = false;
    }
  }

  function setStatus(index: number, status: EntryStatus): void {
    publish({
      entries: snapshot.entries.map((entry, i) => (i === index ? { item: entry.item, status } : entry)),
    });
  }

  const firstPending = () => snapshot.entries.findIndex((entry) => entry.status === 'pending');

  async function sendWithWindow(payload: Uint8Array): Promise<boolean> {
    const sent = bridge.printOnce(payload).then(
      () => true,
      () => false,
    );
    // Past the window the ticket counts as sent; the write finishes in the background.
    return Promise.race([sent, sleep(SEND_WINDOW_MS).then(() => true)]);
  }

  async function run(): Promise<void> {
    const probe = await bridge.probePrinter();
    if (snapshot.cancelled) return;
    if (probe.kind !== 'ready') {
      const index = firstPending();
      if (index >= 0) setStatus(index, 'error');
      return;
    }
    const rounds = snapshot.entries.length + 1;
    for (let round = 0; round < rounds && !snapshot.cancelled; round++) {
      const index = firstPending();
      if (index < 0) return;
      const entry = snapshot.entries[index];
      if (!entry) return;
      setStatus(index, 'printing');
      const ok = await sendWithWindow(entry.item.payload);
      if (snapshot.cancelled) return;
      // A skip while the ticket was on its way stands; the run just goes on.
      if (snapshot.entries[index]?.status !== 'printing') continue;
      if (!ok) {
        setStatus(index, 'error');
        return;
      }
      setStatus(index, 'done');
      signal();
      const morePending = snapshot.entries.some((e, i) => i > index && e.status === 'pending');
      if (morePending) {
        const pause = platform() === 'ios' ? 0 : PAUSE_BETWEEN_TICKETS_MS;
        if (pause > 0) await sleep(pause);
      }
    }
  }

  async function start(): Promise<void> {
    if (snapshot.running) return;
    publish({ running: true });
    try {
      await run();
    } catch {
      // The bridge never throws out of a probe and sends are caught; nothing to add here.
    } finally {
      publish({ running: false });
    }
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    retry(index) {
      if (snapshot.entries[index]?.status === 'error') setStatus(index, 'pending');
      return start();
    },
    skip(index) {
      const entry = snapshot.entries[index];
      if (entry && !isResolved(entry.status)) setStatus(index, 'skipped');
      return start();
    },
    cancel() {
      if (!snapshot.cancelled) publish({ cancelled: true });
    },
    resume() {
      if (snapshot.cancelled) publish({ cancelled: false });
    },
    setItems(items) {
      publish({ entries: freshEntries(items) });
    },
  };
}
