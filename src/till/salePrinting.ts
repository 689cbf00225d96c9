import type { CatalogEvent } from '../catalog/records';
import type { SaleRecord } from '../core/sale';
import type { StandTicketLine } from './checkout';

/** Everything the printing of a recorded sale needs, taken before the cart was cleared. */
export interface SalePrintJob {
  sale: SaleRecord;
  event: CatalogEvent;
  /** The cashier turned the receipt switch on while the printer was ready. */
  printReceipt: boolean;
  standLines: StandTicketLine[];
  multiStandEnabled: boolean;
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
