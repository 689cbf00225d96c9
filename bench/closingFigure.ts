/*
 * Times two ways of getting one till's closing figures from the same temporary SQLite store and
 * reports the ratio of their medians. The store is seeded and filled once; each round then runs
 * the record-by-record way first and the server's own aggregate second, so both read the same
 * rows. The store and its folder are removed whether or not the run succeeds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXTURE, seedReportFixture } from '../server/src/routes/office/reportsFixture';
import { serverFiguresOf, type TillWindow } from '../server/src/services/closings';
import type { EventRow, Store } from '../server/src/storage/store';
import { openStore } from '../server/src/storage/store';
import { computeFigures, type FigureSale, figuresToWire } from '../shared/closingFigures';
import { fillEvent } from './reportFigure';
import { type Figure, median, ms } from './stats';

const CLOSING_LINES = 100_000;
const ROUNDS = 15;
/**
 * Rounds run before the counted ones and thrown away: 3 + 15 makes 18 passes, of which rounds 0 to
 * 2 are not kept.
 */
const WARM_UP = 3;

/** What a closing's server figures cost before: every record of the event parsed, one till's kept. */
async function figuresFromRecords(store: Store, till: TillWindow) {
  const sales: FigureSale[] = [];
  for (const entry of await store.salesOfEvent(till.eventId)) {
    const record = entry.record as unknown as FigureSale & { cashierSessionLabel?: string };
    if (record.cashierSessionLabel !== till.sessionLabel) continue;
    // Timestamps are compared as text, which follows time order only while both sides share one
    // ISO format in UTC. A record without `occurredAt` becomes an empty string, sorts before any
    // closing time and is kept.
    if ((record.occurredAt ?? '') > till.closedAt) continue;
    // Only a cancellation keeps its status; any other record goes in as a copy with `status` null.
    sales.push(record.type === 'cancellation' ? record : { ...record, status: null });
  }
  return figuresToWire(computeFigures({ sales }));
}

/** One till's closing figures on a long event: by aggregate over its rows, against the records of the event. */
export async function measureClosing(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brivane-closing-bench-'));
  const store = await openStore({ engine: 'sqlite', file: join(dir, 'closing.sqlite') });
  try {
    await seedReportFixture(store);
    const sales = await fillEvent(store, CLOSING_LINES);
    const event = (await store.event(FIXTURE.event)) as EventRow;
    const session = await store.session('ses-1');
    const till: TillWindow = {
      eventId: event.id,
      associationId: event.associationId,
      sessionLabel: session?.label ?? '',
      closedAt: '2026-05-20T00:00:00.000Z',
      openingFloat: '0.00',
    };
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      let t = performance.now();
      await figuresFromRecords(store, till);
      const b = performance.now() - t;
      t = performance.now();
      await serverFiguresOf(store, till);
      const m = performance.now() - t;
      if (round >= WARM_UP) {
        baseline.push(b);
        measured.push(m);
      }
    }
    const base = median(baseline);
    const value = median(measured);
    // Below 1 the aggregate is faster: 20 ms against 50 ms gives 0.4.
    return [
      {
        name: 'Closing server figures of one till of three',
        ratio: value / base,
        goal: 0.5,
        detail: `aggregates ${ms(value)} vs every record of the event parsed ${ms(base)} on SQLite, ${sales} sales, ${CLOSING_LINES} lines (median of ${ROUNDS})`,
      },
    ];
  } finally {
    // Closed before its folder is deleted, so that no open handle holds the database file.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
