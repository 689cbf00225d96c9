/*
 * Runs the day counter against a key-value store held in a map that is renewed before each test,
 * with fixed instants as its clock. The cases read the stored keys directly, so they pin the
 * stored text as well as the counting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setKeyValueBackend } from '../platform/keyValue';
import { countUsageDay, LAST_SESSION_DATE_KEY, localDay, SESSIONS_KEY } from './usageCounter';

let kv: Map<string, string>;
beforeEach(() => {
  kv = new Map();
  setKeyValueBackend({
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
});

/**
 * Takes months from 1 to 12 and builds the instant in local time, matching the local getters in
 * `localDay`, so results do not depend on the machine's time zone.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();

describe('usage counter', () => {
  it('counts a day once however often the application starts, then the next day again', () => {
    countUsageDay(() => at(2026, 6, 20, 9));
    countUsageDay(() => at(2026, 6, 20, 23));
    expect(kv.get(SESSIONS_KEY)).toBe('1');
    expect(kv.get(LAST_SESSION_DATE_KEY)).toBe('2026-06-20');
    // Only one hour after the previous start, but past local midnight, so it counts as a new day.
    countUsageDay(() => at(2026, 6, 21, 0));
    expect(kv.get(SESSIONS_KEY)).toBe('2');
    expect(kv.get(LAST_SESSION_DATE_KEY)).toBe('2026-06-21');
  });

  it('reads a non-numeric count as 0', () => {
    kv.set(SESSIONS_KEY, 'beaucoup');
    // The unreadable count is taken as 0 and then incremented, which is why `1` is stored.
    countUsageDay(() => at(2026, 1, 5));
    expect(kv.get(SESSIONS_KEY)).toBe('1');
  });

  it('a failing store changes nothing and raises nothing', () => {
    setKeyValueBackend({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    });
    expect(() => countUsageDay(() => at(2026, 1, 5))).not.toThrow();
  });

  it('pads the date parts', () => {
    expect(localDay(at(987, 3, 4))).toBe('0987-03-04');
  });
});
