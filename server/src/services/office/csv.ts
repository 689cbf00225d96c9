import { stringify } from 'csv-stringify';
import { PRODUCT_CSV_COLUMNS, type ProductNature } from '../../../../shared/officeContract';
import { DEFAULT_VAT_RATE } from '../../../../shared/vat';
import type { CategoryRow, ProductRow } from '../../storage/store';
import { type NextTurn, nextTurn } from './turns';

/**
 * The files the back office hands out, as a French spreadsheet opens them:
 * semicolons, a byte order mark so that accents survive, CRLF lines, every
 * cell that could break a row quoted, every text that could run as a formula
 * made inert. Written as they are read, with back-pressure, in slices.
 */

export type CsvRow = string[];

/**
 * A spreadsheet starts a formula at the start of a cell and, once a quoted
 * cell has spread over several lines, at the start of each of them; a leading
 * tab or carriage return hides the sign from a naive check, so it counts too.
 */
const FORMULA_START = /(?<=^|[\r\n])(?=[=+\-@\t\r])/g;

/** A text as the spreadsheet must show it: a leading apostrophe keeps "=HYPERLINK(…)" a name. */
export function inertText(value: unknown): string {
  return typeof value === 'string' ? value.replace(FORMULA_START, "'") : '';
}

/**
 * A bare line break inside a cell would start a new row in every spreadsheet
 * (the writer quotes only the separator and CRLF by itself), so any cell
 * holding one is quoted as well.
 */
const BREAKS_A_ROW = /[\r\n";]/;

export const CSV_FORMAT = {
  delimiter: ';',
  bom: true,
  record_delimiter: '\r\n',
  quoted_match: BREAKS_A_ROW,
} as const;

function csvStream(columns: readonly string[]) {
  return stringify({ ...CSV_FORMAT, header: true, columns: [...columns] });
}

export type CsvStream = ReturnType<typeof csvStream>;

/** Rows written between two turns given back to the other requests. */
const ROWS_PER_TURN = 1000;

/** Until the reader takes more, or goes away: a download cancelled half-way must not leave this waiting. */
function drained(csv: CsvStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      csv.off('drain', done);
      csv.off('close', done);
      resolve();
    };
    csv.on('drain', done);
    csv.on('close', done);
  });
}

export interface CsvWriter {
  /** False once the reader has gone: there is no one left to read for. */
  readonly open: boolean;
  rows(rows: readonly CsvRow[]): Promise<void>;
  /** A turn for the other requests, between two pages read. */
  pause(): Promise<void>;
}

/** Starts writing in the background and hands the stream back at once, for the reply to send. */
export function streamedCsv(
  columns: readonly string[],
  fill: (writer: CsvWriter) => Promise<void>,
  turn: NextTurn = nextTurn,
): CsvStream {
  const csv = csvStream(columns);
  let sinceTurn = 0;
  const writer: CsvWriter = {
    get open() {
      return !csv.destroyed;
    },
    async rows(rows) {
      for (const row of rows) {
        if (csv.destroyed) return;
        if (!csv.write(row)) await drained(csv);
        if (++sinceTurn >= ROWS_PER_TURN) await writer.pause();
      }
    },
    async pause() {
      sinceTurn = 0;
      await turn();
    },
  };
  fill(writer).then(
    () => csv.end(),
    (error: unknown) => csv.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  return csv;
}

/** The words the import reads back; kept here so the server needs nothing of the web app. */
const NATURE_WORDS: Record<ProductNature, string> = {
  resale: 'revente',
  composed: 'composé',
  service: 'service',
  deposit: 'consigne',
};

const yesNo = (value: boolean) => (value ? 'oui' : 'non');

/** The association's products, in the columns the import reads back. */
export function productsCsv(
  products: readonly ProductRow[],
  categories: readonly CategoryRow[],
  stockOf: (p: ProductRow) => number | null,
  turn: NextTurn = nextTurn,
): CsvStream {
  const categoryNames = new Map(categories.map((c) => [c.id, c.name]));
  const categoryRates = new Map(categories.map((c) => [c.id, c.vatRate ?? null]));
  const rowOf = (p: ProductRow): CsvRow => [
    inertText(p.name),
    inertText(categoryNames.get(p.categoryId)),
    NATURE_WORDS[p.nature] ?? inertText(p.nature),
    yesNo(p.sellable),
    yesNo(p.unlimitedStock),
    p.unlimitedStock ? '' : String(stockOf(p) ?? ''),
    p.lowStockThreshold === null ? '' : String(p.lowStockThreshold),
    // A French spreadsheet reads "2,50" as a number, "2.50" as text.
    p.defaultPrice ? p.defaultPrice.replace('.', ',') : '',
    // The rate it sells at, so that the sheet reads whole; imported back, it becomes its own.
    (p.vatRate ?? categoryRates.get(p.categoryId) ?? DEFAULT_VAT_RATE).replace('.', ','),
  ];
  return streamedCsv(PRODUCT_CSV_COLUMNS, (writer) => writer.rows(products.map(rowOf)), turn);
}
