import { centsToAmount } from '../../shared/money';
import { type VatRow, vatRateLabel } from '../../shared/vat';
import { cutTo, LINE_COLUMNS, spread } from './escpos/ticketStream';
import type { FiscalMark } from './receiptTypes';
import { ticketAmount } from './ticketText';

/**
 * The rows a receipt owes the tax rules: VAT by rate for a liable association,
 * the mark that ties the ticket to its signed record, the duplicate and training
 * banners. Pure texts; the receipt layout places them.
 */

export const TRAINING_BANNER = 'MODE FORMATION';

/** Where the base column ends: the VAT column takes the rest of the row, flush right like every amount. */
const BASE_COLUMN_END = 30;

const euros = (cents: number) => `${ticketAmount(centsToAmount(cents))} €`;

function threeColumns(label: string, base: string, vat: string): string {
  return spread(spread(label, base, BASE_COLUMN_END), vat, LINE_COLUMNS);
}

/** "Taux … Base HT … TVA", one row per rate, then "Total HT" and "Total TVA" over the 44 columns. */
export function vatSummaryRows(rows: readonly VatRow[]): string[] {
  const base = rows.reduce((sum, row) => sum + row.base, 0);
  const vat = rows.reduce((sum, row) => sum + row.vat, 0);
  return [
    threeColumns('Taux', 'Base HT', 'TVA'),
    ...rows.map((row) => threeColumns(`TVA ${vatRateLabel(row.rate)}`, euros(row.base), euros(row.vat))),
    spread('Total HT', euros(base), LINE_COLUMNS),
    spread('Total TVA', euros(vat), LINE_COLUMNS),
  ];
}

/** The first characters of the record's signature: enough to match the ticket against the journal. */
export const FISCAL_MARK_SIGNATURE_LENGTH = 8;

/** None for a mark that is not one (a half-written record): the receipt prints without it. */
export function fiscalMarkText(mark: FiscalMark): string | null {
  const { sequence, signature } = mark;
  if (!Number.isInteger(sequence) || sequence < 0 || typeof signature !== 'string' || signature === '') {
    return null;
  }
  const shown = signature.slice(0, FISCAL_MARK_SIGNATURE_LENGTH);
  return cutTo(`Journal n° ${sequence} · Signature ${shown}`, LINE_COLUMNS);
}

export function duplicateText(copyNumber: number): string {
  return `DUPLICATA n° ${copyNumber}`;
}
