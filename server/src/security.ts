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
  isBlocked(key: string): boolean;
  /** Counts one attempt for `key`. */
  hit(key: string): void;
}

/**
 * A sliding window of attempts per key, on an injected clock so that tests can
 * move time instead of waiting. Old keys are swept as the map grows so that a
 * flood of distinct clients cannot exhaust memory.
 */
export function createThrottle({
  now,
  limit,
  windowMs,
}: {
  now: () => number;
  limit: number;
  windowMs: number;
}): Throttle {
  const attempts = new Map<string, number[]>();

  const recent = (key: string): number[] => {
    const since = now() - windowMs;
    const kept = (attempts.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) attempts.delete(key);
    else attempts.set(key, kept);
    return kept;
  };

  const sweep = () => {
    if (attempts.size < 10_000) return;
    for (const key of [...attempts.keys()]) recent(key);
  };

  return {
    isBlocked: (key) => recent(key).length >= limit,
    hit(key) {
      sweep();
      attempts.set(key, [...recent(key), now()]);
    },
  };
}
