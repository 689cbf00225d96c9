import {
  computeFigures,
  type FigureLine,
  type FigureMovement,
  type FigureSale,
  figuresToWire,
} from '../../../shared/closingFigures';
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
import type { EventRow, Store, TillClosingEntry, TillMovementEntry } from '../storage/store';
import type { Caller } from './access';
import { ApiError, ERROR_CODES } from './errors';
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

const asText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The few fields of a stored sale record the figures read; anything malformed reads as absent. */
function figureSaleOf(record: Record<string, unknown>): FigureSale {
  const lines = Array.isArray(record.lines)
    ? (record.lines as unknown[]).filter(
        (line): line is FigureLine =>
          typeof line === 'object' &&
          line !== null &&
          typeof (line as FigureLine).productId === 'string' &&
          typeof (line as FigureLine).lineTotal === 'string',
      )
    : [];
  return {
    id: String(record.id),
    type: asText(record.type) ?? 'regular',
    status: asText(record.status),
    cancelledSaleId: asText(record.cancelledSaleId),
    paymentMethod: asText(record.paymentMethod) ?? 'other',
    totalAmount: asText(record.totalAmount) ?? '0.00',
    lines,
    occurredAt: asText(record.occurredAt),
    createdAt: asText(record.createdAt),
    discountLabel: asText(record.discountLabel),
    discountAmount: asText(record.discountAmount),
  };
}

export interface TillWindow {
  eventId: string;
  associationId: string;
  /** The till: the cashier session's label, which the server also stamps on every sale it stores. */
  sessionLabel: string;
  closedAt: string;
  openingFloat: string;
}

/**
 * The server's own figures for one till up to a closing's instant, from the sales,
 * cancellations and movements it holds, with the tablet's very function. A sale
 * cancelled after the closing still counts as sold in it: only cancellations made by
 * then take their amount back, as on the tablet at that moment.
 */
export async function serverFiguresOf(store: Store, till: TillWindow) {
  const within = (at: string | null) => at !== null && at <= till.closedAt;
  const sales: FigureSale[] = [];
  for (const entry of await store.salesOfEvent(till.eventId)) {
    if (entry.record.cashierSessionLabel !== till.sessionLabel) continue;
    const sale = figureSaleOf(entry.record);
    if (!within(sale.occurredAt ?? sale.createdAt ?? null)) continue;
    sales.push(sale.type === 'cancellation' ? sale : { ...sale, status: null });
  }
  const movements: FigureMovement[] = (await store.tillMovementsOfEvent(till.eventId))
    .filter((movement) => movement.sessionLabel === till.sessionLabel && within(movement.occurredAt))
    .map((movement) => ({ kind: movement.kind, amount: movement.amount }));
  const deposits = (await store.products(till.associationId))
    .filter((product) => product.nature === 'deposit')
    .map((product) => product.id);
  return figuresToWire(
    computeFigures({
      sales,
      movements,
      depositProductIds: deposits,
      openingFloatCents: signedAmountToCents(till.openingFloat),
    }),
  );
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
export function createClosingsService({ store, now }: { store: Store; now: () => number }) {
  const settle = <Entry extends { requestBody: string }, Record>(
    stored: Entry | null,
    key: string,
    json: (entry: Entry) => Record,
  ): TillOutcome<Record> => {
    if (stored && stored.requestBody === key) return { created: false, record: json(stored) };
    throw new ApiError(409, ERROR_CODES.idempotencyConflict);
  };

  const recordMovement = async (caller: Caller, body: MovementBody): Promise<TillOutcome<MovementRecord>> => {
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
    if (await store.insertTillMovement(entry)) return { created: true, record: movementJson(entry) };
    return settle(await store.tillMovement(body.id), key, movementJson);
  };

  const recordClosing = async (caller: Caller, body: ClosingBody): Promise<TillOutcome<ClosingRecord>> => {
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
    if (await store.insertTillClosing(entry)) return { created: true, record: closingJson(entry) };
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
