/*
 * Checks the dithering from painted RGBA squares to packed dots, and that its output suits the
 * code that consumes it. The same Base64 text is handed to the receipt's logoCanvas, to readLogo
 * and to the branding schema, so a change in bit order or length on one side shows up here.
 */
import { ticketBrandingSchema } from '../../../shared/officeContract';
import { isDotSet, logoCanvas } from '../../../src/printing/graphics';
import { ditherLogo, isDotBlack, readLogo } from './logoBitmap';

/** A size × size RGBA square painted by a function of the pixel. */
function square(
  size: number,
  paint: (x: number, y: number) => [number, number, number, number],
): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) pixels.set(paint(x, y), (y * size + x) * 4);
  }
  return pixels;
}

/**
 * Share of black dots from 0 to 1, the measure of how much ink a flat colour keeps.
 */
function blackShare(bytes: Uint8Array, size: number): number {
  let black = 0;
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (isDotBlack(bytes, size, x, y)) black++;
  return black / (size * size);
}

describe('logo dithering', () => {
  it.each([
    ['black', [0, 0, 0, 255], 1],
    ['white', [255, 255, 255, 255], 0],
    ['transparent black, as on the paper', [0, 0, 0, 0], 0],
    ['mid grey', [128, 128, 128, 255], 0.5],
    ['light grey', [192, 192, 192, 255], 0.25],
    ['half-transparent black', [0, 0, 0, 128], 0.5],
  ] as const)('keeps the ink of %s', (_, colour, share) => {
    const logo = ditherLogo(
      square(72, () => [...colour]),
      72,
    );
    // One decimal means a tolerance of 0.05. Grey 192 should ink 1 - 192 / 255, about 0.247, which
    // passes as 0.25.
    expect(blackShare(logo.bytes, 72)).toBeCloseTo(share, 1);
  });

  it('gives what the till prints: a picture read back dot for dot by the receipt logo', () => {
    // Left half black, right half white, a 16-dot square.
    const size = 16;
    const logo = ditherLogo(
      square(size, (x) => (x < 8 ? [0, 0, 0, 255] : [255, 255, 255, 255])),
      size,
    );
    // 16 dots make 2 bytes a row, 32 in all.
    expect(logo.bytes).toHaveLength((size / 8) * size);
    const canvas = logoCanvas(logo.base64, size);
    // The logo is expected centred on a line of 352 dots: it starts at 168, so black covers
    // columns 168 to 175.
    const left = (352 - size) / 2;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) expect(isDotSet(canvas, left + x, y)).toBe(x < 8);
    }
    expect(readLogo(logo.base64, size)).toEqual(logo.bytes);
  });

  it('is accepted as ticket branding at its size and refused at another', () => {
    const logo = ditherLogo(
      square(72, (x, y) => ((x + y) % 2 ? [0, 0, 0, 255] : [255, 255, 255, 255])),
      72,
    );
    const branding = {
      ticketLogoBitmap: logo.base64,
      ticketLogoSize: 72,
      showLogoOnTicket: true,
      showAssociationNameOnTicket: true,
      showBrivaneSignatureOnTicket: false,
    };
    expect(ticketBrandingSchema.safeParse(branding).success).toBe(true);
    // 64 dots take 512 bytes while this bitmap holds 648, so the schema also refuses a text that
    // is too long, where readLogo rejects just the short ones.
    const wrong = ticketBrandingSchema.safeParse({ ...branding, ticketLogoSize: 64 });
    expect(wrong.success).toBe(false);
    expect(wrong.error?.issues[0]?.path).toEqual(['ticketLogoBitmap']);
  });

  it.each([0, 70, 12])('refuses a size of %i dots, not a multiple of 8', (size) => {
    // The array has the right length for its size, so the size check is what throws. Zero is
    // divisible by 8 and is caught by the test for a positive size.
    expect(() => ditherLogo(new Uint8ClampedArray(size * size * 4), size)).toThrow();
  });

  it('reads no preview from a stored text too short or not Base64', () => {
    // "AAAA" decodes to 3 bytes out of the 648 needed; "%%%" makes atob throw, which readLogo
    // turns into null.
    expect(readLogo('AAAA', 72)).toBeNull();
    expect(readLogo('%%%', 8)).toBeNull();
  });
});
