import { getStandConfigStore, type StandConfigStore } from '../catalog/standConfig';
import { type Clock, systemClock } from '../platform/clock';
import { showWarning } from '../platform/notices';
import { getPrinterlessStore, type PrinterlessStore, usePrinterless } from './printerlessMode';
import { getPrinterStatusStore, type PrinterStatusStore, usePrinterStatus } from './printerStatus';
import { brandingFromEvent, buildReceiptModel, buildSaleBatch, type PrintBatch } from './receiptModel';
import type { SalePrinting, SalePrintJob } from './salePrinting';
import { type StandSaleLine, standTicketsForSale } from './standTickets';
import { lastSaleTicketsStore, openTicketPrintDialog } from './ticketPrintDialogStore';

/**
 * What the till does with a recorded sale: the drawer kick, then either the
 * ticket print dialog (when stands have something to serve) or the receipt
 * straight through the printer status store.
 */

export const RECEIPT_FAILED_NOTICE = 'Vente enregistrée — impression du ticket impossible.';

export interface CheckoutPrintingOptions {
  printerStore?: PrinterStatusStore;
  standConfig?: Pick<StandConfigStore, 'load'>;
  openDialog?: (batch: PrintBatch) => void;
  /** Where a till without a printer keeps the last sale's tickets until someone asks to see them. */
  keepForScreen?: (batch: PrintBatch) => void;
  printerless?: PrinterlessStore;
  warn?: (text: string) => void;
  now?: Clock;
}

export function createCheckoutPrinting(options: CheckoutPrintingOptions = {}): SalePrinting {
  const printerStore = () => options.printerStore ?? getPrinterStatusStore();
  const standConfig = () => options.standConfig ?? getStandConfigStore();
  const openDialog = options.openDialog ?? openTicketPrintDialog;
  const warn = options.warn ?? ((text: string) => void showWarning(text));
  const keepForScreen =
    options.keepForScreen ?? ((batch: PrintBatch) => lastSaleTicketsStore.getState().keep(batch));
  const printerless = () => (options.printerless ?? getPrinterlessStore()).getState().printerless;
  const now = options.now ?? systemClock;

  async function standTickets(job: SalePrintJob) {
    const lines: StandSaleLine[] = job.standLines.map((line) => ({
      productNameSnapshot: line.name,
      quantity: line.quantity,
      categoryId: line.categoryId,
    }));
    let config = null;
    try {
      config = await standConfig().load(job.sale.eventId);
    } catch {
      // An unreadable stored configuration means no stand tickets, never a lost receipt.
    }
    // The stored row says whether stands are in use; a till that never read it prints none.
    return standTicketsForSale(config, lines);
  }

  function receiptModelOf(job: SalePrintJob) {
    const associationName = typeof job.event.associationName === 'string' ? job.event.associationName : null;
    return buildReceiptModel(
      job.sale,
      { eventName: job.event.name, associationName, branding: brandingFromEvent(job.event) },
      now,
    );
  }

  return {
    usePrinterReady() {
      const ready = usePrinterStatus((state) => state.status.kind === 'ready', printerStore());
      const off = usePrinterless(options.printerless);
      return ready && !off;
    },

    async openDrawer() {
      // The drawer opens through the printer: a till without one has a drawer opened by hand.
      if (printerless()) return;
      await printerStore().getState().openDrawer();
    },

    async print(job) {
      const { multiStandEnabled, tickets } = await standTickets(job);
      const standsDue = multiStandEnabled && tickets.length > 0;
      if (printerless()) {
        // Nothing opens by itself: the receipt, and the stands' tickets when stands are in use,
        // wait for « Voir le ticket ».
        keepForScreen(buildSaleBatch(receiptModelOf(job), standsDue ? tickets : [], true));
        return;
      }
      if (!job.printReceipt && !standsDue) return;
      const model = receiptModelOf(job);
      if (standsDue) {
        openDialog(buildSaleBatch(model, tickets, job.printReceipt));
        return;
      }
      const result = await printerStore().getState().print(model);
      if (!result.ok) warn(RECEIPT_FAILED_NOTICE);
    },
  };
}

let shared: SalePrinting | null = null;

/** The printing the till screen plugs into its checkout. */
export function getCheckoutPrinting(): SalePrinting {
  shared ??= createCheckoutPrinting();
  return shared;
}
