import { discountShares } from './discountShares';

/**
 * VAT as a French till states it: prices are what the customer pays, VAT included,
 * and the VAT of a sale is worked out per rate over its lines once its discount is
 * shared among them, rounded to the cent per rate (never per line, which drifts).
 */

/** The rates French VAT knows, as percent texts with two decimals; the first is the standard rate. */
export const VAT_RATES = ['20.00', '10.00', '5.50', '2.10', '0.00'] as const;
export type VatRate = (typeof VAT_RATES)[number];
export const DEFAULT_VAT_RATE: VatRate = '20.00';

export function isVatRate(value: unknown): value is VatRate {
  return typeof value === 'string' && (VAT_RATES as readonly string[]).includes(value);
}

/** A rate's hundredths of a percent (10.00 % is 1000), so that the arithmetic stays in integers. */
function basisPoints(rate: VatRate): number {
  const [whole = '0', fraction = '00'] = rate.split('.');
  return Number.parseInt(whole, 10) * 100 + Number.parseInt(fraction, 10);
}

/** One rate's share of a sale or a report, in cents: total = base + vat. */
export interface VatRow {
  rate: VatRate;
  base: number;
  vat: number;
  total: number;
}

export interface VatLine {
  /** The line's total before the discount, in cents (negative for a returned deposit). */
  total: number;
  rate: VatRate;
}

/** The base of a VAT-included total, rounded half away from zero so that a refund mirrors its sale. */
export function baseOf(total: number, rate: VatRate): number {
  const bp = basisPoints(rate);
  if (bp === 0) return total;
  const exact = (Math.abs(total) * 10_000) / (10_000 + bp);
  const rounded = Math.round(exact);
  return total < 0 ? -rounded : rounded;
}

/** A row from a rate's VAT-included total. */
export function vatRowOf(rate: VatRate, total: number): VatRow {
  const base = baseOf(total, rate);
  return { rate, base, vat: total - base, total };
}

/**
 * A sale's VAT by rate: each line's total less its share of the discount (shared as
 * the sales export shares it), summed per rate, then split into base and VAT. Rows come
 * in the order of VAT_RATES (highest first); a rate no line carries has no row.
 */
export function saleVatRows(lines: readonly VatLine[], discount: number): VatRow[] {
  const shares = discountShares(
    lines.map((line) => line.total),
    discount,
  );
  const totals = new Map<VatRate, number>();
  lines.forEach((line, index) => {
    totals.set(line.rate, (totals.get(line.rate) ?? 0) + line.total - (shares[index] ?? 0));
  });
  return VAT_RATES.filter((rate) => totals.has(rate)).map((rate) => vatRowOf(rate, totals.get(rate) ?? 0));
}

/**
 * Rows of many sales added up rate by rate (a report, a closing): the sum of what each
 * receipt stated, not a rounding of the grand total, so that the figures match the tickets.
 * A cancellation's rows come in negated by its caller.
 */
export function addVatRows(rows: Iterable<VatRow>): VatRow[] {
  const sums = new Map<VatRate, VatRow>();
  for (const row of rows) {
    const sum = sums.get(row.rate) ?? { rate: row.rate, base: 0, vat: 0, total: 0 };
    sums.set(row.rate, {
      rate: row.rate,
      base: sum.base + row.base,
      vat: sum.vat + row.vat,
      total: sum.total + row.total,
    });
  }
  return VAT_RATES.filter((rate) => sums.has(rate)).map((rate) => sums.get(rate) as VatRow);
}

/** "10 %", "5,5 %", "2,1 %", "0 %": the rate as a French receipt or report names it (as the receipt prints it). */
export function vatRateLabel(rate: VatRate): string {
  const bp = basisPoints(rate);
  const whole = Math.floor(bp / 100);
  const fraction = String(bp % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return `${whole}${fraction ? `,${fraction}` : ''} %`;
}

/**
 * A rate as a treasurer types it in a spreadsheet ("5,5", "5.50", "10 %", "20"): the known
 * rate it names, or null when it names none. Empty text is no rate at all (undefined).
 */
export function readVatRate(text: string): VatRate | null | undefined {
  const cleaned = text.replace(/[\s\u00a0\u202f%]/g, '').replace(',', '.');
  if (cleaned === '') return undefined;
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(cleaned)) return null;
  const [whole = '0', fraction = ''] = cleaned.split('.');
  const normalised = `${Number.parseInt(whole, 10)}.${fraction.padEnd(2, '0')}`;
  return isVatRate(normalised) ? normalised : null;
}
