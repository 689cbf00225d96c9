import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Store } from '../../storage/store';

/**
 * The server's Ed25519 key, which signs every periodic closing. It lives outside the database
 * (a copy of the database alone cannot sign a forged closing), made at the first start; the
 * processes that share one database share one key file, and the database keeps its public key
 * so that a process started with another key is stopped before it signs anything.
 */
export interface SigningKey {
  /** SPKI PEM: what the back office shows, the archive carries, and the database keeps. */
  publicKey: string;
  sign(text: string): string;
}

export const SIGNING_KEY_FILE_NAME = 'journal-ed25519.pem';

export function signingKeyFileOf(dataDir: string, setting: string | undefined): string {
  return setting?.trim() ? setting.trim() : join(dataDir, 'keys', SIGNING_KEY_FILE_NAME);
}

function keyOf(privateKey: KeyObject): SigningKey {
  const publicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  return {
    publicKey,
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
  };
}

/** A key for a process that keeps none (tests, a database in memory). */
export function ephemeralSigningKey(): SigningKey {
  return keyOf(generateKeyPairSync('ed25519').privateKey);
}

/** The key in `file`, made there (readable by this user only) when there is none yet. */
export function loadSigningKey(file: string): SigningKey {
  if (existsSync(file)) {
    try {
      return keyOf(createPrivateKey(readFileSync(file, 'utf8')));
    } catch (error) {
      throw new Error(`The signing key ${file} cannot be read: ${(error as Error).message}`);
    }
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return keyOf(privateKey);
}

export function verifySignature(publicKey: string, text: string, signature: string): boolean {
  try {
    return verify(
      null,
      Buffer.from(text, 'utf8'),
      createPublicKey(publicKey),
      Buffer.from(signature, 'base64'),
    );
  } catch {
    return false;
  }
}

/** Keeps the key's public half in the database at the first start; refuses another key after. */
export async function bindSigningKey(store: Store, key: SigningKey, at: string): Promise<void> {
  const known = await store.serverPublicKeys();
  if (known.length === 0) {
    await store.insertServerPublicKey(key.publicKey, at);
    const now = await store.serverPublicKeys();
    if (now[0] === key.publicKey) return;
    throw new Error(mismatch);
  }
  if (!known.includes(key.publicKey)) throw new Error(mismatch);
}

const mismatch =
  'This signing key is not the one the database was journalled with: every process sharing a ' +
  'database must use the same key file (DATA_DIR/keys/ or SIGNING_KEY_FILE). Refusing to start.';
