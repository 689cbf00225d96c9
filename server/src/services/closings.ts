import {
  type DiscountFigure,
  FIGURE_METHODS,
  type FigureMethod,
  figuresToWire,
  type MethodCents,
  movementTotals,
  type ProductFigure,
  type TillFigures,
} from '../../../shared/closingFigures';
import { compareFrench } from '../../../shared/frenchOrder';
import { signedAmountToCents } from '../../../shared/money';
import type {
  ClosingBody,
  ClosingRecord,
  MovementBody,
  MovementRecord,
  TillClosingKind,
  TillMovementKind,
} from '../../../shared/tillContract/closings';
import { parseInstant, toTimestamp } from '../../../shared/timestamps';
import type { EventRow, Store, TillClosingEntry, TillFigureRows, TillMovementEntry } from '../storage/store';
import type { Caller } from './access';
import { ApiError, ERROR_CODES } from './errors';
import type { Journal } from './fiscal/journal';
import type { OfficeEvents } from './officeEvents/officeEvents';
import { asStored } from './records';

export interface TillOutcome<Record> {
  created: boolean;
  record: Record;
}

/** Whatever the order of members the tablet wrote, one body always reads as one text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, member]) => `${JSON.stringify(key)}:${canonicalJson(member)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** A tablet's instant, as the 24-character text every stored time uses; the field is named when it is not one. */
function instantOf(text: string, field: string): string {
  const at = parseInstant(text);
  if (!Number.isFinite(at)) {
    throw new ApiError(
      400,
      ERROR_CODES.invalidRequest,
      'invalid instant',
      `body/${field} must be a timestamp`,
    );
  }
  return toTimestamp(at);
}

export interface TillWindow {
  eventId: string;
  associationId: string;
  /** The till: the cashier session's label, which the server also stamps on every sale it stores. */
  sessionLabel: string;
  closedAt: string;
  openingFloat: string;
}

const FIGURE_METHOD_SET: ReadonlySet<string> = new Set(FIGURE_METHODS);

/** An unknown or missing method still counts, under "other", as on the tablet. */
const methodOf = (method: string | null): FigureMethod =>
  method !== null && FIGURE_METHOD_SET.has(method) ? (method as FigureMethod) : 'other';

const emptyMethods = (): MethodCents => ({ cash: 0, card: 0, cheque: 0, other: 0, total: 0 });

function addTo(methods: MethodCents, method: FigureMethod, cents: number): void {
  methods[method] += cents;
  methods.total += cents;
}

/**
 * A till's figures from the aggregates of its rows, by the very rules of the tablet's
 * `computeFigures` (sums by method, a cancellation of a sale counted with its sale, one
 * without its sale on its own, each product under the name of its first line, gifts as
 * discounted sales at zero, the float recorded or else counted): the two must never differ
 * for the same rows, and a test holds them to it.
 */
export function figuresOfRows(
  rows: TillFigureRows,
  depositProductIds: ReadonlySet<string>,
  openingFloat: string,
): TillFigures {
  const gross = emptyMethods();
  const cancellations = emptyMethods();
  let salesCount = 0;
  let cancellationCount = 0;
  let firstSaleAt: string | null = null;
  let lastSaleAt: string | null = null;
  const discounts = new Map<string, DiscountFigure>();
  const gifts = { count: 0, cents: 0 };
  for (const group of rows.sales) {
    const method = methodOf(group.method);
    salesCount += group.count;
    addTo(gross, method, group.totalCents);
    if (group.firstAt !== null && (firstSaleAt === null || group.firstAt < firstSaleAt))
      firstSaleAt = group.firstAt;
    if (group.lastAt !== null && (lastSaleAt === null || group.lastAt > lastSaleAt))
      lastSaleAt = group.lastAt;
    if (group.cancelled) {
      addTo(cancellations, method, group.totalCents);
      cancellationCount += group.count;
      continue;
    }
    if (!group.discounted) continue;
    const label = group.discountLabel ?? '';
    const entry = discounts.get(label) ?? { label, count: 0, cents: 0 };
    entry.count += group.count;
    entry.cents += group.discountCents;
    discounts.set(label, entry);
    if (group.gift) {
      gifts.count += group.count;
      gifts.cents += group.discountCents;
    }
  }
  for (const orphan of rows.orphanCancellations) {
    addTo(cancellations, methodOf(orphan.method), -orphan.totalCents);
    cancellationCount += orphan.count;
  }
  const takings = emptyMethods();
  for (const method of FIGURE_METHODS) addTo(takings, method, gross[method] - cancellations[method]);

  const deposits = { soldCount: 0, soldCents: 0, returnedCount: 0, returnedCents: 0, balanceCents: 0 };
  const products = new Map<string, ProductFigure & { firstLine: number }>();
  for (const lines of rows.products) {
    const product = products.get(lines.productId) ?? {
      productId: lines.productId,
      name: lines.productName,
      quantity: 0,
      cents: 0,
      firstLine: lines.firstLine,
    };
    if (lines.firstLine < product.firstLine) {
      product.name = lines.productName;
      product.firstLine = lines.firstLine;
    }
    product.quantity += lines.soldQuantity + lines.returnedQuantity;
    product.cents += lines.soldCents + lines.returnedCents;
    products.set(lines.productId, product);
    deposits.returnedCount += -lines.returnedQuantity;
    deposits.returnedCents += -lines.returnedCents;
    if (depositProductIds.has(lines.productId)) {
      deposits.soldCount += lines.soldQuantity;
      deposits.soldCents += lines.soldCents;
    }
  }
  deposits.balanceCents = deposits.soldCents - deposits.returnedCents;

  const movements = movementTotals(rows.movements);
  const openingFloatCents =
    movements.floatCount > 0 ? movements.floatCents : Math.max(0, signedAmountToCents(openingFloat));

  return {
    salesCount,
    cancellationCount,
    takings,
    cancellations,
    discounts: [...discounts.values()].sort((a, b) => compareFrench(a.label, b.label)),
    gifts,
    deposits,
    products: [...products.values()]
      .sort((a, b) => a.name.localeCompare(b.name, 'fr') || (a.productId < b.productId ? -1 : 1))
      .map(({ firstLine: _, ...product }) => product),
    movements,
    openingFloatCents,
    expectedCashCents: openingFloatCents + takings.cash + movements.topUpCents - movements.dropCents,
    firstSaleAt,
    lastSaleAt,
    // What the server holds was sent: nothing of it is unsent.
    unsentCount: 0,
  };
}

/**
 * The server's own figures for one till up to a closing's instant, from the sales,
 * cancellations and movements it holds, by the tablet's rules. A sale cancelled after the
 * closing still counts as sold in it: only cancellations made by then take their amount
 * back, as on the tablet at that moment.
 */
export async function serverFiguresOf(store: Store, till: TillWindow) {
  const rows = await store.tillFigureRows(till);
  const deposits = new Set(
    (await store.products(till.associationId))
      .filter((product) => product.nature === 'deposit')
      .map((product) => product.id),
  );
  return figuresToWire(figuresOfRows(rows, deposits, till.openingFloat));
}

/** The figure members where the tablet and the server disagree; what was unsent at closing time is the tablet's alone. */
export function figureDifferences(
  tablet: Record<string, unknown>,
  server: Record<string, unknown>,
): string[] {
  const members = new Set([...Object.keys(tablet), ...Object.keys(server)]);
  members.delete('unsentCount');
  return [...members]
    .filter((member) => canonicalJson(tablet[member]) !== canonicalJson(server[member]))
    .sort();
}

function movementJson(entry: TillMovementEntry): MovementRecord {
  return {
    '@id': `/api/till-movements/${entry.id}`,
    '@type': 'TillMovement',
    id: entry.id,
    eventId: entry.eventId,
    kind: asStored<TillMovementKind>(entry.kind),
    amount: entry.amount,
    reason: entry.reason,
    occurredAt: entry.occurredAt,
    cashierSessionLabel: entry.sessionLabel,
    receivedAt: entry.receivedAt,
  };
}

function closingJson(entry: TillClosingEntry): ClosingRecord {
  return {
    '@id': `/api/till-closings/${entry.id}`,
    '@type': 'TillClosing',
    id: entry.id,
    eventId: entry.eventId,
    kind: asStored<TillClosingKind>(entry.kind),
    cashierSessionLabel: entry.cashierSessionLabel,
    closedAt: entry.closedAt,
    openingFloat: entry.openingFloat,
    expectedCash: entry.expectedCash,
    countedCash: entry.countedCash,
    difference: entry.difference,
    counts: asStored<ClosingRecord['counts']>(entry.counts),
    figures: entry.figures,
    comment: entry.comment,
    receivedAt: entry.receivedAt,
  };
}

function movementKey(body: MovementBody): string {
  return canonicalJson({
    id: body.id,
    eventId: body.eventId,
    kind: body.kind,
    amount: body.amount,
    reason: body.reason ?? null,
    occurredAt: body.occurredAt,
  });
}

function closingKey(body: ClosingBody): string {
  return canonicalJson({
    id: body.id,
    eventId: body.eventId,
    kind: body.kind,
    cashierSessionLabel: body.cashierSessionLabel ?? null,
    closedAt: body.closedAt,
    openingFloat: body.openingFloat,
    expectedCash: body.expectedCash,
    countedCash: body.countedCash,
    difference: body.difference,
    counts: body.counts,
    figures: body.figures,
    comment: body.comment ?? null,
  });
}

const tillOf = (
  event: EventRow,
  sessionLabel: string,
  closedAt: string,
  openingFloat: string,
): TillWindow => ({
  eventId: event.id,
  associationId: event.associationId,
  sessionLabel,
  closedAt,
  openingFloat,
});

/**
 * Movements and closings reach the server exactly once: the row goes in with
 * ON CONFLICT DO NOTHING, then the stored row is read back and compared, so that
 * two processes storing one resend both answer with the same record. They are
 * accepted whatever the event's status: a till is counted after its event closes.
 */
export function createClosingsService({
  store,
  now,
  journal,
  officeEvents,
}: {
  store: Store;
  now: () => number;
  /** Where each movement and count is journalled, in its own transaction. */
  journal?: Journal;
  /** The office's "Clôtures" and dashboards, told once a count or a movement is stored. */
  officeEvents?: Pick<OfficeEvents, 'changed'>;
}) {
  const told = (caller: Caller, kind: 'movements' | 'closings', eventId: string) =>
    officeEvents?.changed({ associationId: caller.event.associationId, kind, eventId });

  const settle = <Entry extends { requestBody: string }, Record>(
    stored: Entry | null,
    key: string,
    json: (entry: Entry) => Record,
  ): TillOutcome<Record> => {
    if (stored && stored.requestBody === key) return { created: false, record: json(stored) };
    throw new ApiError(409, ERROR_CODES.idempotencyConflict);
  };

  const recordMovement = async (
    caller: Caller,
    body: MovementBody,
    sent: unknown = body,
  ): Promise<TillOutcome<MovementRecord>> => {
    if (body.eventId !== caller.event.id) throw new ApiError(403, ERROR_CODES.forbidden);
    if (signedAmountToCents(body.amount) <= 0) {
      throw new ApiError(400, ERROR_CODES.invalidRequest, 'invalid amount', 'body/amount must be above zero');
    }
    const occurredAt = instantOf(body.occurredAt, 'occurredAt');
    const key = movementKey(body);
    const entry: TillMovementEntry = {
      id: body.id,
      eventId: caller.event.id,
      sessionId: caller.session.id,
      sessionLabel: caller.session.label,
      kind: body.kind,
      amount: body.amount,
      reason: body.reason ?? null,
      occurredAt,
      receivedAt: toTimestamp(now()),
      requestBody: key,
    };
    // A training till's cash never reaches the books: answered as stored, kept nowhere.
    if (caller.session.training) return { created: true, record: movementJson(entry) };
    const proof = journal ? await journal.proofOf(store, caller, 'movement', sent) : null;
    const stored = await store.transaction(async (tx) => {
      if (!(await tx.insertTillMovement(entry))) return false;
      await journal?.movement(tx, caller, entry, proof);
      return true;
    });
    if (stored) {
      told(caller, 'movements', entry.eventId);
      return { created: true, record: movementJson(entry) };
    }
    return settle(await store.tillMovement(body.id), key, movementJson);
  };

  const recordClosing = async (
    caller: Caller,
    body: ClosingBody,
    sent: unknown = body,
  ): Promise<TillOutcome<ClosingRecord>> => {
    if (body.eventId !== caller.event.id) throw new ApiError(403, ERROR_CODES.forbidden);
    const closedAt = instantOf(body.closedAt, 'closedAt');
    const key = closingKey(body);
    const earlier = await store.tillClosing(body.id);
    if (earlier) return settle(earlier, key, closingJson);
    const serverFigures = await serverFiguresOf(
      store,
      tillOf(caller.event, caller.session.label, closedAt, body.openingFloat),
    );
    const entry: TillClosingEntry = {
      id: body.id,
      eventId: caller.event.id,
      sessionId: caller.session.id,
      sessionLabel: caller.session.label,
      kind: body.kind,
      cashierSessionLabel: body.cashierSessionLabel ?? null,
      closedAt,
      openingFloat: body.openingFloat,
      expectedCash: body.expectedCash,
      countedCash: body.countedCash,
      difference: body.difference,
      counts: body.counts,
      figures: body.figures,
      comment: body.comment ?? null,
      serverFigures,
      receivedAt: toTimestamp(now()),
      requestBody: key,
    };
    if (caller.session.training) return { created: true, record: closingJson(entry) };
    const proof = journal ? await journal.proofOf(store, caller, 'closing', sent) : null;
    const stored = await store.transaction(async (tx) => {
      if (!(await tx.insertTillClosing(entry))) return false;
      await journal?.closing(tx, caller, entry, proof);
      return true;
    });
    if (stored) {
      told(caller, 'closings', entry.eventId);
      return { created: true, record: closingJson(entry) };
    }
    return settle(await store.tillClosing(body.id), key, closingJson);
  };

  const listMovements = async (eventId: string) =>
    (await store.tillMovementsOfEvent(eventId)).map(movementJson);

  /**
   * For the back office: each closing with the tablet's figures, the server's as they were
   * when it arrived, the server's as they are now (a sale sent late counts there), and
   * the members where the tablet and the server still differ.
   */
  const listClosings = async (eventId: string) => {
    const event = await store.event(eventId);
    if (!event) return [];
    const listed: Record<string, unknown>[] = [];
    for (const entry of await store.tillClosingsOfEvent(eventId)) {
      const current = await serverFiguresOf(
        store,
        tillOf(event, entry.sessionLabel, entry.closedAt, entry.openingFloat),
      );
      listed.push({
        ...closingJson(entry),
        tillLabel: entry.sessionLabel,
        serverFiguresAtReceipt: entry.serverFigures,
        serverFigures: current,
        differences: figureDifferences(entry.figures, current),
      });
    }
    return listed;
  };

  return { recordMovement, recordClosing, listMovements, listClosings };
}

export type ClosingsService = ReturnType<typeof createClosingsService>;
