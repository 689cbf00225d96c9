import { type CompiledQuery, type Kysely, sql } from 'kysely';
import { signedAmountToCents } from '../../../shared/money';
import { type TillClosingEntry, tillClosingsOfEvent } from './closings';
import { countOf, textOrNull } from './columns';
import { compiledOn } from './compiledQueries';
import type { Database } from './schema';

/**
 * The aggregate reads behind the back office reports. The heavy work (scanning
 * every sale and line of an event) stays in SQL and comes back as a few grouped
 * rows; the figures are assembled from those rows outside storage.
 *
 * The sale-level fields are columns of `sales` copied from each record (see
 * `saleReportColumns`), so that no query parses a record.
 */

/** One group of an event's regular sales. */
export interface SaleGroupRow {
  cancelled: boolean;
  paymentMethod: string;
  tillLabel: string;
  discountLabel: string | null;
  count: number;
  totalCents: number;
  discountCents: number;
  firstAt: string | null;
  lastAt: string | null;
}

/** Kept sales of one UTC quarter of an hour ("2026-05-14T13", quarter 0 to 3). */
export interface QuarterRow {
  utcHour: string;
  quarter: number;
  count: number;
  totalCents: number;
}

/** Kept lines of one product, sold (quantity ≥ 0) or returned, gifts at 0. */
export interface ProductLineRow {
  productId: string;
  productName: string;
  returned: boolean;
  quantity: number;
  amountCents: number;
}

/** The VAT of kept sales at one rate, in cents, as each sale's own figures add up. */
export interface VatRateRow {
  rate: string;
  baseCents: number;
  vatCents: number;
  totalCents: number;
}

export interface CancelledSaleRow {
  saleId: string;
  occurredAt: string | null;
  totalCents: number;
  reason: string | null;
}

/** What the reports read of a till's closing. */
export type ClosingRow = Pick<
  TillClosingEntry,
  | 'id'
  | 'sessionLabel'
  | 'kind'
  | 'cashierSessionLabel'
  | 'closedAt'
  | 'openingFloat'
  | 'expectedCash'
  | 'countedCash'
  | 'difference'
  | 'counts'
  | 'comment'
  | 'serverFigures'
>;

/** Kept sales of one till after its last final closing. */
export interface AfterClosingRow {
  tillLabel: string;
  count: number;
  totalCents: number;
}

export interface EventTotalsRow {
  eventId: string;
  name: string;
  status: string;
  closedAt: string | null;
  timezone: string;
  startsOn: string | null;
  endsOn: string | null;
  salesCount: number;
  netCents: number;
  firstSaleAt: string | null;
  lastSaleAt: string | null;
}

/** A sale for the exports: its record as stored, and its place in the order sales were stored. */
export interface ExportSaleRow {
  seq: number;
  record: string;
}

/** The reports show an empty text as none. */
const filledOrNull = (value: unknown): string | null => (value === '' ? null : textOrNull(value));

const isSignedAmount = (value: unknown): value is string =>
  typeof value === 'string' && /^-?\d+(\.\d{1,2})?$/.test(value);

/**
 * The columns of `sales` that the reports sum, from a sale's record: written
 * with the record each time it is stored or changed, so that both always agree.
 */
export function saleReportColumns(record: Record<string, unknown>) {
  return {
    payment_method: textOrNull(record.paymentMethod),
    till_label: textOrNull(record.cashierSessionLabel),
    total_cents: isSignedAmount(record.totalAmount) ? signedAmountToCents(record.totalAmount) : 0,
    discount_label: textOrNull(record.discountLabel),
    discount_cents: isSignedAmount(record.discountAmount) ? signedAmountToCents(record.discountAmount) : 0,
    occurred_at: textOrNull(record.occurredAt) ?? textOrNull(record.createdAt),
    cancelled: record.status === 'cancelled' ? 1 : 0,
    cancelled_at: textOrNull(record.cancelledAt),
    cancellation_reason: textOrNull(record.cancellationReason),
  };
}

/**
 * `compiledWith`: the database whose compiled queries are kept, the store's own for the readers of
 * its transactions (a report's snapshot), whose SQL is the same: each query is built by Kysely once.
 */
export function reportsOn(untyped: Kysely<Database>, compiledWith: object = untyped) {
  const db = untyped;
  // A dashboard reads every figure at each change: each query is built by Kysely once per database.
  const once = compiledOn(compiledWith);
  const rowsOf = async <O>(query: CompiledQuery<O>): Promise<O[]> => (await db.executeQuery(query)).rows;

  /** Fully offered: nothing paid, something taken off. Its lines count at 0. */
  const gift = sql<boolean>`(s.total_cents = 0 AND s.discount_cents > 0)`;

  return {
    /** Regular sales grouped by what the figures split them by. */
    async saleGroups(eventId: string): Promise<SaleGroupRow[]> {
      const rows = await rowsOf(
        once('saleGroups', 1, (eventId: string) =>
          db
            .selectFrom('sales as s')
            .select([
              's.cancelled as cancelled',
              sql<string>`COALESCE(s.payment_method, '')`.as('method'),
              sql<string>`COALESCE(s.till_label, '')`.as('till'),
              's.discount_label as discount',
              sql<number>`COUNT(*)`.as('n'),
              sql<number>`SUM(s.total_cents)`.as('total'),
              sql<number>`SUM(s.discount_cents)`.as('off'),
              sql<string | null>`MIN(s.occurred_at)`.as('first'),
              sql<string | null>`MAX(s.occurred_at)`.as('last'),
            ])
            .where('s.event_id', '=', eventId)
            .where('s.type', '=', 'regular')
            .groupBy([sql`1`, sql`2`, sql`3`, sql`4`]),
        )(eventId),
      );
      return rows.map((row) => ({
        cancelled: countOf(row.cancelled) === 1,
        paymentMethod: String(row.method),
        tillLabel: String(row.till),
        discountLabel: filledOrNull(row.discount),
        count: countOf(row.n),
        totalCents: countOf(row.total),
        discountCents: countOf(row.off),
        firstAt: filledOrNull(row.first),
        lastAt: filledOrNull(row.last),
      }));
    },

    /**
     * Kept sales by quarter of an hour in UTC: every time zone's offset is a whole
     * number of quarters, so these fold exactly into the event's local hours.
     */
    async quarters(eventId: string): Promise<QuarterRow[]> {
      const rows = await rowsOf(
        once('quarters', 1, (eventId: string) =>
          db
            .selectFrom('sales as s')
            .select([
              sql<string>`SUBSTR(s.occurred_at, 1, 13)`.as('hour'),
              sql<number>`CAST(SUBSTR(s.occurred_at, 15, 2) AS INTEGER) / 15`.as('quarter'),
              sql<number>`COUNT(*)`.as('n'),
              sql<number>`SUM(s.total_cents)`.as('total'),
            ])
            .where('s.event_id', '=', eventId)
            .where('s.type', '=', 'regular')
            .where('s.cancelled', '=', 0)
            .where('s.occurred_at', 'is not', null)
            .groupBy([sql`1`, sql`2`]),
        )(eventId),
      );
      return rows.map((row) => ({
        utcHour: String(row.hour),
        quarter: countOf(row.quarter),
        count: countOf(row.n),
        totalCents: countOf(row.total),
      }));
    },

    /**
     * Lines of kept sales by product, sold and returned apart. All the event's
     * lines are summed in one scan, then the few lines of cancelled and offered
     * sales are taken back out: joining every line to its sale costs ten times more.
     */
    async productLines(eventId: string): Promise<ProductLineRow[]> {
      const returned = sql<number>`CASE WHEN l.quantity < 0 THEN 1 ELSE 0 END`;
      const [all, excluded] = await Promise.all([
        rowsOf(
          once('productLines', 1, (eventId: string) =>
            db
              .selectFrom('sale_lines as l')
              .select([
                'l.product_id as product',
                sql<string>`MAX(l.product_name)`.as('name'),
                returned.as('returned'),
                sql<number>`SUM(l.quantity)`.as('quantity'),
                sql<number>`SUM(l.line_total_cents)`.as('amount'),
              ])
              .where('l.event_id', '=', eventId)
              .groupBy([sql`l.product_id`, sql`3`]),
          )(eventId),
        ),
        rowsOf(
          once('productLines2', 1, (eventId: string) =>
            db
              .selectFrom('sales as s')
              .innerJoin('sale_lines as l', 'l.sale_id', 's.id')
              .select([
                'l.product_id as product',
                returned.as('returned'),
                's.cancelled as cancelled',
                sql<number>`SUM(l.quantity)`.as('quantity'),
                sql<number>`SUM(l.line_total_cents)`.as('amount'),
              ])
              .where('s.event_id', '=', eventId)
              .where('s.type', '=', 'regular')
              .where((eb) => eb.or([eb('s.cancelled', '=', 1), gift]))
              .groupBy([sql`l.product_id`, sql`2`, sql`3`]),
          )(eventId),
        ),
      ]);
      const key = (product: unknown, isReturn: unknown) => `${countOf(isReturn)}:${String(product)}`;
      const rows = new Map(
        all.map((row) => [
          key(row.product, row.returned),
          {
            productId: String(row.product),
            productName: String(row.name ?? ''),
            returned: countOf(row.returned) === 1,
            quantity: countOf(row.quantity),
            amountCents: countOf(row.amount),
          },
        ]),
      );
      for (const row of excluded) {
        const entry = rows.get(key(row.product, row.returned));
        if (!entry) continue;
        // A cancelled sale leaves entirely; an offered one keeps its quantities at 0.
        if (countOf(row.cancelled) === 1) entry.quantity -= countOf(row.quantity);
        entry.amountCents -= countOf(row.amount);
      }
      return [...rows.values()].filter((row) => row.quantity !== 0 || row.amountCents !== 0);
    },

    /**
     * The VAT of kept sales by rate: every sale's figures summed in one scan, then those of
     * the few cancelled sales taken back out, as the product lines are.
     */
    async vatRates(eventId: string): Promise<VatRateRow[]> {
      const sums = [
        sql<number>`SUM(v.base_cents)`.as('base'),
        sql<number>`SUM(v.vat_cents)`.as('vat'),
        sql<number>`SUM(v.total_cents)`.as('total'),
      ];
      const [all, cancelled] = await Promise.all([
        rowsOf(
          once('vatRates', 1, (eventId: string) =>
            db
              .selectFrom('sale_vat as v')
              .select(['v.rate as rate', ...sums])
              .where('v.event_id', '=', eventId)
              .groupBy('v.rate'),
          )(eventId),
        ),
        rowsOf(
          once('vatRates2', 1, (eventId: string) =>
            db
              .selectFrom('sales as s')
              .innerJoin('sale_vat as v', 'v.sale_id', 's.id')
              .select(['v.rate as rate', ...sums])
              .where('s.event_id', '=', eventId)
              .where('s.type', '=', 'regular')
              .where('s.cancelled', '=', 1)
              .groupBy('v.rate'),
          )(eventId),
        ),
      ]);
      const rows = new Map(
        all.map((row) => [
          String(row.rate),
          {
            rate: String(row.rate),
            baseCents: countOf(row.base),
            vatCents: countOf(row.vat),
            totalCents: countOf(row.total),
          },
        ]),
      );
      for (const row of cancelled) {
        const entry = rows.get(String(row.rate));
        if (!entry) continue;
        entry.baseCents -= countOf(row.base);
        entry.vatCents -= countOf(row.vat);
        entry.totalCents -= countOf(row.total);
      }
      return [...rows.values()];
    },

    async cancelledSales(eventId: string): Promise<CancelledSaleRow[]> {
      const rows = await rowsOf(
        once('cancelledSales', 1, (eventId: string) =>
          db
            .selectFrom('sales as s')
            .select([
              's.id as id',
              sql<string | null>`COALESCE(s.cancelled_at, s.occurred_at)`.as('at'),
              's.total_cents as total',
              's.cancellation_reason as reason',
            ])
            .where('s.event_id', '=', eventId)
            .where('s.type', '=', 'regular')
            .where('s.cancelled', '=', 1)
            .orderBy(sql`2`)
            .orderBy('s.id'),
        )(eventId),
      );
      return rows.map((row) => ({
        saleId: String(row.id),
        occurredAt: filledOrNull(row.at),
        totalCents: countOf(row.total),
        reason: filledOrNull(row.reason),
      }));
    },

    /** Every closing of the event's tills, oldest first. */
    async closings(eventId: string): Promise<ClosingRow[]> {
      return (await tillClosingsOfEvent(db, eventId)).map((closing) => ({
        ...closing,
        cashierSessionLabel: filledOrNull(closing.cashierSessionLabel),
        comment: filledOrNull(closing.comment),
      }));
    },

    /**
     * Kept sales each till recorded after its own last final closing. Both
     * instants come from the same tablet's clock, so they compare as written.
     */
    async salesAfterFinalClosing(eventId: string): Promise<AfterClosingRow[]> {
      const rows = await rowsOf(
        once('salesAfterFinalClosing', 1, (eventId: string) =>
          db
            .selectFrom('sales as s')
            .innerJoin(
              (eb) =>
                eb
                  .selectFrom('till_closings')
                  .select(['session_label', sql<string>`MAX(closed_at)`.as('last')])
                  .where('event_id', '=', eventId)
                  .where('kind', '=', 'final')
                  .groupBy('session_label')
                  .as('c'),
              (join) => join.onRef('c.session_label', '=', 's.till_label'),
            )
            .select([
              's.till_label as till',
              sql<number>`COUNT(*)`.as('n'),
              sql<number>`SUM(s.total_cents)`.as('total'),
            ])
            .where('s.event_id', '=', eventId)
            .where('s.type', '=', 'regular')
            .where('s.cancelled', '=', 0)
            .whereRef('s.occurred_at', '>', 'c.last')
            .groupBy('s.till_label'),
        )(eventId),
      );
      return rows.map((row) => ({
        tillLabel: String(row.till ?? ''),
        count: countOf(row.n),
        totalCents: countOf(row.total),
      }));
    },

    /** Every event of an association with its kept sales and their net total, for the season view. */
    async eventTotals(associationId: string): Promise<EventTotalsRow[]> {
      const rows = await rowsOf(
        once('eventTotals', 1, (associationId: string) =>
          db
            .selectFrom('events as e')
            .leftJoin('sales as s', (join) =>
              join.onRef('s.event_id', '=', 'e.id').on('s.type', '=', 'regular').on('s.cancelled', '=', 0),
            )
            .select([
              'e.id as event',
              'e.name as name',
              'e.status as status',
              'e.closed_at as closedAt',
              'e.timezone as timezone',
              'e.starts_on as startsOn',
              'e.ends_on as endsOn',
              sql<number>`COUNT(s.id)`.as('n'),
              sql<number>`COALESCE(SUM(s.total_cents), 0)`.as('total'),
              sql<string | null>`MIN(s.occurred_at)`.as('first'),
              sql<string | null>`MAX(s.occurred_at)`.as('last'),
            ])
            .where('e.association_id', '=', associationId)
            .groupBy(['e.id', 'e.name', 'e.status', 'e.closed_at', 'e.timezone', 'e.starts_on', 'e.ends_on']),
        )(associationId),
      );
      return rows.map((row) => ({
        eventId: String(row.event),
        name: String(row.name),
        status: String(row.status),
        closedAt: filledOrNull(row.closedAt),
        timezone: String(row.timezone),
        startsOn: filledOrNull(row.startsOn),
        endsOn: filledOrNull(row.endsOn),
        salesCount: countOf(row.n),
        netCents: countOf(row.total),
        firstSaleAt: filledOrNull(row.first),
        lastSaleAt: filledOrNull(row.last),
      }));
    },

    /** The labels of the event's tills, sold with or not. */
    async tillLabels(eventId: string): Promise<string[]> {
      const rows = await rowsOf(
        once('tillLabels', 1, (eventId: string) =>
          db.selectFrom('cashier_sessions').select('label').distinct().where('event_id', '=', eventId),
        )(eventId),
      );
      return rows.map((row) => String(row.label));
    },

    /** A page of the event's regular sales after `afterSeq`, in the order they were stored. */
    async salesPage(eventId: string, afterSeq: number, limit: number): Promise<ExportSaleRow[]> {
      const rows = await rowsOf(
        once('salesPage', 3, (eventId: string, afterSeq: number, limit: number) =>
          db
            .selectFrom('sales')
            .select(['seq', 'record'])
            .where('event_id', '=', eventId)
            .where('type', '=', 'regular')
            .where('seq', '>', afterSeq)
            .orderBy('seq')
            .limit(limit),
        )(eventId, afterSeq, limit),
      );
      return rows.map((row) => ({ seq: countOf(row.seq), record: String(row.record) }));
    },
  };
}

export type ReportStore = ReturnType<typeof reportsOn>;
