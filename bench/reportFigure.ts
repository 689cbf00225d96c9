/*
 * Times the event report of the reports service against bare aggregate queries on the same SQLite
 * file. A temporary store is seeded with the fixture, then filled through the sales service, so
 * the rows pass through the same code as registered sales. The fixture has to come first, because
 * the filling reads its event and sessions. Each round then runs both sides one after the other,
 * and the figure is the ratio of their medians.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXTURE, seedReportFixture } from '../server/src/routes/office/reportsFixture';
import { callerOfSession } from '../server/src/services/access';
import { createReportsService } from '../server/src/services/office/reports';
import { createSalesService } from '../server/src/services/sales';
import { openBareReportQueries } from '../server/src/storage/reportsBaseline';
import type { EventRow, Store } from '../server/src/storage/store';
import { openStore } from '../server/src/storage/store';
import { type Figure, median, ms } from './stats';

export const REPORT_LINES = 100_000;
const ROUNDS = 15;
const WARM_UP = 3;

/** About three lines a sale over two festival days, some cancelled, some offered, deposits out and back. */
export async function fillEvent(store: Store, lines: number): Promise<number> {
  const event = (await store.event(FIXTURE.event)) as EventRow;
  const products: [string, string][] = [
    ['prd-beer', '3.00'],
    ['prd-crepe', '2.50'],
    ['prd-raffle', '1.00'],
    ['prd-cup', '1.00'],
  ];
  const sessions = ['ses-1', 'ses-2', 'ses-3'];
  const methods = ['cash', 'card', 'cheque', 'other'] as const;
  const start = Date.parse('2026-05-14T08:00:00.000Z');
  let written = 0;
  let sales = 0;
  await store.transaction(async (tx) => {
    // The service's clock stands still two days after the first sale, so no sale lies in its
    // future: at 100,000 lines the last one falls 33,333 × 2.3 s, about 21.3 hours, after the
    // start.
    const service = createSalesService({ store: tx, now: () => start + 2 * 86_400_000 });
    const callers = await Promise.all(sessions.map((id) => callerOfSession(tx, id)));
    // Lines are counted, not sales, and each sale adds three, so the total can pass the target:
    // 100,000 asked gives 33,334 sales and 100,002 lines.
    while (written < lines) {
      const n = sales;
      // Three neighbours in a list of four, wrapping round, so a sale never holds the same product
      // twice. Sale 7 takes cup, beer and crepe, with quantities -1, 3 and 1.
      const chosen = [0, 1, 2].map((k) => products[(n + k) % products.length] as [string, string]);
      const saleLines = chosen.map(([productId, unitPrice], k) => ({
        productId,
        unitPrice,
        // Every seventh sale brings a cup back.
        quantity: productId === 'prd-cup' && n % 7 === 0 ? -1 : 1 + ((n + k) % 3),
      }));
      const id = randomUUID();
      const caller = callers[n % callers.length] as (typeof callers)[number];
      // The gift discount is tested first, so sale 561, a multiple of both 33 and 17, gets only
      // that one.
      await service.register(caller, {
        id,
        eventId: event.id,
        paymentMethod: methods[n % methods.length] as (typeof methods)[number],
        occurredAt: new Date(start + n * 2_300).toISOString(),
        lines: saleLines,
        ...(n % 33 === 0 ? { discountId: 'dsc-gift' } : n % 17 === 0 ? { discountId: 'dsc-volunteer' } : {}),
      });
      // The caller who registered the sale cancels it. Its lines still count towards `written`.
      if (n % 50 === 0) await service.cancel(caller, id, { reason: 'Erreur' });
      written += saleLines.length;
      sales += 1;
    }
  });
  return sales;
}

export async function measureReport(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brivane-report-bench-'));
  const file = join(dir, 'report.sqlite');
  const store = await openStore({ engine: 'sqlite', file });
  try {
    await seedReportFixture(store);
    const sales = await fillEvent(store, REPORT_LINES);
    const event = (await store.event(FIXTURE.event)) as EventRow;
    const reports = createReportsService(store);
    const baselineQueries = openBareReportQueries(file);
    const bare = () => baselineQueries.run(event.id, event.associationId);
    const measured: number[] = [];
    const baseline: number[] = [];
    let salesCount = 0;
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      let t = performance.now();
      bare();
      const b = performance.now() - t;
      t = performance.now();
      salesCount = (await reports.report(event)).salesCount;
      const m = performance.now() - t;
      // The first three of the eighteen rounds are run but not kept, so both medians rest on
      // fifteen samples.
      if (round >= WARM_UP) {
        baseline.push(b);
        measured.push(m);
      }
    }
    baselineQueries.close();
    const base = median(baseline);
    const value = median(measured);
    return [
      {
        name: 'Event report over 100,000 sale lines',
        ratio: value / base,
        goal: 2,
        detail: `report ${ms(value)} vs bare aggregate queries ${ms(base)} on SQLite, ${sales} sales (${salesCount} kept), ${REPORT_LINES} lines (median of ${ROUNDS})`,
      },
    ];
  } finally {
    // The store is closed before its folder is deleted, as some platforms refuse to remove an open
    // file.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
