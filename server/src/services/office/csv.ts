import { stringify } from 'csv-stringify/sync';
import { PRODUCT_CSV_COLUMNS, type ProductNature } from '../../../../shared/officeContract';
import type { CategoryRow, ProductRow } from '../../storage/store';

/** The words the import reads back; kept here so the server needs nothing of the web app. */
const NATURE_WORDS: Record<ProductNature, string> = {
  resale: 'revente',
  composed: 'composé',
  service: 'service',
  deposit: 'consigne',
};

const yesNo = (value: boolean) => (value ? 'oui' : 'non');

/**
 * The products as a French spreadsheet opens them: semicolons, a byte-order
 * mark so that accents survive, CRLF lines. A cell that a spreadsheet would run
 * as a formula is quoted with a leading apostrophe.
 */
export function productsCsv(
  products: readonly ProductRow[],
  categories: readonly CategoryRow[],
  stockOf: (p: ProductRow) => number | null,
): string {
  const categoryNames = new Map(categories.map((c) => [c.id, c.name]));
  const rows = products.map((p) => [
    p.name,
    categoryNames.get(p.categoryId) ?? '',
    NATURE_WORDS[p.nature] ?? p.nature,
    yesNo(p.sellable),
    yesNo(p.unlimitedStock),
    p.unlimitedStock ? '' : String(stockOf(p) ?? ''),
    p.lowStockThreshold === null ? '' : String(p.lowStockThreshold),
    // A French spreadsheet reads "2,50" as a number, "2.50" as text.
    p.defaultPrice ? p.defaultPrice.replace('.', ',') : '',
  ]);
  const safe = rows.map((row) =>
    row.map((cell) => (/^[=+\-@\t\r]/.test(cell) && !/^-\d+$/.test(cell) ? `'${cell}` : cell)),
  );
  return `\uFEFF${stringify([[...PRODUCT_CSV_COLUMNS], ...safe], { delimiter: ';', record_delimiter: '\r\n' })}`;
}
