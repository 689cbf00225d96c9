import { type Clock, systemClock } from '../platform/clock';
import {
  displayModeStandalone,
  type InstallOfferEvent,
  isIOSUserAgent,
  onInstallSignals,
} from '../platform/installSignals';
import { readDate, readFlag, readInteger, writeDate, writeFlag, writeInteger } from '../platform/keyValue';

export const INSTALL_KEYS = {
  dismissedAt: 'brivane.pwa.install.dismissedAt',
  dismissCount: 'brivane.pwa.install.dismissCount',
  installed: 'brivane.pwa.installed',
  sessions: 'brivane.sessions',
  firstEventCreatedAt: 'brivane.firstEventCreatedAt',
} as const;

export const QUIET_PERIOD_MS = 1_209_600_000;
export const MAX_DISMISSALS = 2;
export const MIN_DAYS_OF_USE = 2;

/** The stored facts the automatic opening depends on, read with the tolerant access. */
export interface InstallCounters {
  firstEventCreatedAt: number | null;
  sessions: number;
  dismissCount: number;
  dismissedAt: number | null;
}

export function readInstallCounters(): InstallCounters {
  return {
    firstEventCreatedAt: readDate(INSTALL_KEYS.firstEventCreatedAt),
    sessions: readInteger(INSTALL_KEYS.sessions),
    dismissCount: readInteger(INSTALL_KEYS.dismissCount),
    dismissedAt: readDate(INSTALL_KEYS.dismissedAt),
  };
}

export function canInstall(facts: { hasOffer: boolean; standalone: boolean; installed: boolean }): boolean {
  return facts.hasOffer && !facts.standalone && !facts.installed;
}

/**
 * The card opens on its own only for an association that has really started
 * (a first event), on a tablet used on two days, and never nags: two refusals
 * end it, and each refusal buys a quiet fortnight.
 */
export function shouldAutoPrompt(installable: boolean, counters: InstallCounters, now: number): boolean {
  if (!installable) return false;
  if (counters.firstEventCreatedAt === null) return false;
  if (counters.sessions < MIN_DAYS_OF_USE) return false;
  if (counters.dismissCount >= MAX_DISMISSALS) return false;
  if (counters.dismissedAt !== null && now - counters.dismissedAt < QUIET_PERIOD_MS) return false;
  return true;
}

export type PromptResult = 'accepted' | 'dismissed' | 'unavailable';

type Listener = () => void;

/**
 * The one install offer of the application. The browser announces it once per
 * page; whoever shows the card later must still find it, so it is captured
 * as soon as the code loads.
 */
export interface InstallOfferCapture {
  current(): InstallOfferEvent | null;
  drop(): void;
  subscribe(listener: Listener): () => void;
  /** Set when the browser reports the installation during this run. */
  installedNow(): boolean;
}

export function createInstallOfferCapture(
  signals: typeof onInstallSignals = onInstallSignals,
): InstallOfferCapture & { stop(): void } {
  let offer: InstallOfferEvent | null = null;
  let installed = false;
  const listeners = new Set<Listener>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const stop = signals({
    offer(event) {
      // Keep the browser's own banner away: the card chooses its moment.
      event.preventDefault();
      offer = event;
      notify();
    },
    installed() {
      offer = null;
      installed = true;
      notify();
    },
  });
  return {
    current: () => offer,
    drop() {
      offer = null;
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    installedNow: () => installed,
    stop,
  };
}

let sharedCapture: (InstallOfferCapture & { stop(): void }) | undefined;

export function getInstallOfferCapture(): InstallOfferCapture {
  sharedCapture ??= createInstallOfferCapture();
  return sharedCapture;
}

export interface InstallActionsDeps {
  capture: InstallOfferCapture;
  now?: Clock;
  onInstalled?: () => void;
}

export function recordDismissal(now: Clock = systemClock): void {
  writeInteger(INSTALL_KEYS.dismissCount, readInteger(INSTALL_KEYS.dismissCount) + 1);
  writeDate(INSTALL_KEYS.dismissedAt, now());
}

export function readInstalledFlag(): boolean {
  return readFlag(INSTALL_KEYS.installed);
}

export async function promptInstall({
  capture,
  now = systemClock,
  onInstalled,
}: InstallActionsDeps): Promise<PromptResult> {
  const offer = capture.current();
  if (!offer) return 'unavailable';
  try {
    await offer.prompt();
    const choice = await offer.userChoice;
    capture.drop();
    if (choice.outcome === 'accepted') {
      writeFlag(INSTALL_KEYS.installed, true);
      onInstalled?.();
      return 'accepted';
    }
    recordDismissal(now);
    return 'dismissed';
  } catch {
    capture.drop();
    return 'unavailable';
  }
}

export { displayModeStandalone, isIOSUserAgent };
