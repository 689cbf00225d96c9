/*
 * Checks when the install card may open and what each answer to the browser's install dialog
 * leaves in storage. Every test starts from an empty in-memory key-value backend, so the module's
 * own reads and writes run without a browser store. The timing rules are tested as plain calls
 * against a fixed instant. The prompt tests push fake browser events through a stubbed signal
 * source into a real capture, then look at the result, the offer left behind and the stored keys.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallOfferEvent, InstallSignalHandlers } from '../platform/installSignals';
import { setKeyValueBackend } from '../platform/keyValue';
import {
  canInstall,
  createInstallOfferCapture,
  INSTALL_KEYS,
  type InstallCounters,
  promptInstall,
  QUIET_PERIOD_MS,
  readInstallCounters,
  shouldAutoPrompt,
} from './installPrompt';

let kv: Map<string, string>;
beforeEach(() => {
  kv = new Map();
  setKeyValueBackend({
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
});

const NOW = Date.parse('2026-07-14T12:00:00.000Z');
const ready: InstallCounters = {
  firstEventCreatedAt: Date.parse('2026-05-01T00:00:00Z'),
  sessions: 2,
  dismissCount: 0,
  dismissedAt: null,
};

describe('shouldAutoPrompt', () => {
  // Each row starts from counters that pass and breaks one rule at most, so a false result points
  // to that rule. The last row sits on the boundary: the elapsed time equals QUIET_PERIOD_MS, the
  // check is a strict less-than, and the card may open again.
  it.each<[string, boolean, Partial<InstallCounters>, boolean]>([
    ['everything in place', true, {}, true],
    ['nothing to install', false, {}, false],
    ['no first event yet', true, { firstEventCreatedAt: null }, false],
    ['one day of use', true, { sessions: 1 }, false],
    ['two dismissals', true, { dismissCount: 2 }, false],
    ['dismissed a day ago', true, { dismissCount: 1, dismissedAt: NOW - 86_400_000 }, false],
    ['dismissed exactly 14 days ago', true, { dismissCount: 1, dismissedAt: NOW - QUIET_PERIOD_MS }, true],
  ])('%s', (_, installable, change, expected) => {
    expect(shouldAutoPrompt(installable, { ...ready, ...change }, NOW)).toBe(expected);
  });

  it('reads garbage in storage as absent', () => {
    kv.set(INSTALL_KEYS.firstEventCreatedAt, 'pas une date');
    kv.set(INSTALL_KEYS.sessions, 'x');
    kv.set(INSTALL_KEYS.dismissedAt, '');
    expect(readInstallCounters()).toEqual({
      firstEventCreatedAt: null,
      sessions: 0,
      dismissCount: 0,
      dismissedAt: null,
    });
  });

  it('needs an offer, a browser page and no earlier installation', () => {
    expect(canInstall({ hasOffer: true, standalone: false, installed: false })).toBe(true);
    expect(canInstall({ hasOffer: true, standalone: true, installed: false })).toBe(false);
    expect(canInstall({ hasOffer: true, standalone: false, installed: true })).toBe(false);
    expect(canInstall({ hasOffer: false, standalone: false, installed: false })).toBe(false);
  });
});

function fakeOffer(outcome: 'accepted' | 'dismissed' | Error): InstallOfferEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new Event('beforeinstallprompt', { cancelable: true }) as InstallOfferEvent;
  // When prompt throws, userChoice is never awaited, so a promise that stays pending is enough; a
  // rejected one would surface as an unhandled rejection.
  Object.assign(event, {
    prompt: vi.fn(async () => {
      if (outcome instanceof Error) throw outcome;
    }),
    userChoice: outcome instanceof Error ? new Promise(() => {}) : Promise.resolve({ outcome }),
  });
  return event;
}

function captureWith() {
  let handlers: InstallSignalHandlers | undefined;
  // The capture calls its signal source at once, so handlers is set before a test can announce
  // anything.
  const capture = createInstallOfferCapture((h) => {
    handlers = h;
    return () => {};
  });
  return {
    capture,
    announce: (event: InstallOfferEvent) => handlers?.offer(event),
    installed: () => handlers?.installed(),
  };
}

describe('install offer and prompt', () => {
  it('keeps the announced offer, stops the browser banner and notifies', () => {
    const { capture, announce, installed } = captureWith();
    const listener = vi.fn();
    capture.subscribe(listener);
    const offer = fakeOffer('accepted');
    announce(offer);
    expect(offer.defaultPrevented).toBe(true);
    expect(capture.current()).toBe(offer);
    installed();
    expect(capture.current()).toBeNull();
    expect(capture.installedNow()).toBe(true);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['accepted', 'accepted', { [INSTALL_KEYS.installed]: 'true' }],
    [
      'dismissed',
      'dismissed',
      { [INSTALL_KEYS.dismissCount]: '1', [INSTALL_KEYS.dismissedAt]: new Date(NOW).toISOString() },
    ],
    [new Error('no dialog'), 'unavailable', {}],
  ] as const)('a choice of %s gives %s', async (choice, result, stored) => {
    const { capture, announce } = captureWith();
    announce(fakeOffer(choice));
    await expect(promptInstall({ capture, now: () => NOW })).resolves.toBe(result);
    expect(capture.current()).toBeNull();
    // The whole store is compared, so a stray write fails the test too: a dialog that throws must
    // leave no key and must not count as a dismissal.
    expect(Object.fromEntries(kv)).toEqual(stored);
  });

  it('without an offer is unavailable', async () => {
    const { capture } = captureWith();
    await expect(promptInstall({ capture })).resolves.toBe('unavailable');
  });
});
