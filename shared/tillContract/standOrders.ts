import { boolean, members, oneOf, z } from './wire';

/**
 * Stand screens and the order board: the orders the server makes as it stores a sale, one per
 * stand whose categories the sale touches, and what a screen sends back as it prepares them.
 */

/** What a session opens: a till sells; a stand's screen and the order board only follow orders. */
export const SESSION_KINDS = ['till', 'screen', 'board'] as const;
export type SessionKind = (typeof SESSION_KINDS)[number];

/** Whether a stand wants paper stand tickets from the till, its screen's orders, or both. */
export const TICKET_MODES = ['paper', 'screen', 'both'] as const;
export type TicketMode = (typeof TICKET_MODES)[number];

export const wantsPaper = (mode: TicketMode): boolean => mode !== 'screen';
export const wantsScreen = (mode: TicketMode): boolean => mode !== 'paper';

/** A stand's settings as a stand that never chose any reads. */
export const STAND_ORDER_DEFAULTS = {
  ticketMode: 'paper' as TicketMode,
  /** An order's age turns amber past this many minutes, red past the next. */
  amberAfterMinutes: 5,
  redAfterMinutes: 10,
  /** A ready order leaves the board after this many minutes when nobody marks it served. */
  boardReadyMinutes: 10,
};

export const ORDER_STATUSES = ['pending', 'in_progress', 'ready', 'served', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
/** What a screen may set; "cancelled" comes only from the sale's cancellation. */
export const SETTABLE_ORDER_STATUSES = ['in_progress', 'ready', 'served'] as const;
export type SettableOrderStatus = (typeof SETTABLE_ORDER_STATUSES)[number];

/** Still on a screen: neither handed over nor cancelled. */
export const isOpenOrder = (status: OrderStatus): boolean => status !== 'served' && status !== 'cancelled';

export const orderLine = z.object({
  productName: z.string(),
  quantity: z.number(),
  done: z.boolean(),
});
export type OrderLine = z.output<typeof orderLine>;

/** An order as a board sees it: a code to call out, and where it stands. */
export const boardOrder = z.object({
  orderId: z.string(),
  orderCode: z.string(),
  standId: z.string(),
  status: z.enum(ORDER_STATUSES),
  createdAt: z.string(),
});
export type BoardOrder = z.output<typeof boardOrder>;

/** An order as its stand's screen sees it: the board's fields, its sale, and the lines to prepare. */
export const standOrder = z.object({
  ...boardOrder.shape,
  saleId: z.string(),
  lines: z.array(orderLine),
});
export type StandOrder = z.output<typeof standOrder>;

/** Either, as the stream and the writes answer the session. */
export const streamedOrder = z.union([standOrder, boardOrder]);
export type StreamedOrder = z.output<typeof streamedOrder>;

export const STAND_ORDERS_STREAM_PATH = '/api/stand-orders/stream';
/** The name of every event of the stream; its data is a `StreamedOrder`. */
export const ORDER_EVENT = 'order';
/** A comment line this often keeps proxies from closing a quiet stream. */
export const KEEP_ALIVE_MS = 15_000;

export const orderStatusPath = (orderId: string) => `/api/stand-orders/${encodeURIComponent(orderId)}/status`;
export const orderLinePath = (orderId: string, index: number) =>
  `/api/stand-orders/${encodeURIComponent(orderId)}/lines/${index}`;

export const orderStatusBody = members({ status: oneOf(SETTABLE_ORDER_STATUSES) });
export type OrderStatusBody = z.output<typeof orderStatusBody>;

export const orderLineBody = members({ done: boolean() });
export type OrderLineBody = z.output<typeof orderLineBody>;
