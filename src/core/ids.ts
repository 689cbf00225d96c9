import { platformRandom, type RandomSource } from '../platform/random';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * A version 4 UUID. The platform generator is preferred; then cryptographic bytes;
 * a plain pseudo-random fill is the last resort for old web views without crypto.
 */
export function newSaleId(random: RandomSource = platformRandom()): string {
  if (random.randomUUID) return random.randomUUID().toLowerCase();
  const bytes = new Uint8Array(16);
  if (random.fillRandom) {
    random.fillRandom(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random.pseudoRandom() * 256) & 0xff;
  }
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  let hex = '';
  for (const b of bytes) hex += HEX[b];
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Timestamps are shared with the server, which stamps records the same way.
export { parseInstant, toTimestamp } from '../../shared/timestamps';
