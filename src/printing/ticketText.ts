import type { PaymentMethod } from '../../shared/sale';
import { parseInstant } from '../core/ids';

/**
 * The texts tickets print. Amounts use a comma and no grouping, unlike the
 * screens: a thermal line is too narrow for thousands separators to help.
 */

const LEADING_NUMBER = /^\s*([+-]?)(\d+(?:\.\d*)?|\.\d+)/;

/**
 * 13.5 → 13,50; -7.00 → -7,00. Only the leading numeric part counts; a text that
 * does not start with a number is printed as it stands. Rounded half up on the
 * digits themselves, so no binary fraction ever decides a cent.
 */
export function ticketAmount(text: string): string {
  const match = LEADING_NUMBER.exec(text);
  if (!match) return text;
  const negative = match[1] === '-';
  const [whole = '', fraction = ''] = (match[2] ?? '').split('.');
  const digits = `${fraction}000`;
  let cents = BigInt(whole || '0') * 100n + BigInt(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) cents += 1n;
  const euros = cents / 100n;
  const rest = String(cents % 100n).padStart(2, '0');
  return `${negative && cents > 0n ? '-' : ''}${euros},${rest}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 14/06/2025 · 14:05 in the tablet's local time; an unreadable timestamp prints as it is. */
export function ticketDate(timestamp: string): string {
  const instant = parseInstant(timestamp);
  if (Number.isNaN(instant)) return timestamp;
  const d = new Date(instant);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} \u00b7 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const TICKET_PAYMENT_LABELS: Record<PaymentMethod, string> = {
  cash: 'Espèces',
  card: 'Carte',
  cheque: 'Chèque',
  other: 'Autre',
};

/** A payment method read from an old or foreign row still prints something sensible. */
export function ticketPaymentLabel(method: string): string {
  return TICKET_PAYMENT_LABELS[method as PaymentMethod] ?? method;
}
