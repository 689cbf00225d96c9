import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The Paheko password sealed with AES-256-GCM under a key the database never holds:
 * a copy of the database (a backup, a dump) opens nothing without the key's file.
 * Sealed text: "v1:" then the nonce, the tag and the cipher text, each base64url.
 */

export type KeySource = () => Buffer;

const VERSION = 'v1';

export function seal(plain: string, key: Buffer): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return [VERSION, nonce, tag, body]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join(':');
}

/** null for a text sealed under another key, or damaged: the treasurer types the password again. */
export function unseal(sealed: string, key: Buffer): string | null {
  const [version, nonce, tag, body] = sealed.split(':');
  if (version !== VERSION || !nonce || !tag || body === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

function keyOf(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

/**
 * The key from a setting (base64 of 32 bytes), else from its file, made on first use
 * readable by the server's user alone.
 */
export function fileKeySource(file: string, setting: string | undefined): KeySource {
  let cached: Buffer | null = null;
  return () => {
    if (cached) return cached;
    if (setting) {
      const key = keyOf(setting);
      if (!key) throw new Error('BOOKS_KEY must be the base64 of 32 bytes');
      cached = key;
      return key;
    }
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      try {
        writeFileSync(file, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
        chmodSync(file, 0o600);
      } catch (error) {
        // Another process made it first: its key is the one.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    const key = keyOf(readFileSync(file, 'utf8'));
    if (!key) throw new Error(`${file} does not hold a key of 32 bytes`);
    cached = key;
    return key;
  };
}
