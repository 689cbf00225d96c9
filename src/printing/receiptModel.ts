import { countText } from '../../shared/countText';
import type { PaymentMethod, SaleLine } from '../../shared/sale';
import { toTimestamp } from '../core/ids';
import { type Clock, systemClock } from '../platform/clock';
import { encodeCustomerReceipt } from './customerReceipt';
import type { ReceiptDiscount, ReceiptModel, StandTicketHeader, TicketBranding } from './receiptTypes';
import { encodeStandTicket, type StandTicket } from './standTickets';

/**
 * What a ticket prints, taken once from a sale and its event so that the
 * customer receipt and every stand ticket of one sale share the order code and
 * the print time.
 */

export const DEFAULT_LOGO_SIZE = 72;

export const DEFAULT_BRANDING: TicketBranding = {
  logoBitmap: null,
  logoSize: DEFAULT_LOGO_SIZE,
  showLogo: true,
  showAssociationName: true,
  showBrivaneSignature: true,
};

export type {
  ReceiptDiscount,
  ReceiptLine,
  ReceiptModel,
  StandTicketHeader,
  TicketBranding,
} from './receiptTypes';

export function standTicketHeader(model: ReceiptModel): StandTicketHeader {
  return {
    orderNumber: model.orderNumber,
    printedAt: model.printedAt,
    associationName: model.associationName,
    eventName: model.eventName,
    branding: model.branding,
  };
}

export type PrintItemKind = 'cash_register' | 'stand';

export interface PrintItem {
  id: string;
  label: string;
  kind: PrintItemKind;
  payload: Uint8Array;
}

export interface PrintBatch {
  tickets: PrintItem[];
  orderNumber: string;
  committedAt: string;
}

/** The event fields a branding is read from; any of them may be missing or garbage in a stored copy. */
export interface BrandingSource {
  associationTicketLogoBitmap?: unknown;
  associationTicketLogoSize?: unknown;
  showLogoOnTicket?: unknown;
  showAssociationNameOnTicket?: unknown;
  showBrivaneSignatureOnTicket?: unknown;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Missing or none takes the default; a false or a 0 stays what the association chose. */
export function brandingFromEvent(event: BrandingSource | null | undefined): TicketBranding {
  const source = event ?? {};
  const size = source.associationTicketLogoSize;
  return {
    logoBitmap:
      typeof source.associationTicketLogoBitmap === 'string' ? source.associationTicketLogoBitmap : null,
    logoSize: typeof size === 'number' && Number.isFinite(size) ? size : DEFAULT_LOGO_SIZE,
    showLogo: flag(source.showLogoOnTicket, DEFAULT_BRANDING.showLogo),
    showAssociationName: flag(source.showAssociationNameOnTicket, DEFAULT_BRANDING.showAssociationName),
    showBrivaneSignature: flag(source.showBrivaneSignatureOnTicket, DEFAULT_BRANDING.showBrivaneSignature),
  };
}

/** The last four characters of the sale id in capitals: short enough to call out across a counter. */
export function orderCode(saleId: string): string {
  if (typeof saleId !== 'string' || saleId.length < 4) return '????';
  return saleId.slice(-4).toUpperCase();
}

/** The sale fields a receipt reads; stored rows and fresh records both qualify. */
export interface ReceiptSale {
  id: string;
  paymentMethod: PaymentMethod;
  totalAmount: string;
  lines: readonly SaleLine[];
  discountId?: string | null;
  discountLabel?: string | null;
  discountAmount?: string | null;
  discountReason?: string | null;
}

export interface ReceiptContext {
  eventName: string;
  /** The event's association name; "Association" stands in when the event has none. */
  associationName?: string | null;
  branding?: TicketBranding | null;
}

export const FALLBACK_ASSOCIATION_NAME = 'Association';

function receiptDiscount(sale: ReceiptSale): ReceiptDiscount | null {
  const { discountId, discountLabel, discountAmount } = sale;
  if (discountId == null || discountLabel == null || discountAmount == null) return null;
  if (!(Number.parseFloat(discountAmount) > 0)) return null;
  const reason = typeof sale.discountReason === 'string' ? sale.discountReason.trim() : '';
  return { label: discountLabel, amount: discountAmount, reason: reason === '' ? null : reason };
}

/** `printedAt` is the build time: a reprint carries the time of the reprint. */
export function buildReceiptModel(
  sale: ReceiptSale,
  context: ReceiptContext,
  now: Clock = systemClock,
): ReceiptModel {
  // Stored rows and cached events may hold anything; a ticket prints blanks rather than crash the checkout.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const associationName = context.associationName;
  return {
    associationName: associationName == null ? FALLBACK_ASSOCIATION_NAME : text(associationName),
    branding: context.branding ?? DEFAULT_BRANDING,
    eventName: text(context.eventName),
    paymentMethod: sale.paymentMethod,
    totalAmount: text(sale.totalAmount),
    discount: receiptDiscount(sale),
    lines: (Array.isArray(sale.lines) ? sale.lines : []).map((line) => ({
      productNameSnapshot: text(line.productNameSnapshot),
      quantity: Math.abs(line.quantity),
      unitPrice: text(line.unitPrice),
      lineTotal: text(line.lineTotal),
    })),
    printedAt: toTimestamp(now()),
    orderNumber: orderCode(sale.id),
  };
}

export const CASH_RECEIPT_LABEL = 'Ticket caisse';

/** Bar · 3 articles, Snack · 1 article: what the stand hands out, counted as the cashier counts it. */
export function standItemLabel(standName: string, articleCount: number): string {
  return `${standName} · ${countText(articleCount, 'article')}`;
}

export function customerReceiptItem(model: ReceiptModel, id = 'cash'): PrintItem {
  return { id, label: CASH_RECEIPT_LABEL, kind: 'cash_register', payload: encodeCustomerReceipt(model) };
}

export function standTicketItem(
  ticket: StandTicket,
  header: StandTicketHeader,
  id = `stand-${ticket.standId}`,
): PrintItem {
  return {
    id,
    label: standItemLabel(
      ticket.standName,
      ticket.lines.reduce((sum, line) => sum + Math.abs(line.quantity), 0),
    ),
    kind: 'stand',
    payload: encodeStandTicket(ticket, header),
  };
}

/**
 * The batch of one sale: the receipt first when the cashier asked for it, then
 * one ticket per stand in the split's order.
 */
export function buildSaleBatch(
  model: ReceiptModel,
  standTickets: readonly StandTicket[],
  withReceipt: boolean,
): PrintBatch {
  const header = standTicketHeader(model);
  const tickets = standTickets.map((ticket) => standTicketItem(ticket, header));
  if (withReceipt) tickets.unshift(customerReceiptItem(model));
  return { tickets, orderNumber: model.orderNumber, committedAt: model.printedAt };
}

export interface DemoTicketSet {
  receipt: ReceiptModel;
  bar: StandTicket;
  snack: StandTicket;
  items: { cash: PrintItem; bar: PrintItem; snack: PrintItem };
  orderNumber: string;
  committedAt: string;
}

/** The test prints of the settings panel: a small kermesse sale, built afresh with the current time. */
export function buildDemoTicketSet(now: Clock = systemClock): DemoTicketSet {
  const receipt: ReceiptModel = {
    associationName: 'Les Amis du Village',
    branding: DEFAULT_BRANDING,
    eventName: 'Kermesse de printemps',
    paymentMethod: 'cash',
    totalAmount: '13.50',
    discount: null,
    lines: [
      { productNameSnapshot: 'Bière pression', quantity: 2, unitPrice: '3.50', lineTotal: '7.00' },
      { productNameSnapshot: 'Sandwich jambon', quantity: 1, unitPrice: '4.50', lineTotal: '4.50' },
      { productNameSnapshot: 'Café', quantity: 1, unitPrice: '2.00', lineTotal: '2.00' },
    ],
    printedAt: toTimestamp(now()),
    orderNumber: 'A4F2',
  };
  const bar: StandTicket = {
    standId: 'fake-bar',
    standName: 'Bar',
    sortOrder: 0,
    lines: [
      { productNameSnapshot: 'Bière pression', quantity: 2 },
      { productNameSnapshot: 'Café', quantity: 1 },
    ],
  };
  const snack: StandTicket = {
    standId: 'fake-snack',
    standName: 'Snack',
    sortOrder: 1,
    lines: [{ productNameSnapshot: 'Sandwich jambon', quantity: 1 }],
  };
  const header = standTicketHeader(receipt);
  return {
    receipt,
    bar,
    snack,
    items: {
      cash: customerReceiptItem(receipt, 'fake-cash'),
      bar: standTicketItem(bar, header, 'fake-bar'),
      snack: standTicketItem(snack, header, 'fake-snack'),
    },
    orderNumber: receipt.orderNumber,
    committedAt: receipt.printedAt,
  };
}

export type DemoBatchKind = 'receipt' | 'stand' | 'flow';

/** "Caisse", "Stand" and "3 tickets" of the settings panel. */
export function buildDemoBatch(kind: DemoBatchKind, now: Clock = systemClock): PrintBatch {
  const set = buildDemoTicketSet(now);
  const tickets =
    kind === 'receipt'
      ? [set.items.cash]
      : kind === 'stand'
        ? [set.items.bar]
        : [set.items.cash, set.items.bar, set.items.snack];
  return { tickets, orderNumber: set.orderNumber, committedAt: set.committedAt };
}
