import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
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

export function openTicketPrintDialog(batch: PrintBatch): void {
  ticketPrintDialogStore.getState().open(batch);
}

export function usePendingPrintBatch(): PrintBatch | null {
  return useStore(ticketPrintDialogStore, (state) => state.batch);
}
