import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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

export interface Throttle {
  /** True when `key` has used up its attempts in the current window. */
  isBlocked(key: string): Promise<boolean>;
  /** Counts one attempt for `key`. */
  hit(key: string): Promise<void>;
}

/** Where attempts are counted: the database, so that every server process sees every attempt. */
export interface AttemptLog {
  throttleCount(scope: string, key: string, since: number): Promise<number>;
  throttleHit(scope: string, key: string, at: number, forgetBefore: number): Promise<void>;
}

/**
 * A sliding window of attempts per key, on an injected clock so that tests can
 * move time instead of waiting. Each hit forgets its key's attempts older than
 * the window, so that the log never grows past what the limits need.
 */
export function createThrottle({
  log,
  scope,
  now,
  limit,
  windowMs,
}: {
  log: AttemptLog;
  scope: string;
  now: () => number;
  limit: number;
  windowMs: number;
}): Throttle {
  return {
    isBlocked: async (key) => (await log.throttleCount(scope, key, now() - windowMs)) >= limit,
    async hit(key) {
      const at = now();
      await log.throttleHit(scope, key, at, at - windowMs);
    },
  };
}
