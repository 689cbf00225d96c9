import type { ChainMembers } from '../../shared/fiscal/tabletChain';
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
}

/** A reprint as the tablet recorded it: its copy number for the sale, and the proof it was sealed with. */
export interface RecordedCopy {
  copyNumber: number;
  chain?: ChainMembers | null;
}

/**
 * What a copy adds to the receipt: "DUPLICATA n° N", and the mark of its own record in
 * the tablet's chain (its sequence and the first 8 characters of its signature).
 */
export function reprintMarks(copy: RecordedCopy | null): {
  duplicate: number | null;
  fiscalMark: { sequence: number; signature: string } | null;
} {
  return {
    duplicate: copy?.copyNumber ?? null,
    fiscalMark: copy?.chain
      ? { sequence: copy.chain.sequence, signature: copy.chain.signature.slice(0, 8) }
      : null,
  };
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
  copy: RecordedCopy | null = null,
): PrintBatch {
  const model = {
    ...buildReceiptModel(
      sale,
      { eventName: context.eventName, associationName: context.associationName, branding: context.branding },
      now,
    ),
    ...reprintMarks(copy),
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
