import { centsToAmount, signedAmountToCents } from '../../shared/money';
import type { SaleRecordRead } from '../../shared/sale';
import { formatMoney } from '../catalog/records';
import { parseInstant } from '../core/ids';
import { orderCode } from '../printing/receiptModel';

/**
 * How the history lists an event's records: each sale with the cancellation
 * that undoes it, and a search that a cashier can type from a ticket in hand.
 * Everything here is pure so that filtering thousands of rows per keystroke
 * stays a plain loop over precomputed texts.
 */

/** The fields of a record the history reads; stored rows and server copies both qualify. */
export type HistoryRecord = Pick<
  SaleRecordRead,
  | 'id'
  | 'type'
  | 'status'
  | 'cancelledSaleId'
  | 'cancellationReason'
  | 'paymentMethod'
  | 'totalAmount'
  | 'lines'
  | 'occurredAt'
  | 'discountId'
  | 'discountLabel'
  | 'discountReason'
>;

/** The three texts a query is looked for in, computed once per record. */
export interface SearchKey {
  code: string;
  amount: string;
  display: string;
}

export interface SaleGroup<R extends HistoryRecord = HistoryRecord> {
  primary: R;
  compensation: R | null;
  /** The primary's key, then the compensation's when there is one. */
  searchKeys: readonly SearchKey[];
  /** The keys' texts as one text per way of matching, so a keystroke is one scan of strings. */
  searchTexts: SearchTexts;
}

/**
 * Joined with a line break, which a normalised query never holds, so a query
 * found in a joined text is found within one of its parts.
 */
export interface SearchTexts {
  /** Codes, stored amounts and shown amounts: what a query without a comma is looked for in. */
  all: string;
  /** Codes and shown amounts, for a query with a comma. */
  shown: string;
  /** Stored amounts, for a query with a comma turned into a dot. */
  amounts: string;
}

export const GIFT_DISCOUNT_LABEL = 'Offert';

const SPACES = /\s/g;

/** Spaces of any kind read as one plain space, so "1 234" typed on a keyboard finds a grouped amount. */
function plainSpaces(text: string): string {
  return text.replace(SPACES, ' ');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A cancellation carries the code printed on the tickets of the sale it undoes. */
export function historyOrderCode(record: Pick<HistoryRecord, 'id' | 'type' | 'cancelledSaleId'>): string {
  if (
    record.type === 'cancellation' &&
    typeof record.cancelledSaleId === 'string' &&
    record.cancelledSaleId
  ) {
    return orderCode(record.cancelledSaleId);
  }
  return orderCode(record.id);
}

export function searchKey(record: HistoryRecord): SearchKey {
  const amount = text(record.totalAmount);
  return {
    code: historyOrderCode(record).toLowerCase(),
    amount,
    display: plainSpaces(formatMoney(amount).toLowerCase()),
  };
}

/** The query as the search compares it; empty means every record matches. */
export function normaliseQuery(query: string): string {
  return plainSpaces(query.trim().toLowerCase());
}

export function searchTextsOf(keys: readonly SearchKey[]): SearchTexts {
  return {
    all: keys.map((key) => `${key.code}\n${key.amount}\n${key.display}`).join('\n'),
    shown: keys.map((key) => `${key.code}\n${key.display}`).join('\n'),
    amounts: keys.map((key) => key.amount).join('\n'),
  };
}

/** A normalised query made once per keystroke into the test each group's texts get. */
function textMatcher(q: string): (texts: SearchTexts) => boolean {
  if (q === '') return () => true;
  // "12,5" is how an amount is said and typed here; the stored text has a dot.
  const amountQuery = q.replace(',', '.');
  if (amountQuery === q) return (texts) => texts.all.includes(q);
  return (texts) => texts.shown.includes(q) || texts.amounts.includes(amountQuery);
}

/** Containment, not equality: "2" matches every code and every amount that holds a 2. */
export function matchesHistorySearch(record: HistoryRecord, query: string): boolean {
  return textMatcher(normaliseQuery(query))(searchTextsOf([searchKey(record)]));
}

/**
 * Each sale with the cancellation that undoes it, newest first. A cancellation
 * whose sale is not on the tablet (or that names none) stands alone.
 */
export function groupSales<R extends HistoryRecord>(records: readonly R[]): SaleGroup<R>[] {
  const cancellations = new Map<string, R>();
  for (const record of records) {
    if (record.type === 'cancellation' && typeof record.cancelledSaleId === 'string') {
      // Several cancellations of one sale should not exist; if they do, the last listed wins.
      cancellations.set(record.cancelledSaleId, record);
    }
  }
  const used = new Set<R>();
  const groups: { group: SaleGroup<R>; at: number; order: number }[] = [];
  const push = (primary: R, compensation: R | null) => {
    const searchKeys = compensation ? [searchKey(primary), searchKey(compensation)] : [searchKey(primary)];
    const searchTexts = searchTextsOf(searchKeys);
    const at = parseInstant(text(primary.occurredAt));
    groups.push({ group: { primary, compensation, searchKeys, searchTexts }, at, order: groups.length });
  };
  for (const record of records) {
    if (record.type !== 'regular') continue;
    const compensation = cancellations.get(record.id) ?? null;
    if (compensation) used.add(compensation);
    push(record, compensation);
  }
  for (const record of records) {
    if (record.type === 'cancellation' && !used.has(record)) push(record, null);
  }
  groups.sort((a, b) => compareNewestFirst(a.at, b.at) || a.order - b.order);
  return groups.map((entry) => entry.group);
}

/** Unreadable times sort after every readable one rather than scramble the list. */
function compareNewestFirst(a: number, b: number): number {
  const aBad = Number.isNaN(a);
  const bBad = Number.isNaN(b);
  if (aBad || bBad) return aBad === bBad ? 0 : aBad ? 1 : -1;
  return b - a;
}

function isHiddenWhenCancelledOff(record: HistoryRecord): boolean {
  return record.status === 'cancelled' || record.type === 'cancellation';
}

/**
 * A search looks through everything, whatever the switch says: the buyer with
 * a ticket may well be asking about a sale already cancelled.
 */
export function filterGroups<G extends SaleGroup>(
  groups: readonly G[],
  query: string,
  showCancelled: boolean,
): G[] {
  const q = normaliseQuery(query);
  if (q !== '') {
    const matches = textMatcher(q);
    const found: G[] = [];
    for (const group of groups) if (matches(group.searchTexts)) found.push(group);
    return found;
  }
  if (showCancelled) return [...groups];
  return groups.filter((group) => !isHiddenWhenCancelledOff(group.primary));
}

export function isGiftSale(record: Pick<HistoryRecord, 'discountId' | 'discountLabel'>): boolean {
  return (
    record.discountId != null && record.discountId !== '' && record.discountLabel === GIFT_DISCOUNT_LABEL
  );
}

function linesOf(record: Pick<HistoryRecord, 'lines'>) {
  return Array.isArray(record.lines) ? record.lines : [];
}

/** What a gift sale was worth: the row adds the lines' absolute totals. */
export function giftNominalText(record: Pick<HistoryRecord, 'lines'>, mode: 'absolute' | 'signed'): string {
  let cents = 0;
  for (const line of linesOf(record)) {
    const lineCents = signedAmountToCents(line.lineTotal);
    cents += mode === 'absolute' ? Math.abs(lineCents) : lineCents;
  }
  return formatMoney(centsToAmount(cents));
}

/** Every line counted positive: the row tells how many things changed hands. */
export function absoluteQuantity(record: Pick<HistoryRecord, 'lines'>): number {
  let total = 0;
  for (const line of linesOf(record)) {
    if (Number.isFinite(line.quantity)) total += Math.abs(line.quantity);
  }
  return total;
}

export function signedQuantity(record: Pick<HistoryRecord, 'lines'>): number {
  let total = 0;
  for (const line of linesOf(record)) {
    if (Number.isFinite(line.quantity)) total += line.quantity;
  }
  return total;
}

export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const dateFormatters = new Map<string, Intl.DateTimeFormat>();

const DATE_PARTS: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

function dateFormatter(timeZone: string | null | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = dateFormatters.get(key);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat('fr-FR', timeZone ? { ...DATE_PARTS, timeZone } : DATE_PARTS);
    } catch {
      // A zone this device does not know: the tablet's own is the next best thing.
      formatter = new Intl.DateTimeFormat('fr-FR', DATE_PARTS);
    }
    dateFormatters.set(key, formatter);
  }
  return formatter;
}

/** 07/06/2026 12:00:05 in the event's zone; empty for a time that cannot be read. */
export function recordDateText(occurredAt: unknown, timeZone?: string | null): string {
  const instant = parseInstant(text(occurredAt));
  if (Number.isNaN(instant)) return '';
  const parts: Record<string, string> = {};
  for (const part of dateFormatter(timeZone).formatToParts(new Date(instant))) parts[part.type] = part.value;
  const { day = '', month = '', year = '', hour = '', minute = '', second = '' } = parts;
  return `${day}/${month}/${year} ${hour}:${minute}:${second}`;
}
