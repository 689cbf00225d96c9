/*
 * Covers the typed readers and writers over the key-value store, and the relay of changes from
 * other windows. Values go in as raw texts and come back through each reader, which shows how
 * malformed input falls back to zero, false or null. The store is reset after each test, so keys
 * written by one do not reach the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type KeyValueBackend,
  onKeyValueChange,
  readDate,
  readFlag,
  readInteger,
  readJson,
  readText,
  removeKey,
  setKeyValueBackend,
  writeFlag,
  writeInteger,
  writeJson,
  writeText,
} from './keyValue';

/**
 * Each operation throws the way a full browser store does, so reads and removals are tested for
 * failure as well as writes.
 */
function brokenStore(): KeyValueBackend {
  const fail = () => {
    throw new DOMException('quota', 'QuotaExceededError');
  };
  return { getItem: fail, setItem: fail, removeItem: fail };
}

// Besides dropping an injected store, this discards the in-memory one; the next access builds a
// fresh map.
afterEach(() => setKeyValueBackend(undefined));

describe('tolerant key-value access', () => {
  it('never throws when the store fails: reads give none, writes are dropped', () => {
    setKeyValueBackend(brokenStore());
    expect(() => writeText('brivane.sessions', '3')).not.toThrow();
    expect(() => removeKey('brivane.sessions')).not.toThrow();
    expect(readText('brivane.sessions')).toBeNull();
    // A failed read looks like a missing key, so each typed reader gives its own default: 0 here,
    // false for a flag, null for a date or JSON.
    expect(readInteger('brivane.sessions')).toBe(0);
    expect(readFlag('brivane.pwa.installed')).toBe(false);
    expect(readDate('brivane.pwa.install.dismissedAt')).toBeNull();
    expect(readJson('brvn-cart')).toBeNull();
  });

  it('keeps keys in memory for the run when the platform has no store', () => {
    writeText('brivane.access_token', 'abc');
    expect(readText('brivane.access_token')).toBe('abc');
    removeKey('brivane.access_token');
    expect(readText('brivane.access_token')).toBeNull();
  });

  // parseInt keeps leading digits, so "7 jours" gives 7. "abc", the empty text and "Infinity" all
  // parse to NaN, which becomes 0.
  it.each([
    ['12', 12],
    ['7 jours', 7],
    ['abc', 0],
    ['', 0],
    ['Infinity', 0],
  ])('reads the integer text %j as %d', (stored, expected) => {
    writeText('brivane.sessions', stored);
    expect(readInteger('brivane.sessions')).toBe(expected);
  });

  // The flag is an exact comparison with "true": neither capitals nor "1" count.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
  ])('reads the flag text %j as %s', (stored, expected) => {
    writeText('brivane.pwa.installed', stored);
    expect(readFlag('brivane.pwa.installed')).toBe(expected);
  });

  // Months in Date.UTC start at 0, so 4 is May, matching the 05 in the stored text.
  it.each([
    ['', null],
    ['pas une date', null],
    ['2026-05-01T10:00:00.000Z', Date.UTC(2026, 4, 1, 10)],
  ])('reads the date text %j as %s', (stored, expected) => {
    writeText('brivane.pwa.install.dismissedAt', stored);
    expect(readDate('brivane.pwa.install.dismissedAt')).toBe(expected);
  });

  it('writes integers, flags and JSON as texts and reads garbage JSON as none', () => {
    writeInteger('brivane.sessions', 4);
    writeFlag('brivane.pwa.installed', true);
    writeJson('brvn-cart', { lines: [] });
    expect(readText('brivane.sessions')).toBe('4');
    expect(readText('brivane.pwa.installed')).toBe('true');
    expect(readJson('brvn-cart')).toEqual({ lines: [] });
    // Goes through writeText because writeJson could not produce an invalid text.
    writeText('brvn-cart', '{not json');
    expect(readJson('brvn-cart')).toBeNull();
  });

  it('relays changes made by another window, with none for a cleared store', () => {
    // A bare EventTarget plays the window, so storage events can be sent by hand. Its methods are
    // bound because they are called as globals, away from their object.
    const target = new EventTarget();
    const original = { add: globalThis.addEventListener, remove: globalThis.removeEventListener };
    globalThis.addEventListener = target.addEventListener.bind(target) as typeof addEventListener;
    globalThis.removeEventListener = target.removeEventListener.bind(target) as typeof removeEventListener;
    try {
      const keys: (string | null)[] = [];
      const stop = onKeyValueChange((key) => keys.push(key));
      // A plain Event has no key, so one is attached; the handler reads nothing else from the
      // event.
      target.dispatchEvent(Object.assign(new Event('storage'), { key: 'brvn-cart' }));
      target.dispatchEvent(Object.assign(new Event('storage'), { key: null }));
      stop();
      // Sent after stop, so it must not add a third entry to the list.
      target.dispatchEvent(Object.assign(new Event('storage'), { key: 'brvn-cart' }));
      expect(keys).toEqual(['brvn-cart', null]);
    } finally {
      // Restored in finally so that a failed expectation does not leave the replaced globals to
      // later tests.
      globalThis.addEventListener = original.add;
      globalThis.removeEventListener = original.remove;
    }
  });
});
