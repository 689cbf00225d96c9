import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { joinTickets, openTicketPreview } from './preview/ticketPreviewStore';
import { getPrinterlessStore, isPrinterless, type PrinterlessStore } from './printerlessMode';
import type { PrintBatch } from './receiptModel';

/**
 * The batch waiting in the ticket print dialog. The checkout, the reprint and
 * the test prints each open it; closing the dialog clears it.
 */
export interface TicketPrintDialogState {
  batch: PrintBatch | null;
  open(batch: PrintBatch): void;
  close(): void;
}

export const ticketPrintDialogStore = createStore<TicketPrintDialogState>()((set) => ({
  batch: null,
  open: (batch) => set({ batch }),
  close: () => set({ batch: null }),
}));

/** The tickets of a batch on screen, one under the other, as a till without a printer shows them. */
export function showBatchOnScreen(batch: PrintBatch): void {
  if (batch.tickets.length === 0) return;
  openTicketPreview({
    bytes: joinTickets(batch.tickets.map((ticket) => ticket.payload)),
    fileName: `tickets-${batch.orderNumber}.png`,
  });
}

/**
 * A reprint or a test print asked for on a till without a printer: the tickets are shown, since
 * a print dialog could only fail to find the printer.
 */
export function openTicketPrintDialog(
  batch: PrintBatch,
  printerless: PrinterlessStore = getPrinterlessStore(),
): void {
  if (isPrinterless(printerless)) showBatchOnScreen(batch);
  else ticketPrintDialogStore.getState().open(batch);
}

/** The tickets of the last sale of a till without a printer, for its « Voir le ticket ». */
export interface LastSaleTicketsState {
  batch: PrintBatch | null;
  keep(batch: PrintBatch | null): void;
}

export const lastSaleTicketsStore = createStore<LastSaleTicketsState>()((set) => ({
  batch: null,
  keep: (batch) => set({ batch }),
}));

export function useLastSaleTickets(): PrintBatch | null {
  return useStore(lastSaleTicketsStore, (state) => state.batch);
}

export function usePendingPrintBatch(): PrintBatch | null {
  return useStore(ticketPrintDialogStore, (state) => state.batch);
}
