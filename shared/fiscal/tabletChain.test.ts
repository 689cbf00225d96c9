/*
 * Runs a tablet's chain from key making to checking, with real Web Crypto keys. Each record is
 * built by nextChainMembers from the one before, then given to checkTabletLink intact, altered or
 * with a predecessor missing. The broken cases also pin which reason is reported, as the check
 * stops at the first failure.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTabletLink,
  exportTabletPublicKey,
  importTabletPublicKey,
  makeTabletKeys,
  nextChainMembers,
} from './tabletChain';

describe('a tablet’s chain of records', () => {
  it('links, signs and is checked with the public key the tablet sends', async () => {
    const keys = await makeTabletKeys();
    // The key goes through its JSON form, as it does when sent; only the private key is barred
    // from export.
    const publicKey = await importTabletPublicKey(await exportTabletPublicKey(keys.publicKey));
    const sale = { id: 's1', lines: [{ productId: 'p', quantity: 1, unitPrice: '2.20' }] };
    const first = await nextChainMembers(keys.privateKey, null, 'sale', sale);
    const second = await nextChainMembers(keys.privateKey, first, 'cancellation', { saleId: 's1' });
    expect(first.sequence).toBe(1);
    expect(second).toMatchObject({ sequence: 2, previousHash: first.hash });
    expect(await checkTabletLink(publicKey, null, 'sale', sale, first)).toEqual({ ok: true });
    expect(await checkTabletLink(publicKey, first, 'cancellation', { saleId: 's1' }, second)).toEqual({
      ok: true,
    });
  });

  // Kind and body here are what the check receives; the record signed is always a sale with id s1.
  // The forged signature leaves the hash valid, so the check gets as far as the signature.
  it.each([
    ['an altered body', 'sale', { id: 's1', total: '0.01' }, (c: object) => c, /Empreinte/],
    ['another kind', 'cancellation', { id: 's1' }, (c: object) => c, /Empreinte/],
    ['a forged signature', 'sale', { id: 's1' }, (c: object) => ({ ...c, signature: 'AAAA' }), /Signature/],
  ] as const)('names %s as broken', async (_case, kind, body, tamper, reason) => {
    const keys = await makeTabletKeys();
    const chain = await nextChainMembers(keys.privateKey, null, 'sale', { id: 's1' });
    const result = await checkTabletLink(keys.publicKey, null, kind, body, tamper(chain) as typeof chain);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(reason);
  });

  it('names a gap after the last record the server kept', async () => {
    const keys = await makeTabletKeys();
    const first = await nextChainMembers(keys.privateKey, null, 'sale', { id: 'a' });
    const second = await nextChainMembers(keys.privateKey, first, 'sale', { id: 'b' });
    const third = await nextChainMembers(keys.privateKey, second, 'sale', { id: 'c' });
    // The third record's own hash and signature hold. Its previous hash differs from the first's
    // too, but the sequence is compared earlier, so the gap is what gets named.
    const result = await checkTabletLink(keys.publicKey, first, 'sale', { id: 'c' }, third);
    expect(result).toEqual({ ok: false, reason: 'Séquence 3 après 1' });
  });
});
