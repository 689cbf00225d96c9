/*
 * Checks the two pure decisions around the start of the app: which path a tablet's facts lead to,
 * and which navigation state counts as a reason for being sent to the login.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_REASONS, landingPath, loginReasonOf } from './startRedirect';

describe('start redirect', () => {
  // The rows pin the precedence: revoked wins even over a paired tablet with a session, and
  // unpaired wins over an open session. The id 'e 1/2' is encoded so that its slash cannot split
  // the path into another segment.
  it.each([
    [{ revoked: true, paired: false, sessionEventId: null }, '/cashier-revoked'],
    [{ revoked: true, paired: true, sessionEventId: 'e1' }, '/cashier-revoked'],
    [{ revoked: false, paired: false, sessionEventId: 'e1' }, '/cashier-setup'],
    [{ revoked: false, paired: false, sessionEventId: null }, '/cashier-setup'],
    [{ revoked: false, paired: true, sessionEventId: null }, '/cashier-login'],
    [{ revoked: false, paired: true, sessionEventId: 'e 1/2' }, '/cashier/events/e%201%2F2/sales'],
    [
      { revoked: false, paired: true, sessionEventId: 'e1', sessionKind: 'till' as const },
      '/cashier/events/e1/sales',
    ],
    [{ revoked: false, paired: true, sessionEventId: 'e1', sessionKind: 'screen' as const }, '/ecran'],
    [
      { revoked: false, paired: true, sessionEventId: 'e1', sessionKind: 'board' as const },
      '/ecran/commandes',
    ],
    [
      { revoked: true, paired: true, sessionEventId: 'e1', sessionKind: 'screen' as const },
      '/cashier-revoked',
    ],
  ])('%j lands on %s', (facts, path) => {
    expect(landingPath(facts)).toBe(path);
  });

  it('recognises only the closed-event reason in the navigation state', () => {
    expect(loginReasonOf({ reason: LOGIN_REASONS.eventNotOpen })).toBe('event-not-open');
    expect(loginReasonOf({ reason: 'other' })).toBeNull();
    // typeof null is 'object', so null needs its own check before the reason is read.
    expect(loginReasonOf(null)).toBeNull();
  });
});
