/**
 * The chaining both the tablet and the server use for fiscal records: a record's
 * fiscal fields in one canonical text, hashed with the previous entry's hash, so that
 * changing, removing or reordering any entry breaks every hash after it. Web Crypto
 * only, so that the same code runs in the browser, in Node and in a reader's script.
 */

/** The hash before the first entry of a chain. */
export const GENESIS_HASH = '0'.repeat(64);

export type Canonical =
  null | boolean | number | string | readonly Canonical[] | { readonly [key: string]: Canonical };

/**
 * JSON with the members of every object in code-point order and no spaces: the same
 * value always gives the same text, whoever wrote it and in whatever order. Numbers must
 * be integers (amounts travel as decimal texts or cents), so that no two engines print
 * one differently; undefined members are left out, as JSON leaves them.
 */
export function canonicalText(value: Canonical): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value))
      throw new TypeError(`Nombre non entier dans un enregistrement fiscal : ${value}`);
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalText(item)).join(',')}]`;
  const object = value as { readonly [key: string]: Canonical | undefined };
  const members = Object.keys(object)
    .filter((key) => object[key] !== undefined)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonicalText(object[key] as Canonical)}`);
  return `{${members.join(',')}}`;
}

const encoder = new TextEncoder();

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const byte of view) text += byte.toString(16).padStart(2, '0');
  return text;
}

export function fromHex(text: string): Uint8Array<ArrayBuffer> {
  if (!/^(?:[0-9a-f]{2})*$/.test(text)) throw new TypeError('Texte hexadécimal invalide');
  const bytes = new Uint8Array(text.length / 2);
  for (let index = 0; index < bytes.length; index += 1) {
    bytes[index] = Number.parseInt(text.slice(index * 2, index * 2 + 2), 16);
  }
  return bytes;
}

export async function sha256Hex(text: string): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

/** An entry's hash: SHA-256 over the previous entry's hash, a line break, and the entry's canonical text. */
export function chainHash(previousHash: string, canonical: string): Promise<string> {
  return sha256Hex(`${previousHash}\n${canonical}`);
}
