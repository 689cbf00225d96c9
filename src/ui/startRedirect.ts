/** What the start redirect needs to know about the tablet to choose where it lands. */
export interface LandingFacts {
  revoked: boolean;
  paired: boolean;
  /** The event of the open cashier session, or none. */
  sessionEventId: string | null;
  /** What the session opens; a till when the session does not say. */
  sessionKind?: SessionKind | null;
}

/** What a session's code opens: a till sells, a stand's screen and the order board follow orders. */
export type SessionKind = 'till' | 'screen' | 'board';

export const SETUP_PATH = '/cashier-setup';
export const LOGIN_PATH = '/cashier-login';
export const REVOKED_PATH = '/cashier-revoked';
export const GUARDED_ROOT_PATH = '/cashier';

export const STAND_SCREEN_PATH = '/ecran';
export const ORDER_BOARD_PATH = '/ecran/commandes';

/** Where an open session works: its till, or for a screen's or the board's code, that screen. */
export function sessionHomePath(session: { eventId: string; kind?: SessionKind | null }): string {
  if (session.kind === 'screen') return STAND_SCREEN_PATH;
  if (session.kind === 'board') return ORDER_BOARD_PATH;
  return tillPath(session.eventId);
}

export function tillPath(eventId: string): string {
  return `/cashier/events/${encodeURIComponent(eventId)}/sales`;
}

export function historyPath(eventId: string): string {
  return `/cashier/events/${encodeURIComponent(eventId)}/transactions`;
}

/**
 * Revoked comes first so that a withdrawn till explains itself before anything
 * else; an unpaired tablet cannot log in, so pairing comes before the login.
 */
export function landingPath(facts: LandingFacts): string {
  if (facts.revoked) return REVOKED_PATH;
  if (!facts.paired) return SETUP_PATH;
  if (!facts.sessionEventId) return LOGIN_PATH;
  return sessionHomePath({ eventId: facts.sessionEventId, kind: facts.sessionKind });
}

/**
 * Why the till sent the tablet to the login screen. With `event-not-open` an
 * authenticated tablet stays on the login screen (its event is over) instead
 * of being forwarded back to the till, which would send it straight back.
 */
export const LOGIN_REASONS = { eventNotOpen: 'event-not-open' } as const;
export type LoginReason = (typeof LOGIN_REASONS)[keyof typeof LOGIN_REASONS];

/** The navigation state the till passes: `navigate(LOGIN_PATH, { replace: true, state: { reason } })`. */
export interface LoginRouteState {
  reason?: LoginReason;
}

export function loginReasonOf(state: unknown): LoginReason | null {
  if (typeof state !== 'object' || state === null) return null;
  const reason = (state as { reason?: unknown }).reason;
  return reason === LOGIN_REASONS.eventNotOpen ? reason : null;
}
