import type { Selectable } from 'kysely';
import { saleLinesOf } from './migrations/0003_sale_lines';
import { saleReportColumns } from './reports';
import type { Runner } from './runner';
import { saleVatRowsOf, storedVatRate } from './saleVat';
import type { Database } from './schema';

/**
 * Sales and their lines: a sale's record as the till was answered, numbered in the order the
 * server stored it, with its lines in cents beside it for the reports. Cancellations are rows of
 * the same table (see `cancellations.ts`), stored by the same insert.
 */

/** A stored sale or cancellation: the record as served, and what identifies its request. */
export interface SaleEntry {
  id: string;
  eventId: string;
  type: 'regular' | 'cancellation';
  /** For a regular sale, the canonical form of its request; for a cancellation, the sale it cancels. */
  requestKey: string;
  record: Record<string, unknown>;
}

/** A damaged record still lists under its identifiers rather than break the whole event's list. */
function parseRecord(row: { id: string; event_id: string; type: string; record: string }) {
  try {
    const parsed: unknown = JSON.parse(String(row.record));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Falls through to the bare record.
  }
  return { id: row.id, eventId: row.event_id, type: row.type, lines: [] };
}

export function toSale(row: Selectable<Database['sales']>): SaleEntry {
  return {
    id: row.id,
    eventId: row.event_id,
    type: row.type === 'cancellation' ? 'cancellation' : 'regular',
    requestKey: String(row.request_key),
    record: parseRecord(row),
  };
}

/** Some of an event's sales, in the order they were stored, and where the next ones start. */
export interface SalesPageEntries {
  entries: SaleEntry[];
  /** The cursor after the last of these, when more follow. */
  next: number | null;
}

export interface SalesStore {
  sale(id: string): Promise<SaleEntry | null>;
  salesOfEvent(eventId: string): Promise<SaleEntry[]>;
  /** At most `limit` of the event's sales stored after `after` (a `next` of an earlier page), or from the first. */
  salesPageOfEvent(eventId: string, after: number | null, limit: number): Promise<SalesPageEntries>;
  countSalesOfEvent(eventId: string): Promise<number>;
  /**
   * Stores the entry unless its id (or, for a cancellation, its sale's cancellation)
   * is already there; false when another request got there first. A regular sale's
   * lines go to `sale_lines` with it.
   */
  insertSale(entry: SaleEntry, deposits?: ReadonlySet<string>): Promise<boolean>;
  /** When each till of the event last stored a sale, from the records it sent. */
  lastSaleAtByLabel(eventId: string): Promise<Map<string, string>>;
}

/**
 * The values of a sale's row, in the order its insert binds them: those before its number, and
 * the report's columns after it.
 */
export function saleColumnsOf(entry: SaleEntry) {
  const report = saleReportColumns(entry.record);
  return {
    head: [entry.id, entry.eventId, entry.type, entry.requestKey, JSON.stringify(entry.record)] as const,
    report: [
      report.payment_method,
      report.till_label,
      report.total_cents,
      report.discount_label,
      report.discount_cents,
      report.occurred_at,
      report.cancelled,
      report.cancelled_at,
      report.cancellation_reason,
    ] as const,
  };
}

/**
 * A regular sale's rows beside it: its lines in cents, each with the rate its record gives it (the
 * standard rate when it gives none), and its VAT by rate, net of its discount.
 */
export function saleDetailRowsOf(entry: SaleEntry, deposits: ReadonlySet<string>) {
  const lines = Array.isArray(entry.record.lines) ? (entry.record.lines as unknown[]) : [];
  const rows = saleLinesOf(entry.id, entry.eventId, lines, deposits).map((row) => {
    const line = lines[row.line_index] as { vatRate?: unknown } | undefined;
    return { ...row, vat_rate: storedVatRate(line?.vatRate) };
  });
  const { discount_cents } = saleReportColumns(entry.record);
  return { lines: rows, vat: saleVatRowsOf(entry.id, entry.eventId, rows, discount_cents) };
}

export function salesOn({ db, engine, q, run, firstOf }: Runner): SalesStore {
  const nextSqliteSeq = async (): Promise<number> => {
    // SQLite serves one process and one writer at a time: an atomic update is a safe counter.
    const row = await firstOf(q.nextSqliteSeq());
    if (!row) throw new Error('The sales counter is missing');
    return Number(row.value);
  };

  return {
    async sale(id: string): Promise<SaleEntry | null> {
      const row = await firstOf(q.sale(id));
      return row ? toSale(row) : null;
    },
    async salesOfEvent(eventId: string): Promise<SaleEntry[]> {
      const rows = await db
        .selectFrom('sales')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('seq')
        .execute();
      return rows.map(toSale);
    },
    async salesPageOfEvent(eventId: string, after: number | null, limit: number): Promise<SalesPageEntries> {
      let query = db.selectFrom('sales').selectAll().where('event_id', '=', eventId);
      if (after !== null) query = query.where('seq', '>', after);
      // One more than asked tells whether another page follows, without counting.
      const rows = await query
        .orderBy('seq')
        .limit(limit + 1)
        .execute();
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return { entries: page.map(toSale), next: rows.length > limit && last ? Number(last.seq) : null };
    },
    async countSalesOfEvent(eventId: string): Promise<number> {
      const row = await db
        .selectFrom('sales')
        .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
        .where('event_id', '=', eventId)
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },
    async insertSale(entry: SaleEntry, deposits: ReadonlySet<string> = new Set()): Promise<boolean> {
      const { head, report } = saleColumnsOf(entry);
      const details = entry.type === 'regular' ? saleDetailRowsOf(entry, deposits) : null;
      const lines = details?.lines ?? [];
      const vat = details?.vat ?? [];
      if (
        engine === 'postgres' &&
        lines.length > 0 &&
        vat.length > 0 &&
        lines.length < 1000 &&
        vat.length < 1000
      ) {
        const query = q.insertSaleWithDetails(lines.length * 1000 + vat.length);
        const row = await firstOf(
          query(...head, ...report, ...q.saleLineValues(lines), ...q.saleVatValues(vat)),
        );
        return Number(row?.inserted ?? 0) > 0;
      }
      const result = await run(
        engine === 'postgres'
          ? q.insertSaleNumbered(...head, ...report)
          : q.insertSale(...head, await nextSqliteSeq(), ...report),
      );
      const inserted = Number(result.numAffectedRows ?? 0n) > 0;
      if (inserted && lines.length > 0)
        await run(q.insertSaleLines(lines.length)(...q.saleLineValues(lines)));
      if (inserted && vat.length > 0) await run(q.insertSaleVat(vat.length)(...q.saleVatValues(vat)));
      return inserted;
    },
    async lastSaleAtByLabel(eventId: string): Promise<Map<string, string>> {
      const rows = await db
        .selectFrom('sales')
        .select(['record'])
        .where('event_id', '=', eventId)
        .where('type', '=', 'regular')
        .orderBy('seq', 'desc')
        .limit(2000)
        .execute();
      const last = new Map<string, string>();
      for (const row of rows) {
        try {
          const record = JSON.parse(String(row.record)) as {
            cashierSessionLabel?: unknown;
            createdAt?: unknown;
          };
          const label = record.cashierSessionLabel;
          const at = record.createdAt;
          if (typeof label === 'string' && typeof at === 'string' && !last.has(label)) last.set(label, at);
        } catch {
          // A damaged record tells nothing about its till.
        }
      }
      return last;
    },
  };
}
