import type { TillClosingRow, TillMovementRow } from '../core/database';
import { newSaleId, toTimestamp } from '../core/ids';
import { centsToAmount } from '../core/money';
import { getSalesRepository, type SalesRepository } from '../core/salesRepository';
import { type Clock, systemClock } from '../platform/clock';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { type CashCounts, countedCents, countsToWire } from './cashCount';
import { computeFigures, figuresToWire, type TillFigures } from './figures';

/**
 * The till's side of cash control: movements and closings are recorded on the
 * tablet at once, beside the sales, and travel to the server through the same
 * queue. Figures are always recomputed from what is stored, never kept up to date
 * piece by piece, so a restart or a late sync cannot make them drift.
 */

export type MovementKind = TillMovementRow['kind'];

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
}

export interface ClosingInput extends FiguresOptions {
  eventId: string;
  cashierSessionLabel: string | null;
  counts: CashCounts;
  comment: string | null;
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
  /** The number the next final closing of this event will carry. */
  nextClosingNumber(eventId: string): Promise<number>;
  recordClosing(input: ClosingInput): Promise<RecordedClosing>;
}

export interface ClosingServiceOptions {
  repository?: Pick<
    SalesRepository,
    'findByEvent' | 'listMovements' | 'listClosings' | 'addMovement' | 'addClosing'
  >;
  sync?: Pick<SyncEngine, 'schedulePush'>;
  now?: Clock;
  uuid?: () => string;
}

const cleanText = (text: string | null) => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

export function createClosingService(options: ClosingServiceOptions = {}): ClosingService {
  const repository = options.repository ?? getSalesRepository();
  const now = options.now ?? systemClock;
  const uuid = options.uuid ?? (() => newSaleId());
  // The engine is looked up lazily: the closing dialogs load after it exists.
  const sync = () => options.sync ?? getSyncEngine();

  async function readFigures(eventId: string, figureOptions: FiguresOptions = {}) {
    const [sales, movements] = await Promise.all([
      repository.findByEvent(eventId),
      repository.listMovements(eventId),
    ]);
    return computeFigures({ sales, movements, ...figureOptions });
  }

  async function nextClosingNumber(eventId: string) {
    const closings = await repository.listClosings(eventId);
    return (
      closings.reduce((highest, c) => (c.kind === 'final' ? Math.max(highest, c.number) : highest), 0) + 1
    );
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
      };
      await repository.addMovement(movement);
      sync().schedulePush(movement.id);
      return { ...movement, syncStatus: 'pending', lastError: null };
    },

    readFigures,
    nextClosingNumber,

    async recordClosing(input) {
      const [figures, number] = await Promise.all([
        readFigures(input.eventId, input),
        nextClosingNumber(input.eventId),
      ]);
      const counted = countedCents(input.counts);
      const difference = counted - figures.expectedCashCents;
      const at = toTimestamp(now());
      const closing = {
        id: uuid(),
        eventId: input.eventId,
        kind: 'final' as const,
        number,
        cashierSessionLabel: input.cashierSessionLabel,
        closedAt: at,
        createdAt: at,
        openingFloat: centsToAmount(figures.openingFloatCents),
        expectedCash: centsToAmount(figures.expectedCashCents),
        countedCash: centsToAmount(counted),
        difference: centsToAmount(difference),
        counts: countsToWire(input.counts),
        figures: figuresToWire(figures),
        comment: cleanText(input.comment),
      };
      await repository.addClosing(closing);
      sync().schedulePush(closing.id);
      return {
        row: { ...closing, syncStatus: 'pending', lastError: null },
        figures,
        countedCents: counted,
        differenceCents: difference,
      };
    },
  };
}

let shared: ClosingService | null = null;

export function getClosingService(): ClosingService {
  shared ??= createClosingService();
  return shared;
}
