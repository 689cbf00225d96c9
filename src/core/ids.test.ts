/*
 * Checks the text forms that sales are identified and dated by: UUIDs from newSaleId and UTC
 * timestamps. Each random source is passed in as a plain object, so every fallback can be forced
 * and its bytes fixed; one test draws from the real platform instead.
 */
import type { RandomSource } from '../platform/random';
import { newSaleId, parseInstant, toTimestamp } from './ids';

/**
 * Lowercase only, with 4 at index 14 and one of 8, 9, a or b at index 19.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newSaleId', () => {
  // Bytes chosen so that the version and variant bits must be forced, not found.
  const allOnes = (bytes: Uint8Array) => bytes.fill(0xff);
  // The first source answers in upper case, so the lowercasing is tested as well. At 0.999999 the
  // fallback gives floor(255.99) = 255, the highest byte.
  const sources: [string, RandomSource][] = [
    [
      'the platform generator',
      { randomUUID: () => crypto.randomUUID().toUpperCase(), pseudoRandom: Math.random },
    ],
    ['crypto bytes', { fillRandom: allOnes, pseudoRandom: Math.random }],
    ['crypto bytes of zeros', { fillRandom: (bytes) => bytes.fill(0), pseudoRandom: Math.random }],
    ['plain pseudo-random', { pseudoRandom: () => 0.999999 }],
    ['plain pseudo-random at zero', { pseudoRandom: () => 0 }],
  ];

  it.each(sources)('is a lowercase version 4 UUID from %s', (_, source) => {
    const id = newSaleId(source);
    expect(id).toMatch(UUID_V4);
    expect(id).toHaveLength(36);
    expect(id[14]).toBe('4');
    expect('89ab').toContain(id[19]);
  });

  it('prefers the platform generator, then crypto bytes', () => {
    const fillRandom = vi.fn((bytes: Uint8Array) => bytes.fill(0x11));
    const pseudoRandom = vi.fn(() => 0.5);
    expect(
      newSaleId({ randomUUID: () => '0AAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA', fillRandom, pseudoRandom }),
    ).toBe('0aaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa');
    expect(fillRandom).not.toHaveBeenCalled();
    // Byte 6 goes from 0x11 to 0x41 and byte 8 from 0x11 to 0x91, hence '4111' and '9111' among
    // the ones.
    expect(newSaleId({ fillRandom, pseudoRandom })).toBe('11111111-1111-4111-9111-111111111111');
    expect(pseudoRandom).not.toHaveBeenCalled();
  });

  it('draws fresh identifiers on the real platform', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newSaleId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});

describe('toTimestamp', () => {
  // Months count from 0 in Date.UTC, so 5 is June.
  const instant = Date.UTC(2026, 5, 7, 8, 9, 5, 3);

  it('writes 24 characters in UTC with milliseconds', () => {
    expect(toTimestamp(instant)).toBe('2026-06-07T08:09:05.003Z');
    expect(toTimestamp(new Date(instant))).toBe('2026-06-07T08:09:05.003Z');
    expect(toTimestamp(0)).toHaveLength(24);
  });

  it('sorts as text like the instants', () => {
    expect(toTimestamp(instant)).toBe(toTimestamp(instant));
    expect(toTimestamp(instant + 1) > toTimestamp(instant)).toBe(true);
    // Across a carry into every field at once.
    const endOfYear = Date.UTC(2026, 11, 31, 23, 59, 59, 999);
    // One millisecond later is 2027-01-01T00:00:00.000Z: the year decides the comparison although
    // every later field fell.
    expect(toTimestamp(endOfYear + 1) > toTimestamp(endOfYear)).toBe(true);
  });
});

describe('parseInstant', () => {
  it.each([
    ['2026-06-07T08:09:05.003Z', Date.UTC(2026, 5, 7, 8, 9, 5, 3)],
    ['2026-06-07T10:09:05+02:00', Date.UTC(2026, 5, 7, 8, 9, 5)],
  ])('reads %s', (text, expected) => {
    expect(parseInstant(text)).toBe(expected);
  });

  it.each(['', null, undefined, 'hier'])('gives NaN for %j', (text) => {
    // NaN rather than an exception: byOccurredAtDescending tests for it to put unreadable times
    // last.
    expect(parseInstant(text)).toBeNaN();
  });
});
