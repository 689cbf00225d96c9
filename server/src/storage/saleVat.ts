import { DEFAULT_VAT_RATE, isVatRate, saleVatRows, type VatRate } from '../../../shared/vat';
import type { Database } from './schema';

/**
 * The server's own VAT figures of a sale, worked out from the lines it stores and the
 * discount it took, one row per rate: what the reports add up, never the tablet's word.
 */

/** A stored rate read back: anything but a known rate (a damaged row) counts at the standard rate. */
export const storedVatRate = (value: unknown): VatRate => (isVatRate(value) ? value : DEFAULT_VAT_RATE);

/** A rate that may be absent (inherited from above it): null unless it is a known rate. */
export const storedVatRateOrNull = (value: unknown): VatRate | null => (isVatRate(value) ? value : null);

export function saleVatRowsOf(
  saleId: string,
  eventId: string,
  lines: readonly { line_total_cents: number | string | bigint; vat_rate: unknown }[],
  discountCents: number,
): Database['sale_vat'][] {
  const rows = saleVatRows(
    lines.map((line) => ({ total: Number(line.line_total_cents), rate: storedVatRate(line.vat_rate) })),
    discountCents,
  );
  return rows.map((row) => ({
    sale_id: saleId,
    event_id: eventId,
    rate: row.rate,
    base_cents: row.base,
    vat_cents: row.vat,
    total_cents: row.total,
  }));
}
