import { CP858_UPPER } from '../escpos/codePage';
import { type Canvas, createCanvas, LINE_WIDTH_DOTS, qrMatrix, setDot } from '../graphics';

/**
 * Reads an ESC/POS byte stream the way the receipt printer does and lays out
 * the paper it would come out as: 352 dots wide, a grid of 44 columns of 8
 * dots, pictures dot for dot. It reads the bytes and never our ticket models,
 * so the screen shows what the printer would print; a command it does not
 * know is kept as a visible mark rather than dropped.
 */

export const PAPER_WIDTH_DOTS = LINE_WIDTH_DOTS;
export const CELL_WIDTH_DOTS = 8;
export const CELL_HEIGHT_DOTS = 16;
/** A printed line is its characters plus the printer's gap below them. */
export const LINE_GAP_DOTS = 6;

export type Alignment = 'left' | 'centre' | 'right';

export interface TextRun {
  text: string;
  bold: boolean;
  /** Width and height multipliers of GS !, 1 to 8. */
  width: number;
  height: number;
  /** A command the reader does not know, shown where it came. */
  mark?: boolean;
}

interface Placed {
  top: number;
  height: number;
}

export type PaperRow =
  | ({ kind: 'text'; align: Alignment; runs: TextRun[]; text: string } & Placed)
  | ({ kind: 'image'; align: Alignment; image: Canvas; label: string } & Placed)
  | ({ kind: 'cut' } & Placed)
  | ({ kind: 'drawer' } & Placed);

export interface Paper {
  width: number;
  height: number;
  rows: PaperRow[];
  /** The marks of the commands not understood, in stream order. */
  unknown: string[];
}

const CP437_UPPER = [
  'ÇüéâäàåçêëèïîìÄÅ',
  'ÉæÆôöòûùÿÖÜ¢£¥₧ƒ',
  'áíóúñÑªº¿⌐¬½¼¡«»',
  '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐',
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧',
  '╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀',
  'αßΓπΣσµτΦΘΩδ∞φε∩',
  '≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0',
].join('');

const CODE_PAGES: Record<number, string> = { 0: CP437_UPPER, 19: CP858_UPPER };

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

const NAMES: Record<number, string> = { 27: 'ESC', 28: 'FS', 29: 'GS' };

/** The mark of a command not understood: its prefix by name and its bytes. */
function markOf(bytes: ArrayLike<number>): string {
  const first = bytes[0] ?? 0;
  const name = NAMES[first];
  return name ? `⟨${name} ${hex(Array.from(bytes).slice(1))}⟩` : `⟨${hex(bytes)}⟩`;
}

function alignmentOf(n: number): Alignment | null {
  if (n === 0 || n === 0x30) return 'left';
  if (n === 1 || n === 0x31) return 'centre';
  if (n === 2 || n === 0x32) return 'right';
  return null;
}

/** What the printer draws for GS ( k: a model-2 code, its modules as big as asked, a quiet zone of four. */
function qrCanvas(data: string, moduleDots: number): Canvas {
  const matrix = qrMatrix(data);
  const side = (matrix.size + 8) * moduleDots;
  const width = Math.min(PAPER_WIDTH_DOTS, Math.ceil(side / 8) * 8);
  const canvas = createCanvas(width, side);
  const origin = 4 * moduleDots;
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.isDark(r, c)) continue;
      for (let dy = 0; dy < moduleDots; dy++) {
        for (let dx = 0; dx < moduleDots; dx++)
          setDot(canvas, origin + c * moduleDots + dx, origin + r * moduleDots + dy);
      }
    }
  }
  return canvas;
}

type Unplaced = PaperRow extends infer R ? (R extends PaperRow ? Omit<R, 'top' | 'height'> : never) : never;

function heightOf(row: Unplaced): number {
  switch (row.kind) {
    case 'text': {
      const tallest = row.runs.reduce((max, run) => Math.max(max, run.height), 1);
      return tallest * CELL_HEIGHT_DOTS + LINE_GAP_DOTS;
    }
    case 'image':
      return row.image.height;
    case 'cut':
    case 'drawer':
      return CELL_HEIGHT_DOTS;
    default: {
      const unknown: never = row;
      throw new Error(`Unknown paper row ${String(unknown)}`);
    }
  }
}

/** The columns a text row takes, a double-width character counting two. */
export function rowColumns(row: { runs: readonly TextRun[] }): number {
  return row.runs.reduce((sum, run) => sum + run.text.length * run.width, 0);
}

/** Where a row of `widthDots` starts under its justification, as the printer places it. */
export function alignedLeft(align: Alignment, widthDots: number): number {
  const free = Math.max(0, PAPER_WIDTH_DOTS - widthDots);
  return align === 'left' ? 0 : align === 'centre' ? Math.floor(free / 2) : free;
}

export function renderEscPos(input: Uint8Array): Paper {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(0);
  const rows: Unplaced[] = [];
  const unknown: string[] = [];
  let align: Alignment = 'left';
  let bold = false;
  let width = 1;
  let height = 1;
  let page = CODE_PAGES[0] as string;
  let line: TextRun[] = [];
  let lineAlign: Alignment | null = null;
  let qr = { moduleDots: 3, data: null as string | null };

  const reset = () => {
    align = 'left';
    bold = false;
    width = 1;
    height = 1;
    page = CODE_PAGES[0] as string;
    qr = { moduleDots: 3, data: null };
  };

  const addText = (text: string, mark = false) => {
    // Justification takes effect for the line it starts; the printer reads it when the line begins.
    lineAlign ??= align;
    const last = line[line.length - 1];
    if (last && !mark && !last.mark && last.bold === bold && last.width === width && last.height === height) {
      last.text += text;
    } else {
      line.push({ text, bold, width, height, ...(mark ? { mark: true } : {}) });
    }
  };

  const mark = (commandBytes: ArrayLike<number>) => {
    const text = markOf(commandBytes);
    unknown.push(text);
    addText(text, true);
  };

  const printLine = () => {
    const runs = line;
    rows.push({
      kind: 'text',
      align: lineAlign ?? align,
      runs,
      text: runs.map((run) => run.text).join(''),
    });
    line = [];
    lineAlign = null;
  };

  /** Pictures, cuts and the drawer start on a fresh line: what is buffered prints first. */
  const flush = () => {
    if (line.length > 0) printLine();
  };

  let i = 0;
  const at = (k: number) => bytes[i + k] ?? 0;
  const has = (count: number) => i + count <= bytes.length;

  while (i < bytes.length) {
    const b = bytes[i] ?? 0;
    if (b === 0x0a) {
      printLine();
      i += 1;
      continue;
    }
    if (b === 0x0d) {
      // With automatic line feed off, a carriage return after a line feed moves nothing.
      i += 1;
      continue;
    }
    if (b >= 0x20 && b !== 0x7f) {
      addText(b < 0x80 ? String.fromCharCode(b) : (page[b - 0x80] ?? '?'));
      i += 1;
      continue;
    }
    if (b === 0x1b && has(2)) {
      const c = at(1);
      if (c === 0x40) {
        reset();
        i += 2;
        continue;
      }
      if ((c === 0x45 || c === 0x4d || c === 0x74 || c === 0x61 || c === 0x64) && has(3)) {
        const n = at(2);
        if (c === 0x45) bold = (n & 1) === 1;
        if (c === 0x61) {
          const next = alignmentOf(n);
          if (next === null) mark(bytes.subarray(i, i + 3));
          else align = next;
        }
        if (c === 0x74) {
          const next = CODE_PAGES[n];
          if (next === undefined) mark(bytes.subarray(i, i + 3));
          else page = next;
        }
        if (c === 0x64) {
          flush();
          for (let k = 0; k < n; k++) printLine();
        }
        // ESC M: font A is the grid drawn here; another font is marked so the difference shows.
        if (c === 0x4d && n !== 0 && n !== 0x30) mark(bytes.subarray(i, i + 3));
        i += 3;
        continue;
      }
      if (c === 0x70 && has(5)) {
        flush();
        rows.push({ kind: 'drawer' });
        i += 5;
        continue;
      }
    }
    if (b === 0x1c && has(2) && at(1) === 0x2e) {
      i += 2;
      continue;
    }
    if (b === 0x1d && has(2)) {
      const c = at(1);
      if (c === 0x21 && has(3)) {
        const n = at(2);
        width = ((n >> 4) & 7) + 1;
        height = (n & 7) + 1;
        i += 3;
        continue;
      }
      if (c === 0x4c && has(4)) {
        // The left margin shifts the whole print area; the paper is drawn as that area.
        i += 4;
        continue;
      }
      if (c === 0x56 && has(3)) {
        const m = at(2);
        flush();
        rows.push({ kind: 'cut' });
        i += m === 65 || m === 66 ? 4 : 3;
        continue;
      }
      if (c === 0x76 && at(2) === 0x30 && has(8)) {
        const widthBytes = at(4) + 256 * at(5);
        const dotsHigh = at(6) + 256 * at(7);
        const size = widthBytes * dotsHigh;
        if (at(3) === 0 && widthBytes > 0 && widthBytes * 8 <= PAPER_WIDTH_DOTS && has(8 + size)) {
          flush();
          const image = createCanvas(widthBytes * 8, dotsHigh);
          image.dots.set(bytes.subarray(i + 8, i + 8 + size));
          rows.push({ kind: 'image', align, image, label: 'Image' });
          i += 8 + size;
          continue;
        }
        // A picture whose header does not fit the paper or the stream cannot be drawn.
        mark(bytes.subarray(i, i + 8));
        i += Math.min(bytes.length - i, 8 + size);
        continue;
      }
      if (c === 0x28 && at(2) === 0x6b && has(5)) {
        const length = at(3) + 256 * at(4);
        const end = i + 5 + length;
        if (end <= bytes.length && length >= 2 && at(5) === 0x31) {
          const fn = at(6);
          if (fn === 0x43) qr.moduleDots = Math.max(1, Math.min(16, at(7)));
          else if (fn === 0x50) qr.data = String.fromCharCode(...bytes.subarray(i + 8, end));
          else if (fn === 0x51) {
            flush();
            if (qr.data !== null) {
              const data = qr.data;
              try {
                rows.push({
                  kind: 'image',
                  align,
                  image: qrCanvas(data, qr.moduleDots),
                  label: `QR code : ${data}`,
                });
              } catch {
                mark(bytes.subarray(i, end));
              }
            }
          } else if (fn !== 0x41 && fn !== 0x45) mark(bytes.subarray(i, Math.min(end, i + 8)));
          i = end;
          continue;
        }
        mark(bytes.subarray(i, Math.min(bytes.length, i + 7)));
        i = Math.min(bytes.length, Math.max(end, i + 3));
        continue;
      }
    }
    // Not understood: its prefix and command byte are marked, and reading goes on after them.
    const span = b === 0x1b || b === 0x1c || b === 0x1d ? Math.min(2, bytes.length - i) : 1;
    mark(bytes.subarray(i, i + span));
    i += span;
  }
  flush();

  let top = 0;
  const placed = rows.map((row) => {
    const rowHeight = heightOf(row);
    const out = { ...row, top, height: rowHeight } as PaperRow;
    top += rowHeight;
    return out;
  });
  return { width: PAPER_WIDTH_DOTS, height: top, rows: placed, unknown };
}

/** The ticket as lines of text, for screen readers and for sharing as words. */
export function paperText(paper: Paper): string[] {
  return paper.rows.map((row) => {
    switch (row.kind) {
      case 'text':
        return row.text;
      case 'image':
        return `[${row.label}]`;
      case 'cut':
        return '[Coupe du papier]';
      case 'drawer':
        return '[Ouverture du tiroir-caisse]';
      default: {
        const unknown: never = row;
        throw new Error(`Unknown paper row ${String(unknown)}`);
      }
    }
  });
}
