import {
  type BoardOrder,
  type OrderLine,
  type SettableOrderStatus,
  type StandOrder,
  type StreamedOrder,
  wantsScreen,
} from '../../../../shared/tillContract/standOrders';
import type { EventRow, OrderScope, ProductRow, StandOrderRow, Store } from '../../storage/store';
import type { Caller } from '../access';
import { ApiError, ERROR_CODES } from '../errors';
import type { FanoutTopic } from '../fanout/fanout';
import type { IdSource } from '../ids';

/** The code a stand calls out, as the sale's tickets print it: the last four characters of its id. */
export function orderCodeOf(saleId: string): string {
  return saleId.length < 4 ? saleId.toUpperCase() : saleId.slice(-4).toUpperCase();
}

/** What a session follows: a screen its stand's orders, the board every order of its event. */
export function scopeOf(caller: Caller): OrderScope {
  const { session, event } = caller;
  if (session.kind === 'screen') return { eventId: event.id, standId: session.standId ?? '' };
  if (session.kind === 'board') return { eventId: event.id, standId: null };
  throw new ApiError(403, ERROR_CODES.forbidden);
}

const boardForm = (order: StandOrderRow): BoardOrder => ({
  orderId: order.id,
  orderCode: order.orderCode,
  standId: order.standId,
  status: order.status,
  createdAt: order.createdAt,
});

const screenForm = (order: StandOrderRow): StandOrder => ({
  ...boardForm(order),
  saleId: order.saleId,
  lines: order.lines,
});

/** An order as this scope may see it: the board reads codes and statuses, never what was bought. */
export const orderAs = (scope: OrderScope, order: StandOrderRow): StreamedOrder =>
  scope.standId === null ? boardForm(order) : screenForm(order);

export interface SoldLine {
  productId: string;
  quantity: number;
}

export function createStandOrders({ fanout, newId }: { fanout: FanoutTopic; newId: IdSource }) {
  const stamp = async (tx: Store) => {
    const changeSeq = await tx.nextOrderChange();
    await fanout.signal(tx, String(changeSeq));
    return changeSeq;
  };

  /**
   * In the sale's transaction: one order per stand that follows a screen and prepares part of the
   * sale. Returned deposits and lines of categories no such stand prepares make none.
   */
  const forSale = async (
    tx: Store,
    event: EventRow,
    sale: { id: string; createdAt: string; lines: readonly SoldLine[] },
    products: ReadonlyMap<string, ProductRow>,
    names: ReadonlyMap<string, string>,
  ): Promise<void> => {
    if (!event.multiStandEnabled) return;
    const screens = (await tx.stands(event.id)).filter((stand) => wantsScreen(stand.ticketMode));
    if (screens.length === 0) return;
    const followed = new Set(screens.map((stand) => stand.id));
    const standOfCategory = new Map<string, string>();
    for (const mapping of await tx.mappings(event.id)) {
      if (followed.has(mapping.standId)) standOfCategory.set(mapping.categoryId, mapping.standId);
    }
    const linesByStand = new Map<string, OrderLine[]>();
    for (const line of sale.lines) {
      if (line.quantity <= 0) continue;
      const product = products.get(line.productId);
      const standId = product && standOfCategory.get(product.categoryId);
      if (!standId) continue;
      const lines = linesByStand.get(standId) ?? [];
      lines.push({
        productName: names.get(line.productId) ?? product.name,
        quantity: line.quantity,
        done: false,
      });
      linesByStand.set(standId, lines);
    }
    for (const stand of screens) {
      const lines = linesByStand.get(stand.id);
      if (!lines) continue;
      await tx.insertOrder({
        id: `ord-${newId()}`,
        eventId: event.id,
        saleId: sale.id,
        standId: stand.id,
        orderCode: orderCodeOf(sale.id),
        status: 'pending',
        createdAt: sale.createdAt,
        lines,
        changeSeq: await stamp(tx),
      });
    }
  };

  /**
   * In the cancellation's transaction: the sale's orders, wherever they stand, read "Annulée".
   * They are read again once the counter is held, so that a screen's change committed meanwhile
   * is neither lost nor put back over the cancellation.
   */
  const cancelSale = async (tx: Store, saleId: string): Promise<void> => {
    if ((await tx.ordersOfSale(saleId)).length === 0) return;
    let held: number | null = await tx.nextOrderChange();
    for (const order of await tx.ordersOfSale(saleId)) {
      if (order.status === 'cancelled') continue;
      const changeSeq = held ?? (await tx.nextOrderChange());
      held = null;
      await fanout.signal(tx, String(changeSeq));
      await tx.updateOrder(order.id, { status: 'cancelled', lines: order.lines, changeSeq });
    }
  };

  /**
   * Reads the caller's order, applies `change`, and stores it only when it changes something:
   * the same request sent again answers the same order and wakes no screen. The counter is taken
   * first, so that the order is read only once every earlier change to it has committed: two
   * lines crossed off at once on two screens both stay crossed.
   */
  const changeOrder = (
    store: Store,
    caller: Caller,
    orderId: string,
    change: (order: StandOrderRow) => Pick<StandOrderRow, 'status' | 'lines'>,
  ): Promise<StreamedOrder> => {
    const scope = scopeOf(caller);
    return store.transaction(async (tx) => {
      const changeSeq = await tx.nextOrderChange();
      const order = await tx.order(orderId);
      const visible =
        order !== null &&
        order.eventId === scope.eventId &&
        (scope.standId === null || order.standId === scope.standId);
      if (!visible) throw new ApiError(404, ERROR_CODES.orderNotFound);
      const next = change(order);
      const same = next.status === order.status && JSON.stringify(next.lines) === JSON.stringify(order.lines);
      if (same) return orderAs(scope, order);
      if (order.status === 'cancelled') throw new ApiError(409, ERROR_CODES.orderCancelled);
      await fanout.signal(tx, String(changeSeq));
      await tx.updateOrder(order.id, { ...next, changeSeq });
      return orderAs(scope, { ...order, ...next, changeSeq });
    });
  };

  const setStatus = (store: Store, caller: Caller, orderId: string, status: SettableOrderStatus) =>
    changeOrder(store, caller, orderId, (order) => ({ status, lines: order.lines }));

  /** Crossing off a line of a waiting order starts it: the stand is at work on it. */
  const setLineDone = (store: Store, caller: Caller, orderId: string, index: number, done: boolean) => {
    if (caller.session.kind !== 'screen') throw new ApiError(403, ERROR_CODES.forbidden);
    return changeOrder(store, caller, orderId, (order) => {
      if (!Number.isInteger(index) || index < 0 || index >= order.lines.length) {
        throw new ApiError(404, ERROR_CODES.notFound, 'not found', `path/index must be a line of the order`);
      }
      const lines = order.lines.map((line, i) => (i === index ? { ...line, done } : line));
      const starts = done && order.status === 'pending';
      return { status: starts ? 'in_progress' : order.status, lines };
    });
  };

  return { forSale, cancelSale, setStatus, setLineDone };
}

export type StandOrders = ReturnType<typeof createStandOrders>;
