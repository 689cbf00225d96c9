import { computeFigures, figuresToWire, type TillFigures } from '../../shared/closingFigures';
import { centsToAmount } from '../../shared/money';
import type { ClosingBody, MovementBody, TillMovementKind } from '../../shared/tillContract/closings';
import {
  type ClosingRecords,
  getClosingRecords,
  type NewTillClosing,
  type NewTillMovement,
} from '../core/closingRecords';
import type { TillClosingRow, TillMovementRow } from '../core/database';
import { newSaleId, toTimestamp } from '../core/ids';
import { getSalesRepository, type SalesRepository } from '../core/salesRepository';
import { type Clock, systemClock } from '../platform/clock';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { type CashCounts, countedCents, countsToWire } from './cashCount';

/**
 * The till's side of cash control: movements and closings are recorded on the
 * tablet at once, beside the sales, and travel to the server through the same
 * queue. Figures are always recomputed from what is stored, never kept up to date
 * piece by piece, so a restart or a late sync cannot make them drift.
 */

export type MovementKind = TillMovementKind;

export interface MovementInput {
  eventId: string;
  kind: MovementKind;
  amountCents: number;
  reason: string | null;
  cashierSessionLabel: string | null;
}

export interface FiguresOptions {
  depositProductIds?: Iterable<string>;
  openingFloatCents?: number | null;
  /**
   * The till: its cashier session's label. The tablet also holds the other tills' sales of
   * the event (the history brings them from the server); they are not in this till's cash box.
   */
  tillLabel?: string | null;
}

export interface InterimInput {
  eventId: string;
  cashierSessionLabel: string | null;
  depositProductIds?: Iterable<string>;
}

export interface ClosingInput extends InterimInput {
  counts: CashCounts;
  comment: string | null;
  openingFloatCents?: number | null;
}

export interface RecordedClosing {
  row: TillClosingRow;
  figures: TillFigures;
  countedCents: number;
  differenceCents: number;
}

export class ClosingError extends Error {
  override name = 'ClosingError';
}

export interface ClosingService {
  recordMovement(input: MovementInput): Promise<TillMovementRow>;
  readFigures(eventId: string, options?: FiguresOptions): Promise<TillFigures>;
  /** The number the next final closing of this till will carry. */
  nextClosingNumber(eventId: string, tillLabel?: string | null): Promise<number>;
  recordClosing(input: ClosingInput): Promise<RecordedClosing>;
  /** A "Point de caisse" taken: kept and sent like a closing, with no count and no closing number. */
  recordInterim(input: InterimInput): Promise<RecordedClosing>;
}

export interface ClosingServiceOptions {
  /** The sales the figures count. */
  sales?: Pick<SalesRepository, 'findByEvent'>;
  records?: Pick<ClosingRecords, 'listMovements' | 'listClosings' | 'addMovement' | 'addClosing'>;
  sync?: Pick<SyncEngine, 'schedulePush'>;
  now?: Clock;
  uuid?: () => string;
}

/** Rows of no till (written before rows carried one) are this tablet's own: they stay in. */
const ofTillLabelled =
  (label: string | null | undefined) =>
  (row: { cashierSessionLabel?: string | null }): boolean =>
    label == null || row.cashierSessionLabel == null || row.cashierSessionLabel === label;

const cleanText = (text: string | null) => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

export function createClosingService(options: ClosingServiceOptions = {}): ClosingService {
  const salesRepository = options.sales ?? getSalesRepository();
  const records = options.records ?? getClosingRecords();
  const now = options.now ?? systemClock;
  const uuid = options.uuid ?? (() => newSaleId());
  // The engine is looked up lazily: the closing dialogs load after it exists.
  const sync = () => options.sync ?? getSyncEngine();

  async function readFigures(eventId: string, { tillLabel, ...figureOptions }: FiguresOptions = {}) {
    const [sales, movements] = await Promise.all([
      salesRepository.findByEvent(eventId),
      records.listMovements(eventId),
    ]);
    const ofTill = ofTillLabelled(tillLabel);
    return computeFigures({
      sales: sales.filter(ofTill),
      movements: movements.filter(ofTill),
      ...figureOptions,
    });
  }

  async function nextClosingNumber(eventId: string, tillLabel?: string | null) {
    const closings = (await records.listClosings(eventId)).filter(ofTillLabelled(tillLabel));
    return (
      closings.reduce(
        (highest, c) => (c.kind === 'final' && c.number !== null ? Math.max(highest, c.number) : highest),
        0,
      ) + 1
    );
  }

  async function record(
    input: InterimInput & { openingFloatCents?: number | null },
    kind: TillClosingRow['kind'],
    counts: CashCounts | null,
    comment: string | null,
  ): Promise<RecordedClosing> {
    const [figures, number] = await Promise.all([
      readFigures(input.eventId, {
        ...(input.depositProductIds ? { depositProductIds: input.depositProductIds } : {}),
        openingFloatCents: input.openingFloatCents ?? null,
        tillLabel: input.cashierSessionLabel,
      }),
      kind === 'final' ? nextClosingNumber(input.eventId, input.cashierSessionLabel) : Promise.resolve(null),
    ]);
    // An interim report counts nothing: its counted cash and difference stay at zero, not at minus the expected.
    const counted = counts ? countedCents(counts) : 0;
    const difference = counts ? counted - figures.expectedCashCents : 0;
    const at = toTimestamp(now());
    // What the queue will send is the contract's closing body; the rest is the tablet's own.
    const closing = {
      id: uuid(),
      eventId: input.eventId,
      kind,
      number,
      cashierSessionLabel: input.cashierSessionLabel,
      closedAt: at,
      createdAt: at,
      openingFloat: centsToAmount(figures.openingFloatCents),
      expectedCash: centsToAmount(figures.expectedCashCents),
      countedCash: centsToAmount(counted),
      difference: centsToAmount(difference),
      counts: counts ? countsToWire(counts) : {},
      figures: figuresToWire(figures),
      comment: cleanText(comment),
    } satisfies NewTillClosing & ClosingBody;
    await records.addClosing(closing);
    sync().schedulePush(closing.id);
    return {
      row: { ...closing, syncStatus: 'pending', lastError: null },
      figures,
      countedCents: counted,
      differenceCents: difference,
    };
  }

  return {
    async recordMovement(input) {
      if (!Number.isInteger(input.amountCents) || input.amountCents <= 0) {
        throw new ClosingError('A till movement needs a positive amount');
      }
      const at = toTimestamp(now());
      const movement = {
        id: uuid(),
        eventId: input.eventId,
        kind: input.kind,
        amount: centsToAmount(input.amountCents),
        reason: cleanText(input.reason),
        occurredAt: at,
        createdAt: at,
        cashierSessionLabel: input.cashierSessionLabel,
      } satisfies NewTillMovement & MovementBody;
      await records.addMovement(movement);
      sync().schedulePush(movement.id);
      return { ...movement, syncStatus: 'pending', lastError: null };
    },

    readFigures,
    nextClosingNumber,

    recordClosing: (input) => record(input, 'final', input.counts, input.comment),
    recordInterim: (input) => record(input, 'interim', null, null),
  };
}

let shared: ClosingService | null = null;

export function getClosingService(): ClosingService {
  shared ??= createClosingService();
  return shared;
}
