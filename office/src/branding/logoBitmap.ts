/**
 * The association's logo as the receipt printer takes it: a square of
 * `size` dots, one bit each. Pure: RGBA pixels in (already scaled into the
 * square by the caller), packed rows and their Base64 text out.
 *
 * Error diffusion (Floyd–Steinberg) keeps greys and gradients readable on a
 * printer that has only black; a plain threshold turns a grey logo into a
 * black square or nothing at all.
 */

/** 203 dpi: eight dots to the millimetre, what a preview at print size is scaled by. */
export const DOTS_PER_MM = 8;

export interface LogoBitmap {
  size: number;
  /** Rows top to bottom, size / 8 bytes each, leftmost dot in the high bit, 1 for black. */
  bytes: Uint8Array;
  base64: string;
}

/** Perceived lightness 0 (black) to 255 (white), transparent parts reading as the paper. */
export function lightness(rgba: ArrayLike<number>, index: number): number {
  const r = rgba[index] ?? 255;
  const g = rgba[index + 1] ?? 255;
  const b = rgba[index + 2] ?? 255;
  const alpha = (rgba[index + 3] ?? 255) / 255;
  const luma = 0.299 * r + 0.587 * g + 0.114 * b;
  return luma * alpha + 255 * (1 - alpha);
}

export function ditherLogo(rgba: ArrayLike<number>, size: number): LogoBitmap {
  if (!Number.isInteger(size) || size <= 0 || size % 8 !== 0)
    throw new Error(`Logo size ${size} is not a multiple of 8`);
  if (rgba.length < size * size * 4) throw new Error('Logo pixels are fewer than its size');
  const levels = new Float32Array(size * size);
  for (let i = 0; i < levels.length; i++) levels[i] = lightness(rgba, i * 4);

  const rowBytes = size / 8;
  const bytes = new Uint8Array(rowBytes * size);
  const spread = (x: number, y: number, amount: number) => {
    if (x < 0 || x >= size || y >= size) return;
    const at = y * size + x;
    levels[at] = (levels[at] ?? 0) + amount;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const old = levels[y * size + x] ?? 255;
      const black = old < 128;
      if (black) {
        const at = y * rowBytes + (x >> 3);
        bytes[at] = (bytes[at] ?? 0) | (0x80 >> (x & 7));
      }
      const error = old - (black ? 0 : 255);
      spread(x + 1, y, (error * 7) / 16);
      spread(x - 1, y + 1, (error * 3) / 16);
      spread(x, y + 1, (error * 5) / 16);
      spread(x + 1, y + 1, error / 16);
    }
  }
  return { size, bytes, base64: toBase64(bytes) };
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The stored text back to dots, for the preview; null when it does not hold a whole square. */
export function readLogo(base64: string, size: number): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return null;
  }
  if (binary.length < (size / 8) * size) return null;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function isDotBlack(bytes: Uint8Array, size: number, x: number, y: number): boolean {
  return ((bytes[y * (size / 8) + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0;
}

/** The logo sizes offered: multiples of 8 dots from a stamp to the whole line. */
export const LOGO_SIZES = [48, 64, 72, 96, 128, 160, 192, 256] as const;
