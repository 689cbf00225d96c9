import { type Clock, systemClock } from '../platform/clock';
import {
  buildReceiptModel,
  customerReceiptItem,
  type FiscalMark,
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
  /** The copy number the journal gives this reprint. */
  duplicate?: number | null;
  fiscalMark?: FiscalMark | null;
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
  const { standTickets: _, ...receiptContext } = context;
  const model = buildReceiptModel(sale, receiptContext, now);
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
