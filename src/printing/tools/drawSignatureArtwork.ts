/**
 * Draws the product's name into the 234 × 44 signature artwork and writes it
 * as bitmap text into src/printing/signatureArtwork.ts.
 * Run with: npx tsx src/printing/tools/drawSignatureArtwork.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const WIDTH = 234;
const HEIGHT = 44;
const SCALE = 5;
const GAP = 1;

// A 5 × 7 lower-case face: the ticket foot is small, blocky letters survive thermal paper best.
const GLYPHS: Record<string, string[]> = {
  b: ['X....', 'X....', 'XXXX.', 'X...X', 'X...X', 'X...X', 'XXXX.'],
  r: ['.....', '.....', 'X.XX.', 'XX..X', 'X....', 'X....', 'X....'],
  i: ['..X..', '.....', '.XX..', '..X..', '..X..', '..X..', '.XXX.'],
  v: ['.....', '.....', 'X...X', 'X...X', 'X...X', '.X.X.', '..X..'],
  a: ['.....', '.....', '.XXX.', '....X', '.XXXX', 'X...X', '.XXXX'],
  n: ['.....', '.....', 'XXXX.', 'X...X', 'X...X', 'X...X', 'X...X'],
  e: ['.....', '.....', '.XXX.', 'X...X', 'XXXXX', 'X....', '.XXX.'],
};

/**
 * Rows are padded to whole bytes: 234 dots take 30 bytes, so the result holds 30 × 44 = 1320
 * bytes. For the seven letters of brivane the text is 7 × 25 + 6 × 5 = 205 dots wide, which puts
 * left at 14 and top at 4. Nothing scales down, so seven letters is the limit: eight would need
 * 235 dots.
 */
export function drawName(name: string): Uint8Array {
  const rowBytes = Math.ceil(WIDTH / 8);
  const bytes = new Uint8Array(rowBytes * HEIGHT);
  const cell = 5 * SCALE;
  const textWidth = name.length * cell + (name.length - 1) * GAP * SCALE;
  const left = Math.floor((WIDTH - textWidth) / 2);
  const top = Math.floor((HEIGHT - 7 * SCALE) / 2);
  [...name].forEach((letter, index) => {
    const glyph = GLYPHS[letter];
    // A letter missing from GLYPHS stops the run before main reaches its write, so the existing
    // artwork stays untouched.
    if (!glyph) throw new Error(`No glyph for ${letter}`);
    const x0 = left + index * (cell + GAP * SCALE);
    glyph.forEach((row, gy) => {
      [...row].forEach((mark, gx) => {
        if (mark !== 'X') return;
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++) {
            const x = x0 + gx * SCALE + dx;
            const y = top + gy * SCALE + dy;
            const at = y * rowBytes + (x >> 3);
            // The leftmost dot is the high bit: x = 14 falls in byte 1 of its row with mask 0x80
            // >> 6 = 0x02. The OR keeps dots already set in that byte.
            bytes[at] = (bytes[at] ?? 0) | (0x80 >> (x & 7));
          }
        }
      });
    });
  });
  return bytes;
}

function main(): void {
  const base64 = Buffer.from(drawName('brivane')).toString('base64');
  // 1320 bytes become 1760 base64 characters, cut into 19 lines that the generated module joins
  // again.
  const lines = base64.match(/.{1,96}/g) ?? [];
  // Resolved from this module's own location, so the working directory does not matter.
  const target = fileURLToPath(new URL('../signatureArtwork.ts', import.meta.url));
  writeFileSync(
    target,
    [
      '// Written by tools/drawSignatureArtwork.ts; run it again rather than editing by hand.',
      '',
      `export const SIGNATURE_WIDTH = ${WIDTH};`,
      `export const SIGNATURE_HEIGHT = ${HEIGHT};`,
      '',
      '/** The product name, one bit per dot, 30 bytes a row, as bitmap text. */',
      'export const SIGNATURE_ARTWORK = [',
      ...lines.map((line) => `  '${line}',`),
      "].join('');",
      '',
    ].join('\n'),
  );
}

main();
