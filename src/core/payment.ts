import type { PaymentMethod } from '../../shared/sale';

export const PAYMENT_OPTIONS: readonly { method: PaymentMethod; label: string }[] = [
  { method: 'cash', label: 'Espèces' },
  { method: 'card', label: 'Carte' },
  { method: 'cheque', label: 'Chèque' },
  { method: 'other', label: 'Autre' },
];

export const QUICK_ADD_EUROS = [1, 5, 10, 20, 50] as const;

/** Notes of 50, 20, 10 and 5 euros, then coins of 2, 1 and 0.50: smaller coins are not worth suggesting. */
export const CHANGE_DENOMINATIONS_CENTS = [5000, 2000, 1000, 500, 200, 100, 50] as const;

// The leading decimal number, as a lenient number reader would take it: "12abc" is 12.
const LEADING_NUMBER = /^([+-]?)(\d+\.?\d*|\.\d+)(?:[eE]([+-]?\d+))?/;

/**
 * What the cashier typed, in whole cents, or none when it says no usable amount.
 * Plain decimals are rounded on their digits, so 1.005 is 101 cents exactly rather
 * than whatever binary floating point makes of it.
 */
export function readAmount(text: string): number | null {
  const compact = text.replace(/\s+/g, '').replace(',', '.');
  if (compact === '') return null;
  const match = LEADING_NUMBER.exec(compact);
  if (!match) return null;
  const [whole, sign = '', digits = '', exponent] = match;
  let cents: number;
  if (exponent !== undefined) {
    const value = Number(whole);
    if (!Number.isFinite(value) || value < 0) return null;
    cents = Math.round(Math.abs(value) * 100);
  } else {
    // Negative is judged before rounding: -0.001 is no amount, not a rounded 0.
    if (sign === '-' && /[1-9]/.test(digits)) return null;
    const [intPart = '', fracPart = ''] = digits.split('.');
    const padded = `${fracPart}000`;
    cents = Number(intPart || '0') * 100 + Number(padded.slice(0, 2));
    if (Number(padded[2]) >= 5) cents += 1;
  }
  if (!Number.isFinite(cents)) return null;
  if (sign === '-' && cents !== 0) return null;
  return cents;
}

/** The total to pay; a negative total (returns only) counts as nothing to take. */
export function totalCents(totalText: string): number {
  return readAmount(totalText) ?? 0;
}

export function changeCents(receivedText: string, totalText: string): number | null {
  const received = readAmount(receivedText);
  if (received === null) return null;
  return received - totalCents(totalText);
}

export const CHANGE_STATES = { none: 'none', short: 'short', exact: 'exact', giveBack: 'giveBack' } as const;
export type ChangeState = (typeof CHANGE_STATES)[keyof typeof CHANGE_STATES];

export function changeState(change: number | null): ChangeState {
  if (change === null) return CHANGE_STATES.none;
  if (change < 0) return CHANGE_STATES.short;
  if (change === 0) return CHANGE_STATES.exact;
  return CHANGE_STATES.giveBack;
}

/** Two decimals and a comma, no grouping: the dialog's own amount form (7,50). */
export function amountText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** The field's text after a quick-add pill: an unreadable field counts as empty. */
export function addEuros(fieldText: string, euros: number): string {
  return amountText((readAmount(fieldText) ?? 0) + euros * 100);
}

export interface ChangeEntry {
  valueCents: number;
  count: number;
}

export function changeSuggestion(change: number): ChangeEntry[] {
  if (!Number.isFinite(change) || change <= 0) return [];
  let remaining = Math.round(change);
  const entries: ChangeEntry[] = [];
  for (const value of CHANGE_DENOMINATIONS_CENTS) {
    if (remaining < value) continue;
    const count = Math.floor(remaining / value);
    remaining -= count * value;
    entries.push({ valueCents: value, count });
  }
  return entries;
}

export function changeSuggestionText(entries: readonly ChangeEntry[]): string {
  return entries
    .map(({ valueCents, count }) => {
      const value = valueCents % 100 === 0 ? `${valueCents / 100} €` : `${amountText(valueCents)} €`;
      return `${count}x ${value}`;
    })
    .join(', ');
}

/**
 * The hint's suggestion with what it leaves out: 1,75 € suggested as 1x 1 €, 1x 0,50 € would hand back
 * 1,50 €, so the 0,25 € the coins above cannot make is named after them. A change under 50 cents has
 * no suggestion and so no remainder either: the change display already says it all.
 */
export function changeSuggestionWithRemainder(change: number): string {
  const entries = changeSuggestion(change);
  const text = changeSuggestionText(entries);
  if (entries.length === 0) return text;
  const suggested = entries.reduce((sum, { valueCents, count }) => sum + valueCents * count, 0);
  const remainder = Math.round(change) - suggested;
  return remainder > 0 ? `${text} + ${amountText(remainder)} €` : text;
}

export function canSubmit(method: PaymentMethod, receivedText: string, totalText: string): boolean {
  if (method !== 'cash') return true;
  const received = readAmount(receivedText);
  return received === null || received >= totalCents(totalText);
}
