import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  getPrinterBridge,
  type PrinterBridge,
  type PrinterDescriptor,
  PrinterError,
  type PrinterErrorCode,
  type PrinterLinkKind,
  type ProbeResult,
} from './bridge';
import { encodeCustomerReceipt } from './customerReceipt';
import type { ReceiptModel } from './receiptModel';

/**
 * The one printer status every screen shows, and the printer actions screens
 * start themselves. Runs of several tickets go through the print queue, which
 * leaves this status alone.
 */

export type PrinterStatus =
  | { kind: 'detecting' }
  | { kind: 'unsupported' }
  | { kind: 'ready'; printer: PrinterDescriptor }
  | { kind: 'printing'; printer: PrinterDescriptor }
  | { kind: 'no_paired_device' }
  | { kind: 'not_detected' }
  | { kind: 'error'; printer: PrinterDescriptor; reason: PrinterErrorCode };

export type PrinterStatusKind = PrinterStatus['kind'];

export type PrintFailureCode = PrinterErrorCode | 'printer_unreachable';
export type PrintResult = { ok: true } | { ok: false; code: PrintFailureCode };

export const PRINTER_MESSAGES: Record<PrintFailureCode, string> = {
  ble_unavailable: 'Le Bluetooth LE n’est pas disponible sur cet appareil.',
  no_bonded_printer:
    'Aucune imprimante appairée. L’admin de la tablette doit l’appairer dans les réglages Bluetooth de l’appareil.',
  printer_unreachable:
    'Imprimante injoignable. Vérifiez qu’elle est allumée et à portée, puis touchez Re-détecter.',
  connection_failed: 'Connexion à l’imprimante impossible (hors portée ou éteinte).',
  write_failed: 'Impression interrompue. Connexion perdue.',
  permission_denied: 'Bluetooth refusé. Autorise l’app dans les réglages.',
};

export const NO_PAIRED_PRINTER_NOTICE =
  'Aucune imprimante appairée. Appairez d’abord l’imprimante dans les réglages Bluetooth de l’appareil.';

/** The French text for a failure code; a code from a newer bridge still reads as something. */
export function printerMessage(code: string): string {
  return PRINTER_MESSAGES[code as PrintFailureCode] ?? 'Erreur imprimante.';
}

export function statusFromProbe(result: ProbeResult): PrinterStatus {
  switch (result.kind) {
    case 'ready':
      return { kind: 'ready', printer: result.printer };
    case 'no_paired_device':
    case 'not_detected':
    case 'unsupported':
      return { kind: result.kind };
    default: {
      const unknown: never = result;
      throw new Error(`Unknown probe result ${String(unknown)}`);
    }
  }
}

export function probeFailureCode(result: Exclude<ProbeResult, { kind: 'ready' }>): PrintFailureCode {
  switch (result.kind) {
    case 'no_paired_device':
      return 'no_bonded_printer';
    case 'not_detected':
      return 'printer_unreachable';
    case 'unsupported':
      return 'ble_unavailable';
    default: {
      const unknown: never = result;
      throw new Error(`Unknown probe result ${String(unknown)}`);
    }
  }
}

function failureCode(error: unknown): PrinterErrorCode {
  return error instanceof PrinterError ? error.code : 'write_failed';
}

export function isPrinterReady(status: PrinterStatus): boolean {
  return status.kind === 'ready';
}

export interface PrinterStatusState {
  status: PrinterStatus;
  /** Which link prints, so that the displays tell a browser's user where to pair. */
  link?: PrinterLinkKind;
  /** Re-runs detection; settles once the status is known. Never fails. */
  detect(): Promise<void>;
  /** Prints one customer receipt. Never fails: a failure is a result with its code. */
  print(model: ReceiptModel): Promise<PrintResult>;
  /** Sends the drawer kick; the status stays as it was whatever happens. */
  openDrawer(): Promise<PrintResult>;
}

export interface PrinterStatusOptions {
  bridge?: PrinterBridge;
  encode?: (model: ReceiptModel) => Uint8Array;
}

export type PrinterStatusStore = StoreApi<PrinterStatusState>;

export function createPrinterStatusStore(options: PrinterStatusOptions = {}): PrinterStatusStore {
  const bridge = options.bridge ?? getPrinterBridge();
  const encode = options.encode ?? encodeCustomerReceipt;
  const store = createStore<PrinterStatusState>()((set) => ({
    status: bridge.isSupported() ? { kind: 'detecting' } : { kind: 'unsupported' },
    link: bridge.link(),

    async detect() {
      if (!bridge.isSupported()) {
        set({ status: { kind: 'unsupported' } });
        return;
      }
      set({ status: { kind: 'detecting' }, link: bridge.link() });
      set({ status: statusFromProbe(await bridge.probePrinter()) });
    },

    async print(model) {
      set({ status: { kind: 'detecting' } });
      const probe = await bridge.probePrinter();
      if (probe.kind !== 'ready') {
        set({ status: statusFromProbe(probe) });
        return { ok: false, code: probeFailureCode(probe) };
      }
      const { printer } = probe;
      set({ status: { kind: 'printing', printer } });
      try {
        await bridge.printOnce(encode(model));
      } catch (error) {
        const code = failureCode(error);
        set({ status: { kind: 'error', printer, reason: code } });
        return { ok: false, code };
      }
      set({ status: { kind: 'ready', printer } });
      return { ok: true };
    },

    async openDrawer() {
      try {
        await bridge.openDrawer();
        return { ok: true };
      } catch (error) {
        return { ok: false, code: failureCode(error) };
      }
    },
  }));
  // A browser tells when its link drops (printer off, out of range): the
  // chip should say so now rather than at the next sale.
  bridge.onLinkLost(() => {
    bridge.dropOwnedSession();
    void store.getState().detect();
  });
  return store;
}

let shared: PrinterStatusStore | null = null;

export function getPrinterStatusStore(): PrinterStatusStore {
  shared ??= createPrinterStatusStore();
  return shared;
}

/** Screens subscribe to the shared store; tests hand their own. */
export function usePrinterStatus<T>(
  selector: (state: PrinterStatusState) => T,
  store: PrinterStatusStore = getPrinterStatusStore(),
): T {
  return useStore(store, selector);
}
