import { amountToCents, isAmountText } from '../../../shared/money';

/**
 * What a treasurer types as a price ("2,50", "2.5", "3 €", " 12 ") as the
 * till's money text ("2.50"), or null when it is not an amount. Only the
 * separators are normalised here; the cents come from the till's own reader.
 */
export function priceInputToMoneyText(input: string): string | null {
  const compact = input
    .replace(/[\s\u00a0\u202f]/g, '')
    .replace(/€$/, '')
    .replace(',', '.');
  if (!isAmountText(compact)) return null;
  const cents = amountToCents(compact);
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** "1234.5" → "1 234,50 €", as the till shows money; a text that is not an amount is shown as it is. */
export function formatEuros(moneyText: string): string {
  const match = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(moneyText);
  if (!match) return moneyText;
  const [, sign = '', whole = '0', decimals = ''] = match;
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
  return `${sign}${grouped},${`${decimals}00`.slice(0, 2)}\u00a0€`;
}

/** The money text as the field shows it back: "2.50" → "2,50". */
export function moneyTextToInput(moneyText: string): string {
  return moneyText.replace('.', ',');
}
