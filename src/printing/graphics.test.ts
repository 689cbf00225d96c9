/*
 * Checks the one-bit ticket pictures dot by dot: small Base64 bitmaps go through the canvas
 * builders, and the dots are read back at the positions the layout arithmetic gives. Two helpers
 * serve the logo cases, one packing pixels into a bitmap and one listing the black dots of a
 * canvas. Refusals are matched on their French message. The raster case starts from a hand-made
 * canvas instead, to pin the header bytes.
 */
import QRCode from 'qrcode';
import { isDotSet, logoCanvas, rasterRow, readBitmap, signatureLockupCanvas } from './graphics';
import { SIGNATURE_ARTWORK } from './signatureArtwork';

/** A square bitmap text with only the given pixels black. */
function bitmapText(size: number, black: [number, number][], bytes = Math.ceil(size / 8) * size): string {
  // Zero-filled, so every pixel starts white; a smaller `bytes` makes a truncated bitmap.
  const data = Buffer.alloc(bytes);
  for (const [x, y] of black) {
    const at = y * Math.ceil(size / 8) + (x >> 3);
    // Pixel x = 9 is in byte 1 of its row under mask 0x40; the OR keeps neighbours already set in
    // that byte.
    data[at] = (data[at] ?? 0) | (0x80 >> (x & 7));
  }
  return data.toString('base64');
}

/**
 * Scans row by row, so expected dots must be listed by y, then x, whatever order the pixels were
 * given in.
 */
function blackDots(canvas: { width: number; height: number }, isSet: (x: number, y: number) => boolean) {
  const dots: [number, number][] = [];
  for (let y = 0; y < canvas.height; y++)
    for (let x = 0; x < canvas.width; x++) if (isSet(x, y)) dots.push([x, y]);
  return dots;
}

describe('logo canvas', () => {
  // The offset is (352 − 72) / 2 = 140, so pixel (9, 3) lands at (149, 3).
  it('centres a 72-dot logo at offset 140 on a 352-dot line', () => {
    const canvas = logoCanvas(
      bitmapText(72, [
        [0, 0],
        [71, 71],
        [9, 3],
      ]),
      72,
    );
    expect([canvas.width, canvas.height]).toEqual([352, 72]);
    expect(blackDots(canvas, (x, y) => isDotSet(canvas, x, y))).toEqual([
      [140, 0],
      [149, 3],
      [211, 71],
    ]);
  });

  it('fills the whole width with a 352-dot logo', () => {
    const canvas = logoCanvas(
      bitmapText(352, [
        [0, 0],
        [351, 351],
      ]),
      352,
    );
    expect(blackDots(canvas, (x, y) => isDotSet(canvas, x, y))).toEqual([
      [0, 0],
      [351, 351],
    ]);
  });

  // 70 is not a multiple of 8, 360 is but exceeds 352, and 647 bytes is one short of 9 × 72 = 648.
  // Text that is not Base64 decodes to nothing, hence the same truncation message.
  it.each([
    [70, bitmapText(70, []), 'Dimension de logo invalide: 70'],
    [360, bitmapText(360, []), 'Dimension de logo invalide: 360'],
    [0, '', 'Dimension de logo invalide: 0'],
    [72, bitmapText(72, [], 647), 'Bitmap tronqué'],
    [72, 'not base64 at all!', 'Bitmap tronqué'],
  ])('size %i fails with its message', (size, text, message) => {
    expect(() => logoCanvas(text, size)).toThrow(message);
  });

  it('reads bitmap rows of ceil(w / 8) bytes, most significant bit leftmost, ignoring extra bytes', () => {
    const text = Buffer.from([0b1000_0001, 0b0100_0000, 0xff, 0xff, 0xff]).toString('base64');
    const bitmap = readBitmap(text, 10, 2);
    expect(bitmap.rowBytes).toBe(2);
    expect(bitmap.bytes[0]).toBe(0b1000_0001);
  });
});

describe('signature lockup', () => {
  // A version-1 code is 21 modules, or 63 dots. Artwork, gap, left quiet zone and code use 234 +
  // 12 + 12 + 63 = 321 dots, leaving a left margin of floor(31 / 2) = 15.
  it('places the artwork at (15, 22) and a version-1 QR code at (273, 12) on 352 × 88', () => {
    const address = 'brivane.fr';
    const canvas = signatureLockupCanvas(address);
    expect([canvas.width, canvas.height]).toEqual([352, 88]);

    const artwork = Buffer.from(SIGNATURE_ARTWORK, 'base64');
    expect(artwork).toHaveLength(1320);
    for (let y = 0; y < 44; y++) {
      for (let x = 0; x < 234; x++) {
        const black = ((artwork[y * 30 + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0;
        if (black !== isDotSet(canvas, 15 + x, 22 + y)) throw new Error(`artwork dot ${x},${y} misplaced`);
      }
    }
    // The matrix straight from the QR library, in its string byte mode.
    const qr = QRCode.create([{ data: address, mode: 'byte' } as never], { errorCorrectionLevel: 'M' });
    expect(qr.version).toBe(1);
    for (let r = 0; r < 21; r++) {
      for (let c = 0; c < 21; c++) {
        const dark = Boolean(qr.modules.get(r, c));
        for (const [dx, dy] of [
          [0, 0],
          [2, 2],
          [1, 0],
        ] as const) {
          if (dark !== isDotSet(canvas, 273 + 3 * c + dx, 12 + 3 * r + dy))
            throw new Error(`module ${r},${c}`);
        }
      }
    }
    // Nothing outside the artwork and the code: quiet zones stay white.
    const stray = blackDots(canvas, (x, y) => isDotSet(canvas, x, y)).filter(
      ([x, y]) => !(x >= 15 && x < 249 && y >= 22 && y < 66) && !(x >= 273 && x < 336 && y >= 12 && y < 75),
    );
    expect(stray).toEqual([]);
  });

  // Version 2 is 75 dots wide and leaves 10 on the right; version 3 is 87, which brings the
  // content to 234 + 12 + 111 = 357.
  it.each([
    [
      'version 2 (right quiet zone too small)',
      'https://example.org/x',
      'Zone de silence droite insuffisante (10 < 12)',
    ],
    [
      'version 3 (too wide)',
      'https://example.org/abcdefghijk',
      'Contenu lockup+QR (357) plus large que la ligne (352)',
    ],
  ])('refuses a %s', (_, address, message) => {
    expect(() => signatureLockupCanvas(address)).toThrow(message);
  });
});

describe('raster row', () => {
  // A height of 300 is 0x012c, so both height bytes are non-zero and a swapped order would show.
  it('sends GS v 0 with the width in bytes and the height, little-endian, then the dots', () => {
    const canvas = { width: 352, height: 300, dots: new Uint8Array(44 * 300).fill(0xaa) };
    const bytes = rasterRow(canvas);
    expect([...bytes.subarray(0, 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 0x2c, 0x00, 0x2c, 0x01]);
    expect(bytes).toHaveLength(8 + 44 * 300);
    expect(bytes[8]).toBe(0xaa);
  });
});
