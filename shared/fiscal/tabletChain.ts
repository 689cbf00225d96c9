import { type Canonical, canonicalText, chainHash, GENESIS_HASH } from './chain';

/**
 * The proof a tablet attaches to each fiscal record it makes, offline or not: its place
 * in the till's own chain, the hash over the record and the previous hash, and the
 * tablet's ECDSA P-256 signature of that hash. The server checks it and keeps it; a
 * broken chain is an alert for the treasurer, never a reason to refuse a sale.
 */
export interface ChainMembers {
  /** 1 for the till's first record, then one more each time, with no gap. */
  sequence: number;
  previousHash: string;
  hash: string;
  /** Base64url of the raw signature (r ‖ s), as Web Crypto makes it. */
  signature: string;
}

export const TABLET_RECORD_KINDS = ['sale', 'cancellation', 'reprint', 'movement', 'closing'] as const;
export type TabletRecordKind = (typeof TABLET_RECORD_KINDS)[number];

export { GENESIS_HASH };

const SIGNING = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNATURE = { name: 'ECDSA', hash: 'SHA-256' } as const;
const encoder = new TextEncoder();

/**
 * The text a record's hash covers: its kind, its place in the chain and its body as
 * sent, without the chain members themselves (which the hash and signature are).
 */
export function tabletRecordText(kind: TabletRecordKind, sequence: number, body: Canonical): string {
  return canonicalText({ body, kind, sequence });
}

export function tabletRecordHash(
  kind: TabletRecordKind,
  sequence: number,
  previousHash: string,
  body: Canonical,
): Promise<string> {
  return chainHash(previousHash, tabletRecordText(kind, sequence, body));
}

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (const byte of view) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** A tablet's key pair: the private key cannot be exported, only used to sign. */
export function makeTabletKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(SIGNING, false, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

/** The public key as the tablet sends it with its login: a JSON Web Key's curve point. */
export async function exportTabletPublicKey(key: CryptoKey): Promise<JsonWebKey> {
  const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', key);
  return { kty, crv, x, y };
}

export function importTabletPublicKey(jwk: JsonWebKey): Promise<CryptoKey> {
  return crypto.subtle.importKey('jwk', { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y }, SIGNING, false, [
    'verify',
  ]);
}

export async function signHash(privateKey: CryptoKey, hash: string): Promise<string> {
  return toBase64Url(await crypto.subtle.sign(SIGNATURE, privateKey, encoder.encode(hash)));
}

export async function verifyHashSignature(
  publicKey: CryptoKey,
  hash: string,
  signature: string,
): Promise<boolean> {
  try {
    return await crypto.subtle.verify(SIGNATURE, publicKey, fromBase64Url(signature), encoder.encode(hash));
  } catch {
    return false;
  }
}

/** The chain members of the next record after `previous` (null for the till's first). */
export async function nextChainMembers(
  privateKey: CryptoKey,
  previous: Pick<ChainMembers, 'sequence' | 'hash'> | null,
  kind: TabletRecordKind,
  body: Canonical,
): Promise<ChainMembers> {
  const sequence = (previous?.sequence ?? 0) + 1;
  const previousHash = previous?.hash ?? GENESIS_HASH;
  const hash = await tabletRecordHash(kind, sequence, previousHash, body);
  return { sequence, previousHash, hash, signature: await signHash(privateKey, hash) };
}

export type LinkCheck = { ok: true } | { ok: false; reason: string };

/**
 * Whether a record's chain members hold: the hash covers this body after the previous
 * hash, the signature is the tablet's, and the record follows the last one the server
 * kept of this till (when it kept one). Never throws: a proof that cannot be read is a
 * broken proof, said as such.
 */
export async function checkTabletLink(
  publicKey: CryptoKey | null,
  previous: Pick<ChainMembers, 'sequence' | 'hash'> | null,
  kind: TabletRecordKind,
  body: Canonical,
  chain: ChainMembers,
): Promise<LinkCheck> {
  try {
    const hash = await tabletRecordHash(kind, chain.sequence, chain.previousHash, body);
    if (hash !== chain.hash)
      return { ok: false, reason: 'Empreinte ne correspondant pas à l’enregistrement' };
    if (!publicKey) return { ok: false, reason: 'Clé publique de la tablette inconnue' };
    if (!(await verifyHashSignature(publicKey, chain.hash, chain.signature))) {
      return { ok: false, reason: 'Signature de la tablette invalide' };
    }
    if (previous && chain.sequence !== previous.sequence + 1) {
      return { ok: false, reason: `Séquence ${chain.sequence} après ${previous.sequence}` };
    }
    if (previous && chain.previousHash !== previous.hash) {
      return { ok: false, reason: 'Chaînage rompu avec l’enregistrement précédent' };
    }
    if (!previous && chain.sequence === 1 && chain.previousHash !== GENESIS_HASH) {
      return { ok: false, reason: 'Premier enregistrement sans origine de chaîne' };
    }
    return { ok: true };
  } catch {
    return { ok: false, reason: 'Preuve illisible' };
  }
}
