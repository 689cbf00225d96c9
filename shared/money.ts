/** Money amounts are decimal euro texts on the wire and whole cents everywhere else. */

const AMOUNT_PATTERN = /^\d+(\.\d{1,2})?$/;
const SIGNED_AMOUNT_PATTERN = /^-?\d+(\.\d{1,2})?$/;

/** The input form: unsigned, dot-separated, at most two decimals. Anything else is 0 cents. */
export function amountToCents(text: unknown): number {
  if (typeof text !== 'string' || !AMOUNT_PATTERN.test(text)) return 0;
  const [whole = '0', fraction = ''] = text.split('.');
  return Number.parseInt(whole, 10) * 100 + Number.parseInt(`${fraction}00`.slice(0, 2), 10);
}

/**
 * Reads an amount this system wrote itself, which may be negative (cancellations,
 * deposit returns). Input fields never go through here: a typed minus sign stays 0.
 */
export function signedAmountToCents(text: unknown): number {
  if (typeof text !== 'string' || !SIGNED_AMOUNT_PATTERN.test(text)) return 0;
  return text.startsWith('-') ? -amountToCents(text.slice(1)) : amountToCents(text);
}

export function isAmountText(text: unknown): text is string {
  return typeof text === 'string' && AMOUNT_PATTERN.test(text);
}

export function centsToAmount(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  const euros = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${euros}.${String(rest).padStart(2, '0')}`;
}
