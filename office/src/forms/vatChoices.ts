import { z } from 'zod';
import { vatRateSchema } from '../../../shared/officeContract';
import { VAT_RATES, type VatRate, vatRateLabel } from '../../../shared/vat';

/**
 * A VAT rate as the office's forms choose it: one of the known rates, or the one given
 * above it (the category's, the product's), which a select holds under a word of its own.
 */
export const INHERITED_RATE = 'inherit';

/** The select's options: the inherited rate first, named by what it is, then each known rate. */
export function vatRateOptions(inheritedLabel: string): { value: string; label: string }[] {
  return [
    { value: INHERITED_RATE, label: inheritedLabel },
    ...VAT_RATES.map((rate) => ({ value: rate, label: vatRateLabel(rate) })),
  ];
}

export const vatChoiceOf = (rate: VatRate | null | undefined): string => rate ?? INHERITED_RATE;

/** The form's choice as the API takes it: null for the inherited rate. */
export const vatChoiceSchema = z
  .string()
  .transform((choice) => (choice === INHERITED_RATE ? null : choice))
  .pipe(vatRateSchema.nullable());

/** "5,5 %", or the standard rate's label when none is given. */
export const rateLabelOr = (rate: VatRate | null | undefined, fallback: VatRate = VAT_RATES[0]): string =>
  vatRateLabel(rate ?? fallback);
