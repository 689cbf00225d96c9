import { ORDER_STATUSES, type OrderStatus, type StandOrder } from './orders';

/**
 * What a stand screen or a board shows, as a pure function of the orders it has heard
 * of: the stream's events, the answers to its own touches and what its database kept
 * are all applied the same way, so that hearing one twice changes nothing.
 */

export interface KeptOrder extends StandOrder {
  /** When this tablet saw the order take its present status: a board lets a ready order go after a while. */
  statusSince: number;
}

export interface OrdersState {
  orders: Readonly<Record<string, KeptOrder>>;
  /** The screen's own bumps, the latest last, with the status each order had before: "Rappeler" undoes them. */
  bumps: readonly { orderId: string; from: OrderStatus }[];
  /** Cancelled orders the stand has acknowledged. */
  dismissed: readonly string[];
}

export const EMPTY_ORDERS: OrdersState = { orders: {}, bumps: [], dismissed: [] };

const OPEN: ReadonlySet<OrderStatus> = new Set([ORDER_STATUSES.pending, ORDER_STATUSES.inProgress]);

export function isOpen(status: OrderStatus): boolean {
  return OPEN.has(status);
}

/** True when the order is one the stand has not heard of and has to prepare: the cue for a sound. */
export function isNewOrder(state: OrdersState, order: StandOrder): boolean {
  return !(order.orderId in state.orders) && isOpen(order.status);
}

export function applyOrder(state: OrdersState, order: StandOrder, now: number): OrdersState {
  const known = state.orders[order.orderId];
  const statusSince = known && known.status === order.status ? known.statusSince : now;
  return { ...state, orders: { ...state.orders, [order.orderId]: { ...order, statusSince } } };
}

/** Notes a bump the screen made, so that "Rappeler" can bring it back. */
export function noteBump(state: OrdersState, orderId: string, from: OrderStatus): OrdersState {
  const bumps = [...state.bumps.filter((bump) => bump.orderId !== orderId), { orderId, from }];
  return { ...state, bumps: bumps.slice(-20) };
}

/** The bump "Rappeler" undoes: the latest whose order has not moved on since (nor been cancelled). */
export function lastBump(state: OrdersState): { orderId: string; from: OrderStatus } | null {
  for (let index = state.bumps.length - 1; index >= 0; index -= 1) {
    const bump = state.bumps[index] as { orderId: string; from: OrderStatus };
    const order = state.orders[bump.orderId];
    if (order && order.status !== ORDER_STATUSES.cancelled && order.status !== bump.from) return bump;
  }
  return null;
}

export function dropBump(state: OrdersState, orderId: string): OrdersState {
  return { ...state, bumps: state.bumps.filter((bump) => bump.orderId !== orderId) };
}

export function dismiss(state: OrdersState, orderId: string): OrdersState {
  return state.dismissed.includes(orderId) ? state : { ...state, dismissed: [...state.dismissed, orderId] };
}

/** Orders done with long ago leave the tablet's memory; open ones always stay. */
export function prune(state: OrdersState, now: number, keepMs: number): OrdersState {
  const orders: Record<string, KeptOrder> = {};
  for (const [id, order] of Object.entries(state.orders)) {
    if (isOpen(order.status) || now - order.statusSince < keepMs) orders[id] = order;
  }
  return {
    orders,
    bumps: state.bumps.filter((bump) => bump.orderId in orders),
    dismissed: state.dismissed.filter((id) => id in orders),
  };
}

// ---------------------------------------------------------------------------
// The stand screen.

export interface AgeThresholds {
  amberMinutes: number;
  redMinutes: number;
}

export type AgeTone = 'normal' | 'amber' | 'red';

export function ageTone(ageMs: number, { amberMinutes, redMinutes }: AgeThresholds): AgeTone {
  if (ageMs >= redMinutes * 60_000) return 'red';
  if (ageMs >= amberMinutes * 60_000) return 'amber';
  return 'normal';
}

export function ageText(ageMs: number): string {
  const minutes = Math.floor(Math.max(0, ageMs) / 60_000);
  return minutes < 1 ? '< 1 min' : `${minutes} min`;
}

export interface OrderCard {
  order: KeptOrder;
  ageMs: number;
  tone: AgeTone;
  cancelled: boolean;
}

export type ScreenColumn = 'pending' | 'in_progress' | 'ready';

export interface ScreenView {
  columns: Record<ScreenColumn, OrderCard[]>;
  /** What waits to be made, the most first: "12 Crêpe au sucre". */
  waiting: { productName: string; quantity: number }[];
}

const byAge = (a: KeptOrder, b: KeptOrder) =>
  Date.parse(a.createdAt) - Date.parse(b.createdAt) || (a.orderId < b.orderId ? -1 : 1);

function columnOf(order: KeptOrder): ScreenColumn | null {
  switch (order.status) {
    case ORDER_STATUSES.pending:
      return 'pending';
    case ORDER_STATUSES.inProgress:
      return 'in_progress';
    case ORDER_STATUSES.ready:
      return 'ready';
    // A cancelled order stays in sight, struck through, until the stand has seen it:
    // someone may be making it.
    case ORDER_STATUSES.cancelled:
      return 'pending';
    case ORDER_STATUSES.served:
      return null;
  }
}

export function screenView(state: OrdersState, now: number, thresholds: AgeThresholds): ScreenView {
  const columns: Record<ScreenColumn, OrderCard[]> = { pending: [], in_progress: [], ready: [] };
  const waiting = new Map<string, number>();
  for (const order of Object.values(state.orders).sort(byAge)) {
    const column = columnOf(order);
    const cancelled = order.status === ORDER_STATUSES.cancelled;
    if (column === null || (cancelled && state.dismissed.includes(order.orderId))) continue;
    const ageMs = now - Date.parse(order.createdAt);
    columns[column].push({
      order,
      ageMs,
      tone: cancelled ? 'normal' : ageTone(ageMs, thresholds),
      cancelled,
    });
    if (!isOpen(order.status)) continue;
    for (const line of order.lines) {
      if (line.done || line.quantity <= 0) continue;
      waiting.set(line.productName, (waiting.get(line.productName) ?? 0) + line.quantity);
    }
  }
  return {
    columns,
    waiting: [...waiting]
      .map(([productName, quantity]) => ({ productName, quantity }))
      .sort((a, b) => b.quantity - a.quantity || (a.productName < b.productName ? -1 : 1)),
  };
}

/** The running totals' line: "À préparer : 12 Crêpe au sucre, 4 Hot-dog". */
export function waitingText(waiting: ScreenView['waiting']): string {
  if (waiting.length === 0) return 'À préparer : rien';
  return `À préparer : ${waiting.map((w) => `${w.quantity} ${w.productName}`).join(', ')}`;
}

// ---------------------------------------------------------------------------
// The board.

export interface BoardView {
  preparing: KeptOrder[];
  /** The latest ready first: the board draws the first ones large. */
  ready: KeptOrder[];
}

/** How long a ready order of each stand stays on the board when nobody marks it served. */
export function boardView(
  state: OrdersState,
  now: number,
  readyShownMinutes: (standId: string) => number,
): BoardView {
  const all = Object.values(state.orders);
  return {
    preparing: all.filter((order) => isOpen(order.status)).sort(byAge),
    ready: all
      .filter((order) => order.status === ORDER_STATUSES.ready)
      .filter((order) => now - order.statusSince < readyShownMinutes(order.standId) * 60_000)
      .sort((a, b) => b.statusSince - a.statusSince || byAge(b, a)),
  };
}
