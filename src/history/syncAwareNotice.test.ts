/*
 * Checks which of two notices a recorded action gets, and with what wording. The sync engine's
 * online flag decides when it is a boolean; otherwise the platform's flag does. Both sources and
 * both notices are injected, so no real engine or screen is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { showSyncAwareNotice } from './syncAwareNotice';

/**
 * Returns the calls of both spies, so a case also proves that the other notice stayed silent.
 */
function shown(options: Parameters<typeof showSyncAwareNotice>[1]) {
  const showOnline = vi.fn();
  const showOffline = vi.fn();
  showSyncAwareNotice('Vente annulée.', { showOnline, showOffline, ...options });
  return { online: showOnline.mock.calls, offline: showOffline.mock.calls };
}

/**
 * The cast lets a state with a single field, or an undefined flag, stand in for the full engine
 * state.
 */
const engine = (online: unknown) => () => ({ getState: () => ({ online }) as never });
const broken = () => ({
  getState: () => {
    throw new Error('not started');
  },
});

describe('showSyncAwareNotice', () => {
  // In the first two rows the platform says the opposite of the engine, so the result shows which
  // one was followed.
  it.each([
    ['the engine online', { sync: engine(true), platformOnline: () => false }, true],
    ['the engine offline', { sync: engine(false), platformOnline: () => true }, false],
    ['an unreadable engine, platform online', { sync: broken, platformOnline: () => true }, true],
    ['an unreadable engine, platform offline', { sync: broken, platformOnline: () => false }, false],
    [
      'an engine with no flag, platform offline',
      { sync: engine(undefined), platformOnline: () => false },
      false,
    ],
  ])('%s', (_case, options, online) => {
    const calls = shown(options);
    if (online) {
      expect(calls).toEqual({ online: [['Vente annulée.']], offline: [] });
    } else {
      expect(calls).toEqual({
        online: [],
        offline: [['Vente annulée. — sera synchronisée à la reconnexion.']],
      });
    }
  });

  it('takes another suffix when given one', () => {
    const calls = shown({ sync: engine(false), suffix: '— plus tard.' });
    expect(calls.offline).toEqual([['Vente annulée. — plus tard.']]);
  });
});
