/*
 * Pins the canonical text, the hash built on it and the hexadecimal form, since tablet and server
 * must produce identical characters for their hashes to agree.
 */
import { describe, expect, it } from 'vitest';
import { canonicalText, chainHash, fromHex, GENESIS_HASH, toHex } from './chain';

describe('fiscal chaining', () => {
  it('writes one canonical text whatever the order of the members', () => {
    const a = canonicalText({ total: '2.20', id: 'x', lines: [{ q: 1, p: '2.20' }], note: null });
    const b = canonicalText({ note: null, lines: [{ p: '2.20', q: 1 }], id: 'x', total: '2.20' });
    expect(a).toBe(b);
    // The exact text matters, not only the equality: another spacing or member order would change
    // the hash of the same record.
    expect(a).toBe('{"id":"x","lines":[{"p":"2.20","q":1}],"note":null,"total":"2.20"}');
  });

  it('refuses a number two engines could print differently', () => {
    expect(() => canonicalText({ total: 2.2 })).toThrow(/entier/);
  });

  it('hashes with the previous entry, so that a change anywhere shows', async () => {
    const first = await chainHash(GENESIS_HASH, canonicalText({ total: '2.20' }));
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await chainHash(GENESIS_HASH, canonicalText({ total: '2.20' }))).toBe(first);
    expect(await chainHash(GENESIS_HASH, canonicalText({ total: '2.21' }))).not.toBe(first);
    // Same text after another previous hash: the result must differ, which ties an entry to its
    // place.
    expect(await chainHash(first, canonicalText({ total: '2.20' }))).not.toBe(first);
  });

  it('reads back the hexadecimal it writes', () => {
    // 0 and 15 need a leading zero, and 255 is the largest byte.
    const bytes = new Uint8Array([0, 15, 16, 255]);
    expect(toHex(bytes)).toBe('000f10ff');
    expect([...fromHex('000f10ff')]).toEqual([...bytes]);
    // An even length, so it is the letter that gets refused; parseInt alone would read 0.
    expect(() => fromHex('0g')).toThrow();
  });
});
