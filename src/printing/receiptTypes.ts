import type { PaymentMethod } from '../../shared/sale';
import type { VatRow } from '../../shared/vat';
import type { FiscalMark } from '../core/recordChain';

/** The shapes a ticket is drawn from, apart from how they are built, so the encoders depend on data alone. */

export interface TicketBranding {
  logoBitmap: string | null;
  logoSize: number;
  showLogo: boolean;
  showAssociationName: boolean;
  showBrivaneSignature: boolean;
}

export interface ReceiptDiscount {
  label: string;
  amount: string;
  reason: string | null;
}

export interface ReceiptLine {
  productNameSnapshot: string;
  quantity: number;
  unitPrice: string;
  lineTotal: string;
}

export interface ReceiptModel {
  associationName: string;
  branding: TicketBranding;
  eventName: string;
  paymentMethod: PaymentMethod;
  totalAmount: string;
  discount: ReceiptDiscount | null;
  lines: ReceiptLine[];
  printedAt: string;
  orderNumber: string;
  /**
   * The sale's VAT by rate, present only for an association liable for VAT: a
   * receipt without it is the receipt every other association has always had.
   */
  vatRows?: VatRow[] | null;
  /** The copy number of a reprint ("DUPLICATA n° N"); none on the receipt of the sale itself. */
  duplicate?: number | null;
  /** A training till's receipt, marked at its top and its foot. */
  training?: boolean;
  /** The record's place in the tablet's chain and its signature, printed for a liable association. */
  fiscalMark?: FiscalMark | null;
}

export type { FiscalMark };

/** The part of a receipt model that heads each stand ticket of the same sale. */
export type StandTicketHeader = Pick<
  ReceiptModel,
  'orderNumber' | 'printedAt' | 'associationName' | 'eventName' | 'branding'
>;
