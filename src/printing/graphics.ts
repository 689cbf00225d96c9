import QRCode from 'qrcode';
import { SIGNATURE_ARTWORK, SIGNATURE_HEIGHT, SIGNATURE_WIDTH } from './signatureArtwork';

/**
 * One-bit pictures for tickets, composed on a canvas as wide as the printed
 * line and sent as a GS v 0 raster. Builders fail with the French text the
 * association's admin would be shown; the ticket layouts catch it and print a
 * replacement instead.
 */

export const LINE_WIDTH_DOTS = 352;
export const QR_SCALE = 3;
export const QUIET_ZONE_DOTS = 4 * QR_SCALE;
export const ARTWORK_GAP_DOTS = 12;

export class GraphicsError extends Error {
  override name = 'GraphicsError';
}

/** Rows top to bottom, `width / 8` bytes each, most significant bit leftmost, 1 for black. */
export interface Canvas {
  width: number;
  height: number;
  dots: Uint8Array;
}

export interface Bitmap {
  width: number;
  height: number;
  rowBytes: number;
  bytes: Uint8Array;
}

export function createCanvas(width: number, height: number): Canvas {
  return { width, height, dots: new Uint8Array((width / 8) * height) };
}

export function setDot(canvas: Canvas, x: number, y: number): void {
  if (x < 0 || y < 0 || x >= canvas.width || y >= canvas.height) return;
  const index = y * (canvas.width / 8) + (x >> 3);
  canvas.dots[index] = (canvas.dots[index] ?? 0) | (0x80 >> (x & 7));
}

export function isDotSet(canvas: Canvas, x: number, y: number): boolean {
  const byte = canvas.dots[y * (canvas.width / 8) + (x >> 3)] ?? 0;
  return (byte & (0x80 >> (x & 7))) !== 0;
}

function decodeBase64(text: string): Uint8Array {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    // Garbage that is not Base64 yields nothing, and so reads as too short.
    return new Uint8Array(0);
  }
}

const TRUNCATED = 'Bitmap tronqué';

export function readBitmap(text: string, width: number, height: number): Bitmap {
  const rowBytes = Math.ceil(width / 8);
  const bytes = decodeBase64(text);
  if (bytes.length < rowBytes * height) throw new GraphicsError(TRUNCATED);
  return { width, height, rowBytes, bytes };
}

export function isPixelSet(bitmap: Bitmap, x: number, y: number): boolean {
  const byte = bitmap.bytes[y * bitmap.rowBytes + (x >> 3)] ?? 0;
  return (byte & (1 << (7 - (x % 8)))) !== 0;
}

function drawBitmap(canvas: Canvas, bitmap: Bitmap, left: number, top: number): void {
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      if (isPixelSet(bitmap, x, y)) setDot(canvas, left + x, top + y);
    }
  }
}

/** The association's square logo, centred on a full-width canvas. */
export function logoCanvas(bitmapText: string, size: number): Canvas {
  if (!Number.isInteger(size) || size <= 0 || size > LINE_WIDTH_DOTS || size % 8 !== 0) {
    throw new GraphicsError(`Dimension de logo invalide: ${size}`);
  }
  const bitmap = readBitmap(bitmapText, size, size);
  const canvas = createCanvas(LINE_WIDTH_DOTS, size);
  drawBitmap(canvas, bitmap, Math.floor((LINE_WIDTH_DOTS - size) / 2), 0);
  return canvas;
}

export interface QrMatrix {
  size: number;
  isDark(row: number, column: number): boolean;
}

/** Byte mode at level M, smallest version: what the lockup's geometry is computed for. */
export function qrMatrix(data: string): QrMatrix {
  const bytes = new TextEncoder().encode(data);
  const code = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const { size } = code.modules;
  return { size, isDark: (row, column) => Boolean(code.modules.get(row, column)) };
}

const roundUpTo8 = (n: number) => Math.ceil(n / 8) * 8;

/**
 * The product's signature beside a QR code of the service address. The QR code
 * keeps a full quiet zone on its right inside the canvas: a scanner that cannot
 * find it fails, so a code too big for that is refused rather than squeezed.
 */
export function signatureLockupCanvas(address: string): Canvas {
  let matrix: QrMatrix;
  try {
    matrix = qrMatrix(address);
  } catch (error) {
    throw new GraphicsError(`QR code impossible: ${error instanceof Error ? error.message : String(error)}`);
  }
  const qrWidth = QR_SCALE * matrix.size;
  const block = qrWidth + 2 * QUIET_ZONE_DOTS;
  const content = SIGNATURE_WIDTH + ARTWORK_GAP_DOTS + block;
  if (content > LINE_WIDTH_DOTS) {
    throw new GraphicsError(`Contenu lockup+QR (${content}) plus large que la ligne (${LINE_WIDTH_DOTS})`);
  }
  const height = roundUpTo8(Math.max(SIGNATURE_HEIGHT, block));
  const used = SIGNATURE_WIDTH + ARTWORK_GAP_DOTS + QUIET_ZONE_DOTS + qrWidth;
  const left = Math.floor((LINE_WIDTH_DOTS - used) / 2);
  const right = LINE_WIDTH_DOTS - (left + used);
  if (right < QUIET_ZONE_DOTS) {
    throw new GraphicsError(`Zone de silence droite insuffisante (${right} < ${QUIET_ZONE_DOTS})`);
  }
  const artwork = readBitmap(SIGNATURE_ARTWORK, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
  const canvas = createCanvas(LINE_WIDTH_DOTS, height);
  drawBitmap(canvas, artwork, left, Math.floor((height - SIGNATURE_HEIGHT) / 2));
  const qrLeft = left + SIGNATURE_WIDTH + ARTWORK_GAP_DOTS + QUIET_ZONE_DOTS;
  const qrTop = Math.floor((height - qrWidth) / 2);
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.isDark(r, c)) continue;
      for (let dy = 0; dy < QR_SCALE; dy++) {
        for (let dx = 0; dx < QR_SCALE; dx++)
          setDot(canvas, qrLeft + QR_SCALE * c + dx, qrTop + QR_SCALE * r + dy);
      }
    }
  }
  return canvas;
}

/** GS v 0, normal density: width in bytes and height in dots, both little-endian. */
export function rasterRow(canvas: Canvas): Uint8Array {
  const widthBytes = canvas.width / 8;
  const header = [
    0x1d,
    0x76,
    0x30,
    0x00,
    widthBytes & 0xff,
    (widthBytes >> 8) & 0xff,
    canvas.height & 0xff,
    (canvas.height >> 8) & 0xff,
  ];
  const out = new Uint8Array(header.length + canvas.dots.length);
  out.set(header, 0);
  out.set(canvas.dots, header.length);
  return out;
}
