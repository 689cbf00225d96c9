import type { PaymentMethod } from '../../shared/sale';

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
}

/** The part of a receipt model that heads each stand ticket of the same sale. */
export type StandTicketHeader = Pick<
  ReceiptModel,
  'orderNumber' | 'printedAt' | 'associationName' | 'eventName' | 'branding'
>;
