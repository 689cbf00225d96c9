import { getPrinterBridge, type PrinterBridge } from '../printing/bridge';
import { getPrinterStatusStore, isPrinterReady, type PrinterStatusStore } from '../printing/printerStatus';

export type ReportPrintOutcome = 'printed' | 'not_ready' | 'failed';

/** Prints a report's bytes when the printer is ready; never fails, so a closing never waits on paper. */
export type ReportPrinter = (bytes: Uint8Array) => Promise<ReportPrintOutcome>;

export function createReportPrinter(
  store: PrinterStatusStore = getPrinterStatusStore(),
  bridge: Pick<PrinterBridge, 'printOnce'> = getPrinterBridge(),
): ReportPrinter {
  return async (bytes) => {
    if (!isPrinterReady(store.getState().status)) return 'not_ready';
    try {
      await bridge.printOnce(bytes);
      return 'printed';
    } catch {
      // The status store notices a dead printer at its next probe; the report stays on screen.
      return 'failed';
    }
  };
}
