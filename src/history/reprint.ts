import type { ChainMembers } from '../../shared/fiscal/tabletChain';
import { type FiscalMark, fiscalMarkOf } from '../core/recordChain';
import { type Clock, systemClock } from '../platform/clock';
import {
  buildReceiptModel,
  customerReceiptItem,
  type PrintBatch,
  type ReceiptSale,
  standTicketHeader,
  standTicketItem,
  type TicketBranding,
} from '../printing/receiptModel';
import type { StandSaleLine, StandTicket } from '../printing/standTickets';
import type { HistoryRecord } from './grouping';

export const REPRINT_SCOPES = ['till-only', 'till-and-stands'] as const;
export type ReprintScope = (typeof REPRINT_SCOPES)[number];

export interface ReprintContext {
  eventName: string;
  associationName?: string | null;
  branding?: TicketBranding | null;
  standTickets: readonly StandTicket[];
  /** The association is liable for VAT: the reprint states it as the receipt did. */
  vatLiable?: boolean;
  /** The reprint is made on a training till. */
  training?: boolean;
  /** The copy number the tablet gave this reprint: "DUPLICATA n° N". */
  duplicate?: number | null;
  /** The reprint's own place in the tablet's chain, with the start of its signature. */
  fiscalMark?: FiscalMark | null;
}

/** A reprint as the tablet recorded it: its copy number for the sale, and the proof it was sealed with. */
export interface RecordedCopy {
  copyNumber: number;
  chain?: ChainMembers | null;
}

/** What a copy adds to the receipt: its number, and the mark of its own record in the tablet's chain. */
export function reprintMarks(copy: RecordedCopy | null): Pick<ReprintContext, 'duplicate' | 'fiscalMark'> {
  return { duplicate: copy?.copyNumber ?? null, fiscalMark: fiscalMarkOf(copy?.chain) };
}

/**
 * The tickets of a sale printed again. The receipt model is built now, so the
 * reprint carries the time of the reprint and the code of the sale.
 */
export function buildReprintBatch(
  sale: ReceiptSale,
  context: ReprintContext,
  scope: ReprintScope = 'till-and-stands',
  now: Clock = systemClock,
): PrintBatch {
  const { standTickets: _, duplicate, fiscalMark, ...receiptContext } = context;
  const model = {
    ...buildReceiptModel(sale, receiptContext, now),
    // Each only when it prints something, so that the model of a plain reprint is what it was.
    ...(duplicate != null ? { duplicate } : {}),
    ...(fiscalMark ? { fiscalMark } : {}),
  };
  const tickets = [customerReceiptItem(model)];
  if (scope === 'till-and-stands') {
    const header = standTicketHeader(model);
    for (const ticket of context.standTickets) tickets.push(standTicketItem(ticket, header));
  }
  return { tickets, orderNumber: model.orderNumber, committedAt: model.printedAt };
}

/** Only a sale still standing prints: a cancelled sale or its compensation gives no ticket. */
export function isReprintable(record: Pick<HistoryRecord, 'type' | 'status' | 'lines'>): boolean {
  return (
    record.type !== 'cancellation' &&
    record.status !== 'cancelled' &&
    Array.isArray(record.lines) &&
    record.lines.length > 0
  );
}

/**
 * What each stand hands over again: every line, returns included, counted
 * positive, in the category the catalog gives its product today.
 */
export function reprintStandLines(
  record: Pick<HistoryRecord, 'lines'>,
  products: readonly { id: string; categoryId?: unknown }[],
): StandSaleLine[] {
  const categoryOf = new Map<string, string>();
  for (const product of products) {
    if (typeof product.categoryId === 'string') categoryOf.set(product.id, product.categoryId);
  }
  return (Array.isArray(record.lines) ? record.lines : []).map((line) => ({
    productNameSnapshot: typeof line.productNameSnapshot === 'string' ? line.productNameSnapshot : '',
    quantity: Math.abs(line.quantity),
    categoryId: categoryOf.get(line.productId) ?? null,
  }));
}
