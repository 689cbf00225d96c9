import { readFileSync } from 'node:fs';

/**
 * Test helpers that read ticket streams back without our encoder: text goes
 * through the published IBM 858 table kept beside this file, rows are cut at
 * LF CR while raster and QR blocks are skipped by their own length fields.
 */

const CHARMAP_LINE = /^<U([0-9A-F]{4})>\s+\/x([0-9a-f]{2})/;

export function publishedCp858(): Map<number, number> {
  const text = readFileSync(new URL('./IBM858.charmap.txt', import.meta.url), 'utf8');
  const table = new Map<number, number>();
  for (const line of text.split('\n')) {
    const match = CHARMAP_LINE.exec(line);
    if (match) table.set(Number.parseInt(match[1] ?? '', 16), Number.parseInt(match[2] ?? '', 16));
  }
  return table;
}

const PUBLISHED = publishedCp858();

/** Text as the printer must receive it, ASCII as is and the upper half from the published table. */
export function cp(text: string): number[] {
  return [...text].map((ch) => {
    const unit = ch.charCodeAt(0);
    if (unit >= 0x20 && unit < 0x7f) return unit;
    const byte = PUBLISHED.get(unit);
    if (byte === undefined) throw new Error(`test text holds ${ch}, absent from code page 858`);
    return byte;
  });
}

export const hex = (text: string): number[] =>
  text
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((b) => Number.parseInt(b, 16));

/** The rows of a stream, each without its LF CR; fails if the stream does not end with one. */
export function splitRows(stream: Uint8Array): number[][] {
  const rows: number[][] = [];
  let row: number[] = [];
  let i = 0;
  while (i < stream.length) {
    const b = stream[i] ?? 0;
    if (b === 0x1d && stream[i + 1] === 0x76 && stream[i + 2] === 0x30) {
      const width = (stream[i + 4] ?? 0) + 256 * (stream[i + 5] ?? 0);
      const height = (stream[i + 6] ?? 0) + 256 * (stream[i + 7] ?? 0);
      const end = i + 8 + width * height;
      row.push(...stream.subarray(i, end));
      i = end;
      continue;
    }
    if (b === 0x1d && stream[i + 1] === 0x28 && stream[i + 2] === 0x6b) {
      const end = i + 5 + (stream[i + 3] ?? 0) + 256 * (stream[i + 4] ?? 0);
      row.push(...stream.subarray(i, end));
      i = end;
      continue;
    }
    if (b === 0x0a && stream[i + 1] === 0x0d) {
      rows.push(row);
      row = [];
      i += 2;
      continue;
    }
    row.push(b);
    i += 1;
  }
  if (row.length > 0) throw new Error(`stream ends inside a row: ${row.length} bytes after the last LF CR`);
  return rows;
}

/** The local date text of a timestamp, built with Intl rather than our own formatter. */
export function localDateText(timestamp: string): string {
  const parts = new Intl.DateTimeFormat('fr-FR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(timestamp));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} \u00b7 ${part('hour')}:${part('minute')}`;
}

const UNPUBLISHED = new Map([...PUBLISHED].map(([unit, byte]) => [byte, unit]));

/** Bytes of a text row back to text, through the published table. */
export function readCp858(bytes: readonly number[]): string {
  return bytes.map((b) => String.fromCharCode(b < 0x80 ? b : (UNPUBLISHED.get(b) ?? 0xfffd))).join('');
}
