import { discountShares } from '../../../../shared/discountShares';
import { signedAmountToCents } from '../../../../shared/money';
import type { EventReport } from '../../../../shared/officeContract';
import { baseOf, DEFAULT_VAT_RATE, isVatRate } from '../../../../shared/vat';
import { type CsvRow, inertText } from './csv';
import { type CatalogLookups, NO_STAND_NAME, standOfCategory, zonedParts } from './reportsFigures';

/**
 * Rows of the exports, in the form a French spreadsheet opens without help:
 * decimal comma, dates as wall-clock text in the event's zone, and texts that
 * a spreadsheet would run as a formula made inert. Pure.
 */

const PAYMENT_LABELS: Readonly<Record<string, string>> = {
  cash: 'Espèces',
  card: 'Carte',
  cheque: 'Chèque',
  other: 'Autre',
};

/** Cents as "12,50" / "-3,00": a number to the spreadsheet, never a formula. */
export function frenchAmount(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** "2026-05-14 15:02:03" in the zone; empty for a missing or unreadable instant. */
export function zonedDateTime(iso: unknown, timeZone: string): string {
  if (typeof iso !== 'string') return '';
  const instant = Date.parse(iso);
  if (!Number.isFinite(instant)) return '';
  const parts = zonedParts(instant, timeZone);
  return `${parts.date} ${parts.time}`;
}

/** The last four characters of the sale id in capitals, as the customer's ticket prints it. */
function orderCode(saleId: string): string {
  return saleId.length < 4 ? saleId.toUpperCase() : saleId.slice(-4).toUpperCase();
}

export interface ExportContext {
  timezone: string;
  catalog: CatalogLookups;
  /** Current product names, for lines stored without one. */
  productNames: ReadonlyMap<string, string>;
  /** Only a liable association's lines state their VAT; the others leave those cells empty. */
  vatLiable?: boolean;
}

export function exportLookups(context: ExportContext) {
  const standOf = standOfCategory(context.catalog);
  const categoryOf = (productId: string) => {
    const product = context.catalog.products.get(productId);
    return product
      ? {
          category: context.catalog.categories.get(product.categoryId) ?? '',
          stand: standOf.get(product.categoryId)?.name ?? NO_STAND_NAME,
        }
      : { category: '', stand: NO_STAND_NAME };
  };
  return { categoryOf };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One row per line of a stored sale record; a line too damaged to read is left out. */
export function saleLineRows(
  record: Record<string, unknown>,
  context: ExportContext,
  lookups: ReturnType<typeof exportLookups> = exportLookups(context),
): CsvRow[] {
  const lines = Array.isArray(record.lines) ? (record.lines as unknown[]) : [];
  const saleId = text(record.id);
  const cancelled = record.status === 'cancelled';
  const date = zonedDateTime(record.occurredAt ?? record.createdAt, context.timezone);
  const method = text(record.paymentMethod);
  const readable = lines.filter((raw): raw is Record<string, unknown> => {
    if (typeof raw !== 'object' || raw === null) return false;
    const line = raw as Record<string, unknown>;
    return (
      text(line.productId) !== '' && typeof line.quantity === 'number' && Number.isInteger(line.quantity)
    );
  });
  const totals = readable.map((line) => signedAmountToCents(line.lineTotal));
  // Shared over the lines read, so that the net lines of a sale always add up to what it was paid.
  const shares = discountShares(totals, signedAmountToCents(record.discountAmount));
  return readable.map((line, index) => {
    const productId = text(line.productId);
    const { category, stand } = lookups.categoryOf(productId);
    const name = text(line.productNameSnapshot) || context.productNames.get(productId) || '';
    const total = totals[index] ?? 0;
    const share = shares[index] ?? 0;
    const net = total - share;
    return [
      date,
      orderCode(saleId),
      inertText(record.cashierSessionLabel),
      PAYMENT_LABELS[method] ?? inertText(method),
      inertText(name),
      inertText(category),
      inertText(stand),
      String(line.quantity),
      frenchAmount(signedAmountToCents(line.unitPrice)),
      frenchAmount(total),
      inertText(record.discountLabel),
      inertText(record.discountReason),
      cancelled ? 'Oui' : 'Non',
      cancelled ? inertText(record.cancellationReason) : '',
      frenchAmount(share),
      frenchAmount(net),
      ...vatCells(line.vatRate, net, context.vatLiable === true),
    ];
  });
}

/** "Taux TVA", "Montant HT", "Montant TVA" of a line's net total: its rate, or the standard one. */
function vatCells(rate: unknown, net: number, liable: boolean): [string, string, string] {
  if (!liable) return ['', '', ''];
  const known = isVatRate(rate) ? rate : DEFAULT_VAT_RATE;
  const base = baseOf(net, known);
  return [known.replace('.', ','), frenchAmount(base), frenchAmount(net - base)];
}

/** The per-product summary, from the report's own figures so that both always agree. */
export function productSummaryRows(report: EventReport, context: ExportContext): CsvRow[] {
  const lookups = exportLookups(context);
  return report.byProduct.map((product) => [
    inertText(product.name),
    inertText(product.categoryName),
    inertText(lookups.categoryOf(product.productId).stand),
    String(product.quantity),
    frenchAmount(signedAmountToCents(product.amount)),
  ]);
}

/** The rows of one stored record text; a record that no longer parses gives none. */
export function saleLinesRowsOf(
  recordText: string,
  context: ExportContext,
  lookups: ReturnType<typeof exportLookups>,
): CsvRow[] {
  let record: unknown;
  try {
    record = JSON.parse(recordText);
  } catch {
    return [];
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return [];
  return saleLineRows(record as Record<string, unknown>, context, lookups);
}
