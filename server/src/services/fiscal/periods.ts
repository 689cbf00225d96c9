import { type Canonical, canonicalText, GENESIS_HASH } from '../../../../shared/fiscal/chain';
import { toTimestamp } from '../../../../shared/timestamps';
import { addVatRows, isVatRate, type VatRow } from '../../../../shared/vat';
import type { ClosingKind, FiscalClosingRow, JournalEntry, Store } from '../../storage/store';
import { dayIn, linkHash } from './entries';
import type { SigningKey } from './signingKey';

/**
 * The periodic closings: a day's (in its events' time zone), then a month's from its days and a
 * year's from its months, each with its totals, its grand totals carried from the closing before
 * it, the journal sequences it covers, the hash of the closing before it and the server's
 * signature. A closing is never rewritten: a record that arrives for a day already closed goes
 * into the next day's closing, marked late.
 */

export interface ClosingFigures {
  sales: number;
  returns: number;
  byMethod: Record<string, number>;
  vat: VatRow[];
  perpetualTotal: number;
  absoluteTotal: number;
  entries: number;
  /** Entries for an earlier day than the closing's, come after that day was closed. */
  lateSequences: number[];
}

type Hashed = Omit<FiscalClosingRow, 'hash' | 'signature'>;

export function closingText(row: Hashed): string {
  return canonicalText({
    associationId: row.associationId,
    closedAt: row.closedAt,
    figures: JSON.parse(row.figures) as Canonical,
    firstSequence: row.firstSequence,
    kind: row.kind,
    lastSequence: row.lastSequence,
    number: row.number,
    period: row.period,
  });
}

export const closingHash = (row: Hashed): string => linkHash(row.previousHash, closingText(row));

interface Money {
  type?: unknown;
  total?: unknown;
  paymentMethod?: unknown;
  vat?: unknown;
}

function vatRowsOf(value: unknown): VatRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (row): row is VatRow =>
      typeof row === 'object' &&
      row !== null &&
      isVatRate((row as VatRow).rate) &&
      Number.isSafeInteger((row as VatRow).total),
  );
}

/** A day's figures from its journal entries: only sales and cancellations move money. */
export function dayFigures(
  entries: readonly JournalEntry[],
  day: string,
  before: ClosingFigures | null,
): ClosingFigures {
  let sales = 0;
  let returns = 0;
  const byMethod: Record<string, number> = {};
  const vat: VatRow[] = [];
  for (const entry of entries) {
    if (entry.recordType !== 'sale' && entry.recordType !== 'cancellation') continue;
    const fields = JSON.parse(entry.fields) as Money;
    const total = typeof fields.total === 'number' ? fields.total : 0;
    if (total >= 0) sales += total;
    else returns -= total;
    const method = typeof fields.paymentMethod === 'string' ? fields.paymentMethod : 'other';
    byMethod[method] = (byMethod[method] ?? 0) + total;
    vat.push(...vatRowsOf(fields.vat));
  }
  return withTotals(
    {
      sales,
      returns,
      byMethod,
      vat: addVatRows(vat),
      entries: entries.length,
      lateSequences: entries.filter((entry) => entry.day < day).map((entry) => entry.sequence),
    },
    before,
  );
}

function withTotals(
  figures: Omit<ClosingFigures, 'perpetualTotal' | 'absoluteTotal'>,
  before: ClosingFigures | null,
): ClosingFigures {
  return {
    ...figures,
    perpetualTotal: (before?.perpetualTotal ?? 0) + figures.sales - figures.returns,
    absoluteTotal: (before?.absoluteTotal ?? 0) + figures.sales + figures.returns,
  };
}

/** A month's or a year's figures, the sum of the closings it is made of. */
export function summedFigures(
  parts: readonly ClosingFigures[],
  before: ClosingFigures | null,
): ClosingFigures {
  const byMethod: Record<string, number> = {};
  for (const part of parts) {
    for (const [method, total] of Object.entries(part.byMethod))
      byMethod[method] = (byMethod[method] ?? 0) + total;
  }
  return withTotals(
    {
      sales: parts.reduce((sum, part) => sum + part.sales, 0),
      returns: parts.reduce((sum, part) => sum + part.returns, 0),
      byMethod,
      vat: addVatRows(parts.flatMap((part) => part.vat)),
      entries: parts.reduce((sum, part) => sum + part.entries, 0),
      lateSequences: parts.flatMap((part) => part.lateSequences),
    },
    before,
  );
}

export const figuresOf = (row: FiscalClosingRow): ClosingFigures => JSON.parse(row.figures) as ClosingFigures;

const periodOf: Record<ClosingKind, (day: string) => string> = {
  day: (day) => day,
  month: (day) => day.slice(0, 7),
  year: (day) => day.slice(0, 4),
};
const PARTS: Record<'month' | 'year', ClosingKind> = { month: 'day', year: 'month' };

export function createPeriodClosings({
  store,
  key,
  now,
}: {
  store: Store;
  key: SigningKey;
  now: () => number;
}) {
  const seal = async (row: Hashed): Promise<FiscalClosingRow | null> => {
    const hash = closingHash(row);
    const sealed = { ...row, hash, signature: key.sign(hash) };
    // Another process closing the same period at once: its closing stands, this one is dropped.
    return (await store.insertFiscalClosing(sealed)) ? sealed : null;
  };

  const base = async (associationId: string, kind: ClosingKind) => {
    const previous = await store.lastFiscalClosing(associationId, kind);
    return {
      previous,
      number: (previous?.number ?? 0) + 1,
      previousHash: previous?.hash ?? GENESIS_HASH,
      before: previous ? figuresOf(previous) : null,
    };
  };

  /** Closes `day`: every entry not yet closed up to the last one of that day (or of an earlier one). */
  const closeDay = async (associationId: string, day: string): Promise<FiscalClosingRow | null> => {
    const { previous, number, previousHash, before } = await base(associationId, 'day');
    const after = previous?.lastSequence ?? 0;
    const last = await store.lastSequenceUpTo(associationId, after, day);
    if (last === null) return null;
    const entries = await store.journalEntriesBetween(associationId, after + 1, last);
    return seal({
      associationId,
      kind: 'day',
      number,
      period: day,
      firstSequence: after + 1,
      lastSequence: last,
      closedAt: toTimestamp(now()),
      figures: canonicalText(dayFigures(entries, day, before) as unknown as Canonical),
      previousHash,
    });
  };

  /** Closes a month from its days' closings (a year from its months'), those not yet in one. */
  const closeSum = async (associationId: string, kind: 'month' | 'year', period: string) => {
    const { previous, number, previousHash, before } = await base(associationId, kind);
    const covered = previous?.lastSequence ?? 0;
    const parts = (await store.fiscalClosings(associationId, PARTS[kind])).filter(
      (part) => part.firstSequence > covered && periodOf[kind](part.period) <= period,
    );
    const [first] = parts;
    const lastPart = parts.at(-1);
    if (!first || !lastPart) return null;
    return seal({
      associationId,
      kind,
      number,
      period,
      firstSequence: first.firstSequence,
      lastSequence: lastPart.lastSequence,
      closedAt: toTimestamp(now()),
      figures: canonicalText(summedFigures(parts.map(figuresOf), before) as unknown as Canonical),
      previousHash,
    });
  };

  /** Every period of the association that is over and not closed yet, oldest first. */
  const closeOver = async (associationId: string, timeZone: string): Promise<FiscalClosingRow[]> => {
    const today = dayIn(toTimestamp(now()), timeZone);
    const made: FiscalClosingRow[] = [];
    const lastDay = await store.lastFiscalClosing(associationId, 'day');
    for (const day of await store.daysAfter(associationId, lastDay?.lastSequence ?? 0)) {
      // A day already closed is never closed again: what came late for it waits for the next one.
      if (lastDay && day <= lastDay.period) continue;
      if (day >= today) break;
      const closing = await closeDay(associationId, day);
      if (closing) made.push(closing);
    }
    for (const kind of ['month', 'year'] as const) {
      const lastSum = await store.lastFiscalClosing(associationId, kind);
      const open = (await store.fiscalClosings(associationId, PARTS[kind]))
        .filter((part) => part.firstSequence > (lastSum?.lastSequence ?? 0))
        .map((part) => periodOf[kind](part.period))
        .filter((period) => period < periodOf[kind](today));
      for (const period of [...new Set(open)].sort()) {
        const closing = await closeSum(associationId, kind, period);
        if (closing) made.push(closing);
      }
    }
    return made;
  };

  return {
    closeDay,
    closeOver,
    /** Every association's periods that are over: at start, then now and then. */
    async closeAllOver(): Promise<number> {
      let made = 0;
      for (const associationId of await store.journalAssociations()) {
        made += (await closeOver(associationId, await store.associationTimeZone(associationId))).length;
      }
      return made;
    },
    /**
     * Today's closing on demand: the days before it closed first, each as its own, then
     * everything journalled today so far, the day going on afterwards.
     */
    async closeToday(associationId: string): Promise<FiscalClosingRow | null> {
      const timeZone = await store.associationTimeZone(associationId);
      await closeOver(associationId, timeZone);
      return closeDay(associationId, dayIn(toTimestamp(now()), timeZone));
    },
  };
}

export type PeriodClosings = ReturnType<typeof createPeriodClosings>;
