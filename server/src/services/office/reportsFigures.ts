/*
 * Turns sales, closings and catalog rows that are already grouped into the figures of an event's
 * report and its list of till closings. `assembleReport` adds the rows up in maps keyed by till,
 * discount label, local hour and stand, then sorts and formats each map. `tillClosingsOf` builds
 * the fuller list of closings from the same helpers. Both take the last final closing met for a
 * till as the one that counts, so the closings must arrive oldest first. The one state that
 * outlives a call is the cache of time zone formatters.
 */
import { compareFrench } from '../../../../shared/frenchOrder';
import { centsToAmount, signedAmountToCents } from '../../../../shared/money';
import {
  type EventReport,
  PAYMENT_METHODS,
  type ReportClosing,
  type SalesAfterClosing,
  type TillClosing,
} from '../../../../shared/officeContract';
import { VAT_RATES } from '../../../../shared/vat';
import type {
  AfterClosingRow,
  CancelledSaleRow,
  ClosingRow,
  ProductLineRow,
  QuarterRow,
  SaleGroupRow,
  VatRateRow,
} from '../../storage/reports';

/**
 * An event's report from the grouped rows storage gives back. Pure: no clock,
 * no storage. Every sum is whole cents until the answer is written.
 */

export const NO_STAND_NAME = 'Sans stand';

export interface CatalogLookups {
  products: ReadonlyMap<string, { categoryId: string; nature: string }>;
  categories: ReadonlyMap<string, string>;
  /** In the event's stand order. */
  stands: readonly { id: string; name: string }[];
  /** Category → the stands that prepare it. */
  mappings: readonly { standId: string; categoryId: string }[];
}

export interface ReportRows {
  timezone: string;
  groups: readonly SaleGroupRow[];
  quarters: readonly QuarterRow[];
  /**
   * A returned deposit comes as its own line, flagged `returned`, with a negative quantity.
   */
  lines: readonly ProductLineRow[];
  cancelled: readonly CancelledSaleRow[];
  closings: readonly ClosingRow[];
  afterClosing: readonly AfterClosingRow[];
  /**
   * Tills listed here appear in the report even when they sold nothing.
   */
  tillLabels: readonly string[];
  catalog: CatalogLookups;
  /** Absent: a report without VAT rows. */
  vatRates?: readonly VatRateRow[];
}

type Method = (typeof PAYMENT_METHODS)[number];
/**
 * An unknown method is counted under `other`, so the four method totals still add up to the net
 * total.
 */
const methodOf = (value: string): Method =>
  (PAYMENT_METHODS as readonly string[]).includes(value) ? (value as Method) : 'other';

/** The rates in the order French VAT lists them (highest first); a rate whose sales all left shows no row. */
function vatRatesOf(rows: readonly VatRateRow[]): EventReport['byVatRate'] {
  // Expects one row per rate: with two rows for the same rate, the map would keep only the last.
  const byRate = new Map(rows.map((row) => [row.rate, row]));
  return VAT_RATES.flatMap((rate) => {
    const row = byRate.get(rate);
    // All three sums must be zero for the rate to be left out.
    if (!row || (row.totalCents === 0 && row.baseCents === 0 && row.vatCents === 0)) return [];
    return [
      {
        rate,
        base: centsToAmount(row.baseCents),
        vat: centsToAmount(row.vatCents),
        total: centsToAmount(row.totalCents),
      },
    ];
  });
}

/** Each category goes to the first stand (in stand order) that prepares it, so that no line counts twice. */
export function standOfCategory(catalog: CatalogLookups): Map<string, { id: string; name: string }> {
  // A stand's rank is its position in the event's order. Mappings to a stand outside the event
  // have no rank and are dropped before the sort.
  const rank = new Map(catalog.stands.map((stand, index) => [stand.id, index]));
  const result = new Map<string, { id: string; name: string }>();
  const sorted = [...catalog.mappings]
    .filter((m) => rank.has(m.standId))
    .sort((a, b) => (rank.get(a.standId) ?? 0) - (rank.get(b.standId) ?? 0));
  for (const mapping of sorted) {
    // The first mapping met wins. With stands A then B both preparing category X, the sort puts
    // A's mapping first and B's is skipped here, whatever order storage gave them in.
    if (result.has(mapping.categoryId)) continue;
    const stand = catalog.stands[rank.get(mapping.standId) ?? 0];
    if (stand) result.set(mapping.categoryId, stand);
  }
  return result;
}

/**
 * Building a formatter is slow and a report needs one for each quarter of an hour, so one is kept
 * per zone. An unknown zone throws in the constructor, before anything is stored under its name.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    // The parts are read by type, so the locale's own order and separators do not matter. `h23`
    // writes midnight as 00, and `longOffset` gives the offset as "GMT+02:00".
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The wall-clock parts of an instant in a zone; an unknown zone reads as UTC rather than fail the report. */
export function zonedParts(instant: number, timeZone: string) {
  let formatter: Intl.DateTimeFormat;
  try {
    formatter = zoneFormatter(timeZone);
  } catch {
    formatter = zoneFormatter('UTC');
  }
  const parts: Record<string, string> = {};
  for (const part of formatter.formatToParts(new Date(instant))) parts[part.type] = part.value;
  // "GMT+02:00" becomes "+02:00". UTC itself reads as plain "GMT", which leaves nothing, hence the
  // explicit "+00:00".
  const offset = (parts.timeZoneName ?? 'GMT').replace('GMT', '') || '+00:00';
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
    hour: parts.hour ?? '00',
    offset,
  };
}

/** The local hour a UTC quarter of an hour falls in: "2026-05-14T15:00:00+02:00". */
export function localHourOf(utcHour: string, quarter: number, timeZone: string): string | null {
  // Quarters run from 0 to 3: quarter 2 of "2026-05-14T10" is read as 10:30 UTC. A quarter of 4
  // would give minute 60, which does not parse and returns null.
  const instant = Date.parse(`${utcHour}:${String(quarter * 15).padStart(2, '0')}:00.000Z`);
  if (!Number.isFinite(instant)) return null;
  const parts = zonedParts(instant, timeZone);
  // The offset is part of the text, and so of the key `assembleReport` groups by; without it the
  // two passes through a repeated hour would merge into one.
  return `${parts.date}T${parts.hour}:00:00${parts.offset}`;
}

/** Half away from zero, in whole cents. */
function averageCents(total: number, count: number): number {
  if (count === 0) return 0;
  const sign = total < 0 ? -1 : 1;
  // Works on the absolute value and puts the sign back, since `Math.floor` alone would pull
  // negatives the other way. For 1001 cents over 2 sales, (2002 + 2) / 4 gives 501, and -1001
  // gives -501.
  return sign * Math.floor((Math.abs(total) * 2 + count) / (2 * count));
}

export function reportClosingOf(row: ClosingRow): ReportClosing {
  // The server's figures are loosely typed, so anything but a string counts as no figure and
  // becomes null.
  const server = row.serverFigures.expectedCash;
  return {
    closedAt: row.closedAt,
    openingFloat: row.openingFloat,
    expectedCash: row.expectedCash,
    countedCash: row.countedCash,
    difference: row.difference,
    serverExpectedCash: typeof server === 'string' ? server : null,
  };
}

/**
 * The till's report says nothing was counted: an interim "Point de caisse" is
 * made without a count, and its stored zeros must not read as a balanced till.
 * A final closing always has a count, even one of nothing.
 */
export function isUncounted(row: Pick<ClosingRow, 'kind' | 'counts'>): boolean {
  if (row.kind === 'final') return false;
  // An empty set of counts and one full of zeros read the same; a single positive whole count
  // makes the closing a counted one.
  return !Object.values(row.counts).some((count) => Number.isInteger(count) && (count as number) > 0);
}

/**
 * Tills without a later sale are left out, so a lookup by label finds nothing and callers turn
 * that into null.
 */
export function salesAfterOf(rows: readonly AfterClosingRow[]): Map<string, SalesAfterClosing> {
  return new Map(
    rows
      .filter((row) => row.count > 0)
      .map((row) => [row.tillLabel, { salesCount: row.count, netTotal: centsToAmount(row.totalCents) }]),
  );
}

export function tillClosingOf(row: ClosingRow, salesAfterClosing: SalesAfterClosing = null): TillClosing {
  const closing = reportClosingOf(row);
  const uncounted = isUncounted(row);
  // Entries that are not whole numbers are dropped, then the denominations are sorted by value in
  // cents, largest first, as sorting their text would misplace them.
  const counts = Object.entries(row.counts)
    .filter((entry): entry is [string, number] => Number.isInteger(entry[1]))
    .map(([denomination, count]) => ({ denomination, count }))
    .sort((a, b) => signedAmountToCents(b.denomination) - signedAmountToCents(a.denomination));
  // An uncounted closing gives null rather than zero for the counted cash and the difference. The
  // server's figure is compared in cents, not as text, and a missing one is not reported as
  // differing.
  return {
    id: row.id,
    tillLabel: row.sessionLabel,
    kind: row.kind,
    cashierName: row.cashierSessionLabel,
    closedAt: row.closedAt,
    openingFloat: row.openingFloat,
    expectedCash: row.expectedCash,
    countedCash: uncounted ? null : row.countedCash,
    difference: uncounted ? null : row.difference,
    counts: uncounted ? [] : counts,
    comment: row.comment,
    serverExpectedCash: closing.serverExpectedCash,
    serverDiffers:
      closing.serverExpectedCash !== null &&
      signedAmountToCents(closing.serverExpectedCash) !== signedAmountToCents(row.expectedCash),
    salesAfterClosing,
  };
}

/** The closings oldest first, the sales after the closing told on each till's last final one. */
export function tillClosingsOf(
  rows: readonly ClosingRow[],
  afterClosing: readonly AfterClosingRow[],
): TillClosing[] {
  const after = salesAfterOf(afterClosing);
  const lastFinal = new Map<string, string>();
  // Each later final closing overwrites the earlier one of the same till. The rows are not sorted
  // here, so both this choice and the order of the answer depend on the order they come in.
  for (const row of rows) if (row.kind === 'final') lastFinal.set(row.sessionLabel, row.id);
  return rows.map((row) =>
    tillClosingOf(
      row,
      lastFinal.get(row.sessionLabel) === row.id ? (after.get(row.sessionLabel) ?? null) : null,
    ),
  );
}

export function assembleReport(rows: ReportRows): EventReport {
  // Cancelled groups feed only the cancellation count; the totals, methods, tills and discounts
  // below are built from the kept ones.
  const kept = rows.groups.filter((group) => !group.cancelled);
  let salesCount = 0;
  let netCents = 0;
  let cancellationCount = 0;
  const methods: Record<Method, number> = { cash: 0, card: 0, cheque: 0, other: 0 };
  const tills = new Map<string, { salesCount: number; cents: number; lastSaleAt: string | null }>();
  const discounts = new Map<string, { count: number; cents: number }>();
  // Seeded before the sales so that a till without any still gets a row of zeros. A label met only
  // in the sales is added in the loop.
  for (const label of rows.tillLabels) tills.set(label, { salesCount: 0, cents: 0, lastSaleAt: null });

  for (const group of rows.groups) if (group.cancelled) cancellationCount += group.count;
  for (const group of kept) {
    salesCount += group.count;
    netCents += group.totalCents;
    methods[methodOf(group.paymentMethod)] += group.totalCents;
    const till = tills.get(group.tillLabel) ?? { salesCount: 0, cents: 0, lastSaleAt: null };
    till.salesCount += group.count;
    till.cents += group.totalCents;
    // The instants are compared as text, which follows time only while they share one ISO format
    // and zone.
    if (group.lastAt && (!till.lastSaleAt || group.lastAt > till.lastSaleAt)) till.lastSaleAt = group.lastAt;
    tills.set(group.tillLabel, till);
    if (group.discountCents > 0) {
      // Discounts without a label are gathered under the empty one.
      const label = group.discountLabel ?? '';
      const entry = discounts.get(label) ?? { count: 0, cents: 0 };
      // A group is one discount label; its count is the sales that carried it.
      entry.count += group.count;
      entry.cents += group.discountCents;
      discounts.set(label, entry);
    }
  }

  const salesAfter = salesAfterOf(rows.afterClosing);
  const lastFinal = new Map<string, ClosingRow>();
  for (const closing of rows.closings)
    if (closing.kind === 'final') lastFinal.set(closing.sessionLabel, closing);

  // Ordered by instant: the hour repeated when clocks go back sorts by its offset otherwise.
  const hours = new Map<string, { salesCount: number; cents: number; at: string }>();
  // Sorting first makes `at` the earliest quarter of each local hour. In Kolkata the hour 16:00
  // starts at quarter 2 of 10:00 UTC and goes on into 11:00 UTC, so it keeps "T10:2" as its place
  // in the final sort.
  for (const quarter of [...rows.quarters].sort((a, b) =>
    a.utcHour < b.utcHour ? -1 : a.utcHour > b.utcHour ? 1 : a.quarter - b.quarter,
  )) {
    const hour = localHourOf(quarter.utcHour, quarter.quarter, rows.timezone);
    // A quarter whose hour cannot be read is missing from the hourly figures only; its sales still
    // count in the totals, which come from the groups.
    if (!hour) continue;
    const entry = hours.get(hour) ?? { salesCount: 0, cents: 0, at: `${quarter.utcHour}:${quarter.quarter}` };
    entry.salesCount += quarter.count;
    entry.cents += quarter.totalCents;
    hours.set(hour, entry);
  }

  const standOf = standOfCategory(rows.catalog);
  // Every stand of the event starts at zero, so those without sales are still listed, in stand
  // order. The null key, for lines no stand prepares, is added after them when first needed.
  const stands = new Map<string | null, { name: string; quantity: number; cents: number }>(
    rows.catalog.stands.map((stand) => [stand.id, { name: stand.name, quantity: 0, cents: 0 }]),
  );
  const deposits = { sold: 0, returned: 0, heldCents: 0 };
  const products = rows.lines.map((line) => {
    const product = rows.catalog.products.get(line.productId);
    // A product no longer in the catalog, or whose category has no stand, falls under the null
    // key, so its amount still shows in the figures by stand.
    const stand = product ? standOf.get(product.categoryId) : undefined;
    const standKey = stand?.id ?? null;
    const standEntry = stands.get(standKey) ?? { name: NO_STAND_NAME, quantity: 0, cents: 0 };
    standEntry.quantity += line.quantity;
    standEntry.cents += line.amountCents;
    stands.set(standKey, standEntry);
    // Tested before the product's nature, so that a returned deposit is not also counted as sold.
    // Ten sold at 100 cents and four returned (quantity -4, amount -400) give 10 sold, 4 returned,
    // 6 outstanding and 600 cents held.
    if (line.returned) {
      deposits.returned += -line.quantity;
      deposits.heldCents += line.amountCents;
    } else if (product?.nature === 'deposit') {
      deposits.sold += line.quantity;
      deposits.heldCents += line.amountCents;
    }
    return {
      productId: line.productId,
      name: line.productName,
      categoryName: (product && rows.catalog.categories.get(product.categoryId)) ?? '',
      quantity: line.quantity,
      amount: centsToAmount(line.amountCents),
      returned: line.returned,
    };
  });
  // The product id and then the `returned` flag settle equal names, so the order does not depend
  // on storage; a sale comes before its return. The flag has served its purpose after this and is
  // stripped from the answer.
  products.sort(
    (a, b) =>
      compareFrench(a.name, b.name) ||
      (a.productId < b.productId ? -1 : a.productId > b.productId ? 1 : 0) ||
      Number(a.returned) - Number(b.returned),
  );

  return {
    salesCount,
    cancellationCount,
    netTotal: centsToAmount(netCents),
    averageBasket: centsToAmount(averageCents(netCents, salesCount)),
    byPaymentMethod: {
      cash: centsToAmount(methods.cash),
      card: centsToAmount(methods.card),
      cheque: centsToAmount(methods.cheque),
      other: centsToAmount(methods.other),
    },
    byProduct: products.map(({ returned: _, ...product }) => product),
    byStand: [...stands.entries()]
      // The unmapped stand shows only when some line fell there.
      .filter(([key, entry]) => key !== null || entry.quantity !== 0 || entry.cents !== 0)
      .map(([standId, entry]) => ({
        standId,
        name: entry.name,
        quantity: entry.quantity,
        amount: centsToAmount(entry.cents),
      })),
    byTill: [...tills.entries()]
      .sort(([a], [b]) => compareFrench(a, b))
      .map(([label, till]) => {
        // Sales after closing are shown only for a till that has a final closing, since without
        // one there is nothing for them to come after.
        const closing = lastFinal.get(label);
        return {
          label,
          salesCount: till.salesCount,
          netTotal: centsToAmount(till.cents),
          lastSaleAt: till.lastSaleAt,
          closing: closing ? reportClosingOf(closing) : null,
          salesAfterClosing: closing ? (salesAfter.get(label) ?? null) : null,
        };
      }),
    byHour: [...hours.entries()]
      .sort(([, a], [, b]) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
      .map(([hour, entry]) => ({ hour, salesCount: entry.salesCount, netTotal: centsToAmount(entry.cents) })),
    deposits: {
      soldCount: deposits.sold,
      returnedCount: deposits.returned,
      outstandingCount: deposits.sold - deposits.returned,
      amountHeld: centsToAmount(deposits.heldCents),
    },
    discounts: [...discounts.entries()]
      .sort(([a], [b]) => compareFrench(a, b))
      .map(([label, entry]) => ({ label, count: entry.count, amount: centsToAmount(entry.cents) })),
    byVatRate: vatRatesOf(rows.vatRates ?? []),
    cancellations: rows.cancelled.map((row) => ({
      saleId: row.saleId,
      occurredAt: row.occurredAt,
      amount: centsToAmount(row.totalCents),
      reason: row.reason,
    })),
  };
}
