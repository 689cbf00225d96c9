import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SessionKind } from '../../shared/tillContract/standOrders';
import { collectionMembers, type Stand } from '../catalog/records';
import { type ApiClient, apiClient, errorCodeOf, httpStatusOf } from '../net/apiClient';
import { type Clock, systemClock } from '../platform/clock';
import { systemTimers, type Timers } from '../platform/timers';
import { createOrderStream, type OrderStream, type StreamStatus } from './orderStream';
import { ORDER_STATUSES, type OrderStatus, readOrder, type SettableStatus, type StandOrder } from './orders';
import { createOrdersDatabase, type OrdersDatabase } from './ordersDatabase';
import {
  applyOrder,
  dismiss,
  dropBump,
  EMPTY_ORDERS,
  isNewOrder,
  isOpen,
  lastBump,
  noteBump,
  type OrdersState,
  prune,
} from './ordersState';
import type { SseEvent } from './sseParser';
import { DEFAULT_TIMINGS, type StandTimings, timingsOf } from './standSettings';

/**
 * The orders of one stand screen or board: what its database kept, then what the
 * stream says, and the volunteer's touches sent to the server. The screens render
 * its snapshot and call its actions; nothing here knows React beyond the hook.
 */

export const STREAM_PATH = '/stand-orders/stream';
const STANDS_PATH = '/stand-orders/stands';
const statusPath = (orderId: string) => `/stand-orders/${encodeURIComponent(orderId)}/status`;
const linePath = (orderId: string, index: number) =>
  `/stand-orders/${encodeURIComponent(orderId)}/lines/${index}`;

/** Served and cancelled orders stay this long on the tablet, so that "Rappeler" still finds them. */
const KEEP_DONE_MS = 6 * 60 * 60_000;

export interface StandOrdersSnapshot {
  loaded: boolean;
  orders: OrdersState;
  stream: StreamStatus;
  /** Timings by stand; the screen's own stand, or every stand for the board. */
  timings: Readonly<Record<string, StandTimings>>;
  /** The server no longer lets this session follow orders (revoked, expired): the screen has to sign in again. */
  refusal: { status: number | null; code: string | null } | null;
}

/** A touch the server did not take: no answer, or a refusal. The screen says so in French. */
export class OrderActionError extends Error {
  readonly offline: boolean;
  constructor(offline: boolean) {
    super(offline ? 'Order change not sent: no answer' : 'Order change refused');
    this.name = 'OrderActionError';
    this.offline = offline;
  }
}

export interface StandOrdersScope {
  kind: Exclude<SessionKind, 'till'>;
  eventId: string;
  standId: string | null;
}

export interface StandOrdersDeps {
  scope: StandOrdersScope;
  api?: ApiClient;
  database?: OrdersDatabase;
  timers?: Timers;
  now?: Clock;
  /** Called once per order the stand has to prepare that it had not heard of: the sound's cue. */
  onNewOrder?: () => void;
}

export interface StandOrders {
  store: StoreApi<StandOrdersSnapshot>;
  start(): Promise<void>;
  stop(): void;
  /** Touching a card: to prepare → ready, ready → served. */
  bump(orderId: string): Promise<void>;
  /** Brings back the last order this screen bumped. */
  recall(): Promise<void>;
  toggleLine(orderId: string, index: number): Promise<void>;
  /** A cancelled order the stand has seen leaves the screen. */
  dismiss(orderId: string): void;
}

function nextStatus(status: OrderStatus): SettableStatus | null {
  if (isOpen(status)) return ORDER_STATUSES.ready;
  if (status === ORDER_STATUSES.ready) return ORDER_STATUSES.served;
  return null;
}

/** Where "Rappeler" takes an order back to: the stand can only set it going again, not to be started. */
function recallStatus(from: OrderStatus): SettableStatus {
  return from === ORDER_STATUSES.ready ? ORDER_STATUSES.ready : ORDER_STATUSES.inProgress;
}

const isRefusal = (error: unknown) => {
  const status = httpStatusOf(error);
  return status === 401 || status === 403;
};

export function createStandOrders(deps: StandOrdersDeps): StandOrders {
  const api = deps.api ?? apiClient;
  const database = deps.database ?? createOrdersDatabase();
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? systemClock;
  const { scope } = deps;
  const scopeKey = `${scope.kind}:${scope.eventId}:${scope.standId ?? ''}`;
  const store = createStore<StandOrdersSnapshot>(() => ({
    loaded: false,
    orders: EMPTY_ORDERS,
    stream: { online: false, offlineSince: null },
    timings: {},
    refusal: null,
  }));
  let stream: OrderStream | null = null;
  // A screen shown, hidden and shown again quickly must end with one stream, not two.
  let generation = 0;
  let lastEventId: string | null = null;
  // Writes are chained so that the database sees them in the order the screen made them.
  let writes: Promise<void> = Promise.resolve();

  function persist(changed: readonly string[]): Promise<void> {
    const { orders } = store.getState();
    const position = lastEventId;
    writes = writes
      .then(() => database.save(scopeKey, orders, changed, position))
      .catch(() => {
        // A tablet whose storage fails still shows the stream; it only resumes less precisely.
      });
    return writes;
  }

  function update(orders: OrdersState): void {
    store.setState({ orders });
  }

  function take(order: StandOrder): void {
    const { orders } = store.getState();
    if (isNewOrder(orders, order) && order.standId !== '') deps.onNewOrder?.();
    update(applyOrder(orders, order, now()));
  }

  async function onEvent(event: SseEvent): Promise<void> {
    if (event.event !== 'order') return;
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      data = null;
    }
    const order = readOrder(data);
    if (event.id !== null) lastEventId = event.id;
    // An event the screen cannot read is passed over, not retried forever: the next change resends it.
    if (order) take(order);
    await persist(order ? [order.orderId] : []);
  }

  async function send(path: string, body: unknown): Promise<StandOrder> {
    let answer: unknown;
    try {
      answer = await api.post(path, body, { timeout: 10_000 });
    } catch (error) {
      throw new OrderActionError(httpStatusOf(error) === null);
    }
    const order = readOrder(answer);
    if (!order) throw new OrderActionError(false);
    take(order);
    void persist([order.orderId]);
    return order;
  }

  async function loadTimings(): Promise<void> {
    try {
      const stands = collectionMembers(await api.get(STANDS_PATH, { timeout: 10_000 }), 'stands');
      const timings: Record<string, StandTimings> = {};
      for (const stand of stands) {
        if (typeof stand.id === 'string') timings[stand.id] = timingsOf(stand as Stand);
      }
      store.setState({ timings });
    } catch {
      // Out of reach, or an older server: the usual timings until the next start.
    }
  }

  function dismissOrder(orderId: string): void {
    update(dismiss(store.getState().orders, orderId));
    void persist([]);
  }

  return {
    store,
    async start() {
      const started = ++generation;
      const kept = await database.load(scopeKey);
      if (started !== generation) return;
      lastEventId = kept.lastEventId;
      update(prune(kept.state, now(), KEEP_DONE_MS));
      store.setState({ loaded: true });
      stream = createOrderStream({
        open: (from, signal) =>
          api.openStream(STREAM_PATH, { signal, headers: from === null ? {} : { 'last-event-id': from } }),
        onEvent,
        onStatus: (status) => {
          store.setState({ stream: status });
          // Read again at each reconnection: the treasurer may have changed them meanwhile.
          if (status.online) void loadTimings();
        },
        isFinal: isRefusal,
        onFinal: (error) =>
          store.setState({ refusal: { status: httpStatusOf(error), code: errorCodeOf(error) } }),
        timers,
        now,
        initialLastEventId: lastEventId,
      });
      stream.start();
    },
    stop() {
      generation += 1;
      stream?.stop();
      stream = null;
    },
    async bump(orderId) {
      const order = store.getState().orders.orders[orderId];
      if (!order) return;
      if (order.status === ORDER_STATUSES.cancelled) {
        dismissOrder(orderId);
        return;
      }
      const next = nextStatus(order.status);
      if (!next) return;
      await send(statusPath(orderId), { status: next });
      update(noteBump(store.getState().orders, orderId, order.status));
      void persist([]);
    },
    async recall() {
      const bump = lastBump(store.getState().orders);
      if (!bump) return;
      await send(statusPath(bump.orderId), { status: recallStatus(bump.from) });
      update(dropBump(store.getState().orders, bump.orderId));
      void persist([]);
    },
    async toggleLine(orderId, index) {
      const order = store.getState().orders.orders[orderId];
      const line = order?.lines[index];
      if (!order || !line || !isOpen(order.status)) return;
      await send(linePath(orderId, index), { done: !line.done });
      // Crossing off the first line means the stand has started on it.
      if (order.status === ORDER_STATUSES.pending) {
        await send(statusPath(orderId), { status: ORDER_STATUSES.inProgress });
      }
    },
    dismiss: dismissOrder,
  };
}

export function useStandOrders<T>(orders: StandOrders, select: (snapshot: StandOrdersSnapshot) => T): T {
  return useStore(orders.store, select);
}

/** The timings of a stand, the usual ones until its record is read. */
export function timingsFor(snapshot: StandOrdersSnapshot, standId: string | null): StandTimings {
  return (standId && snapshot.timings[standId]) || DEFAULT_TIMINGS;
}
