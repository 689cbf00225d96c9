/*
 * Runs the report queries on a database written before the columns and tables they read existed.
 * Each test copies the same SQLite fixture into its own temporary folder, so that the upgrade done
 * by `openStore` changes only the copy. The report figures are then checked against the stored
 * records, or against each other.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { signedAmountToCents } from '../../../shared/money';
import { openStore } from './store';

describe('a data folder stored before the report columns', () => {
  it('fills them from the records already there, so that old sales count', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivane-report-legacy-'));
    const file = join(dir, 'brivane.sqlite');
    copyFileSync(join(import.meta.dirname, 'fixtures', 'legacy.sqlite'), file);
    // Read before `openStore` and from the record JSON, so that the expected figures do not depend
    // on the columns under test.
    const raw = new BetterSqlite3(file, { readonly: true });
    const records = (
      raw.prepare("SELECT record FROM sales WHERE type = 'regular'").all() as { record: string }[]
    ).map((row) => JSON.parse(row.record) as { eventId: string; status: string; totalAmount: string });
    raw.close();
    const store = await openStore({ engine: 'sqlite', file });
    try {
      const eventId = records[0]?.eventId ?? '';
      const groups = await store.reports.saleGroups(eventId);
      const kept = records.filter((r) => r.eventId === eventId && r.status !== 'cancelled');
      // Groups are split by payment method, till and discount, so they are summed back before
      // comparing.
      expect(groups.filter((g) => !g.cancelled).reduce((n, g) => n + g.count, 0)).toBe(kept.length);
      expect(groups.filter((g) => !g.cancelled).reduce((n, g) => n + g.totalCents, 0)).toBe(
        kept.reduce((n, r) => n + signedAmountToCents(r.totalAmount), 0),
      );
      expect(groups.some((g) => g.cancelled)).toBe(records.some((r) => r.status === 'cancelled'));
    } finally {
      // Closed before the folder is removed, since Windows refuses to delete an open file.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a data folder stored before VAT', () => {
  it('gives its sales the standard rate and their VAT figures, so that the report by rate adds up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivane-vat-legacy-'));
    const file = join(dir, 'brivane.sqlite');
    copyFileSync(join(import.meta.dirname, 'fixtures', 'legacy.sqlite'), file);
    const store = await openStore({ engine: 'sqlite', file });
    try {
      // `eventTotals` also lists events without kept sales, which would have no VAT rows to
      // compare.
      const [event] = (await store.reports.eventTotals('asso-amis-du-village')).filter(
        (e) => e.salesCount > 0,
      );
      expect(event).toBeDefined();
      const rates = await store.reports.vatRates(event?.eventId ?? '');
      expect(rates.map((row) => row.rate)).toEqual(['20.00']);
      expect(rates[0]?.totalCents).toBe(event?.netCents);
      // Base and VAT must add up to the cent, as 1000 + 200 for 1200.
      expect((rates[0]?.baseCents ?? 0) + (rates[0]?.vatCents ?? 0)).toBe(event?.netCents);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
