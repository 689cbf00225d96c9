import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { readFlag, writeFlag } from '../platform/keyValue';

export const PRINTERLESS_KEY = 'brivane.printerless';

/**
 * A till that has no printer at all, as its volunteers say in the settings: nothing is sent to a
 * printer, no detection runs, and a ticket is drawn on screen only when someone asks for it.
 * Kept on the tablet, since it is the tablet that has a printer beside it or not.
 */
export interface PrinterlessState {
  printerless: boolean;
  setPrinterless(on: boolean): void;
}

export type PrinterlessStore = StoreApi<PrinterlessState>;

export function createPrinterlessStore(): PrinterlessStore {
  return createStore<PrinterlessState>()((set) => ({
    printerless: readFlag(PRINTERLESS_KEY),
    setPrinterless(on) {
      writeFlag(PRINTERLESS_KEY, on);
      set({ printerless: on });
    },
  }));
}

let shared: PrinterlessStore | null = null;

export function getPrinterlessStore(): PrinterlessStore {
  shared ??= createPrinterlessStore();
  return shared;
}

export function isPrinterless(store: PrinterlessStore = getPrinterlessStore()): boolean {
  return store.getState().printerless;
}

export function usePrinterless(store: PrinterlessStore = getPrinterlessStore()): boolean {
  return useStore(store, (state) => state.printerless);
}
