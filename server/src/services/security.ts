import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AttemptWindow, ThrottlesStore } from '../storage/throttles';

/** 256 random bits, URL-safe, so a token survives headers and query strings untouched. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only the hash is stored: a copy of the database hands out no working token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Compares through hashes so that neither the length nor the content leaks through timing. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(
    createHash('sha256').update(given).digest(),
    createHash('sha256').update(expected).digest(),
  );
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** A rule on the attempts of one kind (a scope), each key (an address, an account) counted apart. */
export interface Throttle {
  readonly scope: string;
  readonly windowMs: number;
  /** null: one more attempt may be judged now; otherwise the instant from which it may. */
  judge(window: AttemptWindow, now: number): number | null;
}

/** At most `limit` attempts per key in any sliding window of `windowMs`. */
export function limitThrottle({
  scope,
  limit,
  windowMs,
}: {
  scope: string;
  limit: number;
  windowMs: number;
}): Throttle {
  return {
    scope,
    windowMs,
    judge: (window, now) => (window.count < limit ? null : (window.first ?? now) + windowMs),
  };
}

/**
 * `free` attempts per window at once, then each one more waits after the last: one second, then
 * twice as long each time, never more than `maxDelayMs`. It slows a guesser down without ever
 * shutting the key out for longer than that.
 */
export function delayThrottle({
  scope,
  free,
  windowMs,
  firstDelayMs,
  maxDelayMs,
}: {
  scope: string;
  free: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}): Throttle {
  return {
    scope,
    windowMs,
    judge(window, now) {
      if (window.count < free) return null;
      const delay = Math.min(firstDelayMs * 2 ** (window.count - free), maxDelayMs);
      const from = (window.last ?? now) + delay;
      return now >= from ? null : from;
    },
  };
}

/** Where attempts are counted: the database, so that every server process sees every attempt. */
export type AttemptLog = Pick<ThrottlesStore, 'throttleReserve' | 'throttleRelease' | 'throttleForget'>;

/** An attempt counted before it is judged: taken back when it proves to be the right one. */
export type Attempt =
  { granted: true; release(): Promise<void> } | { granted: false; retryAfterSeconds: number };

export interface Attempts {
  /** Counts one attempt on each of the keys, or on none when one of them refuses it. */
  reserve(claims: ReadonlyArray<readonly [Throttle, string]>): Promise<Attempt>;
}

const FORGET_EVERY_MS = 10 * 60_000;

/**
 * Attempts are counted before they are judged, in the database, so that a burst of
 * simultaneous requests (on one process or several) gets no more than the rules allow,
 * however long the judging takes. Now and then, what no window reaches is forgotten.
 */
export function createAttempts({
  log,
  now,
  keepMs,
}: {
  log: AttemptLog;
  now: () => number;
  /** The longest window of any rule: older attempts are forgotten. */
  keepMs: number;
}): Attempts {
  let forgotAt = Number.NEGATIVE_INFINITY;
  return {
    async reserve(claims) {
      const at = now();
      const reservation = await log.throttleReserve(
        claims.map(([throttle, key]) => ({
          scope: throttle.scope,
          key,
          since: at - throttle.windowMs,
          judge: (window: AttemptWindow) => throttle.judge(window, at),
        })),
        at,
      );
      if (at - forgotAt >= FORGET_EVERY_MS) {
        forgotAt = at;
        // Housekeeping only: what fails now is forgotten at the next round.
        await log.throttleForget(at - keepMs).catch(() => undefined);
      }
      if (!reservation.granted) {
        return {
          granted: false,
          retryAfterSeconds: Math.max(1, Math.ceil((reservation.retryAt - at) / 1000)),
        };
      }
      const { ids } = reservation;
      return { granted: true, release: () => log.throttleRelease(ids) };
    },
  };
}
