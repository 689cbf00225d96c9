import { amountToCents } from '../../../shared/money';
import {
  type AppliedDiscount,
  buildCancellation,
  buildSale,
  keepValidLines,
  type SaleLine,
  type SaleRecord,
  toStoredRow,
} from '../../../shared/sale';
import { MAX_LINE_QUANTITY, MAX_SALE_CENTS, saleLimitBreach } from '../../../shared/saleLimits';
import { TILL_API_PREFIX, tillRoutes } from '../../../shared/tillContract/routes';
import {
  type CancelBody,
  SALES_PAGE,
  type SaleBody,
  type SaleRecordJson,
  type SalesPage,
  type SalesQuery,
  type ServedSale,
} from '../../../shared/tillContract/sales';
import { parseInstant, toTimestamp } from '../../../shared/timestamps';
import { DEFAULT_VAT_RATE, isVatRate, type VatRate } from '../../../shared/vat';
import type { EventProductRow, EventRow, ProductRow, SaleEntry, StockMove, Store } from '../storage/store';
import type { Caller } from './access';
import { ApiError, ERROR_CODES } from './errors';
import type { Journal } from './fiscal/journal';
import { type IdSource, randomIds } from './ids';
import type { OfficeEvents } from './officeEvents/officeEvents';
import { asStored, saleJson, stockField } from './records';
import type { StandOrders } from './standOrders/orders';

export interface Outcome {
  created: boolean;
  record: SaleRecordJson;
}

/** Served records carry every field, absent ones as null, and never the tablet's sync bookkeeping. */
function served(record: SaleRecord): ServedSale {
  const { syncStatus: _, lastError: __, ...fields } = toStoredRow(record, 'synced', null);
  return fields;
}

/** The served sale this service stored; an unreadable row comes back as its identifiers alone. */
const storedRecord = (entry: SaleEntry) => asStored<ServedSale>(entry.record);

function normalisedInstant(text: string | undefined): string | null {
  if (text === undefined) return null;
  const at = parseInstant(text);
  if (!Number.isFinite(at)) throw new ApiError(400, ERROR_CODES.invalidOccurredAt);
  return toTimestamp(at);
}

/**
 * What makes two registrations "the same": the tablet resends exactly this at
 * every attempt, so any difference means the identifier was reused.
 */
function requestKey(body: SaleBody): string {
  return JSON.stringify([
    body.eventId,
    body.paymentMethod,
    body.lines.map((line) => [line.productId, line.quantity, line.unitPrice]),
    body.occurredAt ?? null,
    body.discountId ?? null,
    body.discountReason ?? null,
  ]);
}

/** Demo events sell while still drafts; a closed event keeps what was sold before it closed. */
function sellsAt(event: EventRow, occurredAt: string): boolean {
  if (event.status === 'open') return true;
  if (event.status === 'draft') return event.isDemo;
  return event.closedAt !== null && occurredAt < event.closedAt;
}

/**
 * A tablet sells at the prices of the catalog it holds, which may be older than the
 * event's current one when it sold offline: a line is taken at the current price or at
 * any the event offered before, and refused at any other (a price made up by the sender,
 * or a deposit handed back at more than was paid for it).
 */
async function checkPrices(
  tx: Store,
  eventId: string,
  lines: SaleBody['lines'],
  offered: ReadonlyMap<string, EventProductRow>,
): Promise<void> {
  const breach = saleLimitBreach(lines);
  if (breach?.kind === 'quantity') {
    throw new ApiError(
      422,
      ERROR_CODES.quantityOutOfRange,
      'quantity out of range',
      `body/lines/${breach.line}/quantity must be between -${MAX_LINE_QUANTITY} and ${MAX_LINE_QUANTITY}`,
    );
  }
  // Read only when a line is not at today's price: most sales are, and this is one round trip fewer.
  let earlier: Awaited<ReturnType<Store['offeredPrices']>> | undefined;
  for (const [index, line] of lines.entries()) {
    const offer = offered.get(line.productId);
    if (!offer) continue;
    const cents = amountToCents(line.unitPrice);
    if (cents === amountToCents(offer.overridePrice ?? offer.sellingPriceSnapshot)) continue;
    earlier ??= await tx.offeredPrices(eventId);
    if (earlier.get(offer.id)?.has(cents)) continue;
    throw new ApiError(
      422,
      ERROR_CODES.priceMismatch,
      'price mismatch',
      `body/lines/${index}/unitPrice must be a price the event offered`,
    );
  }
  if (breach?.kind === 'amount') {
    throw new ApiError(
      422,
      ERROR_CODES.amountTooLarge,
      'amount too large',
      `body/lines must add up to at most ${MAX_SALE_CENTS / 100} (sold, and returned)`,
    );
  }
}

/**
 * Each line with its VAT rate: the one the tablet sold it at, or (a tablet from before VAT,
 * a line kept from before it) the rate the event sells the product at now.
 */
function withVatRates<Line extends SaleLine>(
  lines: readonly Line[],
  sent: readonly { productId: string; vatRate?: string | undefined }[],
  offered: ReadonlyMap<string, EventProductRow>,
): (Line & { vatRate: VatRate })[] {
  return lines.map((line, index) => {
    const given = sent[index]?.vatRate;
    const vatRate = isVatRate(given)
      ? given
      : (offered.get(line.productId)?.effectiveVatRate ?? DEFAULT_VAT_RATE);
    return { ...line, vatRate };
  });
}

function acceptsCancellations(event: EventRow): boolean {
  return event.status === 'open' || (event.status === 'draft' && event.isDemo);
}

export function createSalesService({
  store,
  now,
  newId = randomIds,
  journal,
  standOrders,
  officeEvents,
  onStored,
}: {
  store: Store;
  now: () => number;
  newId?: IdSource;
  /** Told of each sale or cancellation once its transaction has committed (the metrics count them). */
  onStored?: (type: 'regular' | 'cancellation', training: boolean) => void;
  /** Where each sale and cancellation is journalled, in its own transaction. */
  journal?: Journal;
  /** The stands' orders, made and cancelled in the sale's own transaction. */
  standOrders?: Pick<StandOrders, 'forSale' | 'cancelSale'>;
  /** The office's dashboards, told in the sale's own transaction that the figures moved. */
  officeEvents?: Pick<OfficeEvents, 'changed'>;
}) {
  /** A training till's sales are kept apart, where no report, export or closing reads. */
  const trainingEntry = async (tx: Store, caller: Caller, id: string): Promise<SaleEntry | null> => {
    if (!caller.session.training) return tx.sale(id);
    const row = await tx.trainingSale(id);
    return (
      row && {
        id: row.id,
        eventId: caller.event.id,
        type: row.type,
        requestKey: row.requestKey,
        record: row.record,
      }
    );
  };
  const storeEntry = async (
    tx: Store,
    caller: Caller,
    entry: SaleEntry,
    deposits?: ReadonlySet<string>,
  ): Promise<boolean> => {
    if (!caller.session.training) return tx.insertSale(entry, deposits);
    if (entry.type === 'cancellation' && (await tx.trainingCancellationOf(entry.requestKey))) return false;
    return tx.insertTrainingSale({ ...entry, sessionId: caller.session.id });
  };
  /**
   * Each counted product's stock move by the lines' quantities times `direction`: moves made
   * by atomic updates, so that sales stored at once by two processes both count.
   */
  const stockMoves = (
    products: ReadonlyMap<string, ProductRow>,
    lines: readonly { productId: string; quantity: number }[],
    direction: 1 | -1,
  ): StockMove[] => {
    const moves: StockMove[] = [];
    for (const line of lines) {
      const product = products.get(line.productId);
      if (!product) continue;
      const field = stockField(product);
      if (!field) continue;
      moves.push({ id: product.id, field, delta: direction * line.quantity });
    }
    return moves;
  };
  /**
   * Every sale of the association moves the same few stocks and the same journal head, each
   * locked from its update to the commit: both come last, the stocks first, in one statement
   * where the store can.
   */
  const moveStocksAndJournal = async (
    tx: Store,
    moves: StockMove[],
    appendToJournal: ((stocks: StockMove[]) => Promise<unknown>) | null | undefined,
  ) => {
    if (appendToJournal) await appendToJournal(moves);
    else await tx.moveStocks(moves);
  };

  /** Once the record's transaction has committed: the metrics, and the dashboards of a real till's association. */
  const told = (type: 'regular' | 'cancellation', caller: Caller) => {
    onStored?.(type, caller.session.training === true);
    if (caller.session.training) return;
    officeEvents?.changed({
      associationId: caller.event.associationId,
      kind: 'sales',
      eventId: caller.event.id,
    });
  };

  const depositsOf = (products: ReadonlyMap<string, ProductRow>) =>
    new Set([...products.values()].filter((p) => p.nature === 'deposit').map((p) => p.id));

  const sameSale = (entry: SaleEntry, key: string): Outcome => {
    if (entry.type === 'regular' && entry.requestKey === key) {
      return { created: false, record: saleJson(storedRecord(entry)) };
    }
    throw new ApiError(409, ERROR_CODES.idempotencyConflict);
  };

  /** `sent`: the body as the tablet sent it, over which its chain members were made. */
  const register = async (caller: Caller, body: SaleBody, sent: unknown = body): Promise<Outcome> => {
    if (body.eventId !== caller.event.id) throw new ApiError(403, ERROR_CODES.forbidden);
    const key = requestKey(body);
    const occurredAt = normalisedInstant(body.occurredAt);
    const proof = journal ? await journal.proofOf(store, caller, 'sale', sent) : null;

    /** The sale as it would be stored, once every check has passed; the checks' refusal otherwise. */
    const checkedSale = async (tx: Store) => {
      const event = caller.event;
      const at = now();
      const createdAt = toTimestamp(at);
      if (!sellsAt(event, occurredAt ?? createdAt)) throw new ApiError(409, ERROR_CODES.eventNotOpen);

      // One read for what the event offers and the products behind it.
      const catalog = await tx.offeredProducts(event.id);
      const offered = new Map(catalog.map((row) => [row.product.id, row.eventProduct]));
      const products = new Map(catalog.map((row) => [row.product.id, row.product]));
      for (const line of body.lines) {
        if (!offered.has(line.productId)) throw new ApiError(400, ERROR_CODES.unknownProduct);
        // Only a returned deposit goes below zero; any other negative line would be a hidden refund.
        if (line.quantity < 0 && products.get(line.productId)?.nature !== 'deposit') {
          throw new ApiError(400, ERROR_CODES.invalidQuantity);
        }
      }
      await checkPrices(tx, event.id, body.lines, offered);

      let discount: AppliedDiscount | null = null;
      if (body.discountId !== undefined) {
        const found = (await tx.discounts(event.id)).find((d) => d.id === body.discountId);
        if (!found) throw new ApiError(400, ERROR_CODES.unknownDiscount);
        discount = { id: found.id, label: found.label, type: found.type, value: found.value };
      }

      const names = new Map([...offered.values()].map((row) => [row.productId, row.productNameSnapshot]));
      const input = {
        id: body.id,
        eventId: event.id,
        paymentMethod: body.paymentMethod,
        lines: body.lines,
        cashierSessionLabel: caller.session.label,
        ...(body.discountReason != null ? { discountReason: body.discountReason } : {}),
      };
      const record = buildSale(input, names, () => at, discount);
      record.occurredAt = occurredAt ?? createdAt;
      record.lines = withVatRates(record.lines, body.lines, offered);
      const sale = served(record);
      const entry: SaleEntry = {
        id: body.id,
        eventId: event.id,
        type: 'regular',
        requestKey: key,
        record: sale,
      };
      return { event, createdAt, products, names, sale, entry };
    };

    const outcome = await store.transaction(async (tx): Promise<Outcome> => {
      // A resend is found at the insert, which then stores nothing: a first send, by far the most
      // common, reads nothing more. A resend the checks now refuse (its event closed since, its
      // price changed) is answered from what was stored, as it always was.
      let checked: Awaited<ReturnType<typeof checkedSale>>;
      try {
        checked = await checkedSale(tx);
      } catch (error) {
        const existing = error instanceof ApiError ? await trainingEntry(tx, caller, body.id) : null;
        if (existing) return sameSale(existing, key);
        throw error;
      }
      const { event, createdAt, products, names, sale, entry } = checked;
      if (!(await storeEntry(tx, caller, entry, depositsOf(products)))) {
        // Stored already (a resend, or another process's while we checked): its record is the answer.
        const stored = await trainingEntry(tx, caller, body.id);
        if (!stored) throw new ApiError(409, ERROR_CODES.idempotencyConflict);
        return sameSale(stored, key);
      }
      if (caller.session.training) return { created: true, record: saleJson(sale) };
      await standOrders?.forSale(tx, event, { id: body.id, createdAt, lines: body.lines }, products, names);
      const appendToJournal = await journal?.prepareSale(tx, caller, sale, proof);
      await moveStocksAndJournal(tx, stockMoves(products, body.lines, -1), appendToJournal);
      return { created: true, record: saleJson(sale) };
    });
    if (outcome.created) told('regular', caller);
    return outcome;
  };

  /** The event's offer, read only when a line kept from before VAT has no rate to mirror. */
  const ratesIfMissing = async (
    tx: Store,
    eventId: string,
    lines: readonly SaleLine[],
  ): Promise<Map<string, EventProductRow>> => {
    if (lines.every((line) => isVatRate((line as { vatRate?: unknown }).vatRate))) return new Map();
    const catalog = await tx.offeredProducts(eventId);
    return new Map(catalog.map((row) => [row.product.id, row.eventProduct]));
  };

  const cancel = async (
    caller: Caller,
    saleId: string,
    body: CancelBody,
    sent: unknown = body,
  ): Promise<Outcome> => {
    const occurredAt = normalisedInstant(body.occurredAt);
    const proof = journal ? await journal.proofOf(store, caller, 'cancellation', sent) : null;
    const sameCancellation = (earlier: SaleEntry): Outcome => {
      if (earlier.type === 'cancellation' && earlier.requestKey === saleId) {
        return { created: false, record: saleJson(storedRecord(earlier)) };
      }
      throw new ApiError(409, ERROR_CODES.idempotencyConflict);
    };
    const outcome = await store.transaction(async (tx): Promise<Outcome> => {
      const sale = await trainingEntry(tx, caller, saleId);
      if (!sale) throw new ApiError(404, ERROR_CODES.saleNotFound);
      if (sale.eventId !== caller.event.id) throw new ApiError(403, ERROR_CODES.forbidden);
      if (sale.type !== 'regular') throw new ApiError(400, ERROR_CODES.notARegularSale);

      if (body.cancellationId !== undefined) {
        const earlier = await trainingEntry(tx, caller, body.cancellationId);
        if (earlier) return sameCancellation(earlier);
      }
      if (sale.record.status === 'cancelled') throw new ApiError(409, ERROR_CODES.alreadyCancelled);
      if (!acceptsCancellations(caller.event)) throw new ApiError(409, ERROR_CODES.eventNotOpen);

      const original = {
        ...(sale.record as unknown as SaleRecord),
        lines: keepValidLines(sale.record.lines),
      };
      const cancellationId = body.cancellationId ?? newId();
      const reason = body.reason ?? null;
      const record = buildCancellation(original, cancellationId, reason, now);
      record.occurredAt = occurredAt ?? record.createdAt;
      record.lines = withVatRates(
        record.lines,
        original.lines,
        await ratesIfMissing(tx, sale.eventId, original.lines),
      );
      const cancellation = served(record);
      const inserted = await storeEntry(tx, caller, {
        id: cancellationId,
        eventId: sale.eventId,
        type: 'cancellation',
        requestKey: saleId,
        record: cancellation,
      });
      if (!inserted) {
        // Another process cancelled first, with this id (a resend) or with another (a second cancellation).
        const earlier = await trainingEntry(tx, caller, cancellationId);
        if (earlier) return sameCancellation(earlier);
        throw new ApiError(409, ERROR_CODES.alreadyCancelled);
      }
      const cancelled = {
        ...sale.record,
        status: 'cancelled',
        cancelledAt: record.occurredAt,
        cancellationReason: reason,
      };
      if (caller.session.training) {
        await tx.updateTrainingSaleRecord(saleId, cancelled);
        return { created: true, record: saleJson(cancellation) };
      }
      await tx.updateSaleRecord(saleId, cancelled);
      const products = await tx.productsByIds(original.lines.map((line) => line.productId));
      await standOrders?.cancelSale(tx, saleId);
      const appendToJournal = await journal?.prepareSale(tx, caller, cancellation, proof);
      // Last, as in a sale: the stocks and the association's journal head are held only until the commit.
      await moveStocksAndJournal(tx, stockMoves(products, original.lines, 1), appendToJournal);
      return { created: true, record: saleJson(cancellation) };
    });
    if (outcome.created) told('cancellation', caller);
    return outcome;
  };

  const list = async (eventId: string) =>
    (await store.salesOfEvent(eventId)).map((entry) => saleJson(storedRecord(entry)));

  /**
   * One page of the event's sales, as the collection of the sales path: no page is ever the
   * whole of a long event at once, and a read without a limit or a cursor is its first page.
   */
  const page = async (query: SalesQuery): Promise<SalesPage> => {
    const limit = query.limit === undefined ? SALES_PAGE.default : Number(query.limit);
    const after = query.cursor === undefined ? null : Number(query.cursor);
    const [{ entries, next }, totalItems] = await Promise.all([
      store.salesPageOfEvent(query.event, after, limit),
      store.countSalesOfEvent(query.event),
    ]);
    const path = tillRoutes.sales.path;
    const read = (params: Record<string, string>) =>
      `${TILL_API_PREFIX}${path}?${new URLSearchParams(params)}`;
    const asked = {
      event: query.event,
      ...(query.limit === undefined ? {} : { limit: query.limit }),
    };
    return {
      '@context': '/api/contexts/Collection',
      '@id': `${TILL_API_PREFIX}${path}`,
      '@type': 'Collection',
      totalItems,
      member: entries.map((entry) => saleJson(storedRecord(entry))),
      // Only where another page follows: a day that fits in one reads as it always has.
      ...(next === null
        ? {}
        : {
            view: {
              '@id': read({ ...asked, ...(query.cursor === undefined ? {} : { cursor: query.cursor }) }),
              '@type': 'PartialCollectionView' as const,
              next: read({ ...asked, cursor: String(next) }),
            },
          }),
    };
  };

  return { register, cancel, list, page };
}

export type SalesService = ReturnType<typeof createSalesService>;
