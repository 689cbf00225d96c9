import { stringify } from 'csv-stringify';
import { PRODUCTS_SUMMARY_CSV_COLUMNS, SALES_CSV_COLUMNS } from '../../../../shared/officeContract';
import type { EventRow, Store } from '../../storage/store';
import { type CsvRow, exportLookups, productSummaryRows, saleLinesRowsOf } from './exportsRows';
import type { ReportsService } from './reports';

/** Sales read per page: a big event is written as it is read, never held whole. */
const PAGE_SIZE = 500;

/** `;` and a byte order mark: what a French spreadsheet expects to open UTF-8 with the columns right. */
function csvStream(columns: readonly string[]) {
  return stringify({
    delimiter: ';',
    bom: true,
    header: true,
    columns: [...columns],
    record_delimiter: '\r\n',
  });
}

type Csv = ReturnType<typeof csvStream>;

/** Until the reader takes more, or goes away: a download cancelled half-way must not leave this waiting. */
function drained(csv: Csv): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      csv.off('drain', done);
      csv.off('close', done);
      resolve();
    };
    csv.on('drain', done);
    csv.on('close', done);
  });
}

async function writeRows(csv: Csv, rows: readonly CsvRow[]): Promise<void> {
  for (const row of rows) {
    if (csv.destroyed) return;
    if (!csv.write(row)) await drained(csv);
  }
}

/** Starts writing in the background and hands the stream back at once, for the reply to send. */
function streamed(columns: readonly string[], fill: (csv: Csv) => Promise<void>): Csv {
  const csv = csvStream(columns);
  fill(csv).then(
    () => csv.end(),
    (error: unknown) => csv.destroy(error instanceof Error ? error : new Error(String(error))),
  );
  return csv;
}

export function salesCsv(store: Store, reports: ReportsService, event: EventRow, pageSize = PAGE_SIZE): Csv {
  return streamed(SALES_CSV_COLUMNS, async (csv) => {
    const context = await reports.exportContext(event);
    const lookups = exportLookups(context);
    let after = 0;
    for (;;) {
      if (csv.destroyed) return;
      const page = await store.reports.salesPage(event.id, after, pageSize);
      if (page.length === 0) return;
      for (const sale of page) await writeRows(csv, saleLinesRowsOf(sale.record, context, lookups));
      after = page[page.length - 1]?.seq ?? after;
      if (page.length < pageSize) return;
    }
  });
}

export function productsCsv(reports: ReportsService, event: EventRow): Csv {
  return streamed(PRODUCTS_SUMMARY_CSV_COLUMNS, async (csv) => {
    const [report, context] = await Promise.all([reports.report(event), reports.exportContext(event)]);
    await writeRows(csv, productSummaryRows(report, context));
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
