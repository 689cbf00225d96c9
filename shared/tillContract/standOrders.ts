import { ORDER_STATUSES, SETTABLE_ORDER_STATUSES, STAND_ORDER_DEFAULTS, TICKET_MODES } from '../standScreens';
import { boolean, members, oneOf, z } from './wire';

/**
 * Stand screens and the order board: the orders the server makes as it stores a sale, one per
 * stand whose categories the sale touches, and what a screen sends back as it prepares them.
 */

export * from '../standScreens';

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

/**
 * `GET`: the event's stands with their screens' timings (a collection of them), as a screen or the board reads them
 * (neither may read the till's catalog). A setting an older server lacks reads as its default.
 */
export const STAND_SETTINGS_PATH = '/api/stand-orders/stands';
export const standSettings = z.object({
  id: z.string(),
  name: z.string(),
  sortOrder: z.number(),
  ticketMode: z.catch(z.enum(TICKET_MODES), STAND_ORDER_DEFAULTS.ticketMode),
  amberAfterMinutes: z.catch(z.number(), STAND_ORDER_DEFAULTS.amberAfterMinutes),
  redAfterMinutes: z.catch(z.number(), STAND_ORDER_DEFAULTS.redAfterMinutes),
  boardReadyMinutes: z.catch(z.number(), STAND_ORDER_DEFAULTS.boardReadyMinutes),
});
export type StandSettings = z.output<typeof standSettings>;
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
