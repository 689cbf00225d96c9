import { PRODUCTS_SUMMARY_CSV_COLUMNS, SALES_CSV_COLUMNS } from '../../../../shared/officeContract';
import type { EventRow, Store } from '../../storage/store';
import { type CsvStream, streamedCsv } from './csv';
import { exportLookups, productSummaryRows, saleLinesRowsOf } from './exportsRows';
import type { ReportsService } from './reports';
import { type NextTurn, nextTurn } from './turns';

/**
 * Sales read per page: a big event is written as it is read, never held whole.
 * Small enough that a page of sales of hundreds of lines each is read and
 * parsed well within one slice of the event loop.
 */
const PAGE_SIZE = 100;

export interface SalesCsvOptions {
  pageSize?: number;
  turn?: NextTurn;
}

export function salesCsv(
  store: Store,
  reports: ReportsService,
  event: EventRow,
  { pageSize = PAGE_SIZE, turn = nextTurn }: SalesCsvOptions = {},
): CsvStream {
  return streamedCsv(
    SALES_CSV_COLUMNS,
    async (writer) => {
      const context = await reports.exportContext(event);
      const lookups = exportLookups(context);
      let after = 0;
      for (;;) {
        if (!writer.open) return;
        const page = await store.reports.salesPage(event.id, after, pageSize);
        for (const sale of page) await writer.rows(saleLinesRowsOf(sale.record, context, lookups));
        if (page.length < pageSize) return;
        after = page[page.length - 1]?.seq ?? after;
        // On SQLite a page is read without giving the loop back: the next one waits its turn.
        await writer.pause();
      }
    },
    turn,
  );
}

export function productsCsv(reports: ReportsService, event: EventRow): CsvStream {
  return streamedCsv(PRODUCTS_SUMMARY_CSV_COLUMNS, async (writer) => {
    const [report, context] = await Promise.all([reports.report(event), reports.exportContext(event)]);
    await writer.rows(productSummaryRows(report, context));
  });
}

/** A file name from the event's name, plain ASCII so that no header can be bent by it. */
export function csvFileName(prefix: string, eventName: string): string {
  const slug = eventName
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${prefix}${slug ? `-${slug}` : ''}.csv`;
}
