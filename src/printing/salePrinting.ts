import type { SaleRecord } from '../../shared/sale';
import type { CatalogEvent } from '../catalog/records';
import type { FiscalMark } from '../core/recordChain';

/** A line of the cart as a serving stand prepares it, with the category that routes it to a stand. */
export interface StandTicketLine {
  name: string;
  quantity: number;
  categoryId: string | null;
}

/** Everything the printing of a recorded sale needs, taken before the cart was cleared. */
export interface SalePrintJob {
  sale: SaleRecord;
  event: CatalogEvent;
  /** The cashier turned the receipt switch on while the printer was ready. */
  printReceipt: boolean;
  standLines: StandTicketLine[];
  multiStandEnabled: boolean;
  /** The recorded sale's place in the tablet's chain and its signature, when the chain gave them. */
  fiscalMark?: FiscalMark | null;
}

/**
 * The printing seam of the checkout: the drawer kick for cash and cheque, then
 * the receipt or the stand tickets. The till only hands the job over; a
 * recorded sale is complete whatever the printer does with it.
 */
export interface SalePrinting {
  /** Whether the receipt printer is ready: the payment dialog offers the receipt switch only then. */
  usePrinterReady(): boolean;
  openDrawer(): Promise<void>;
  print(job: SalePrintJob): Promise<void>;
}

export const noSalePrinting: SalePrinting = {
  usePrinterReady: () => false,
  openDrawer: async () => {},
  print: async () => {},
};
