/**
 * What the till, the server and the back office agree on about stand screens and the order
 * board, without any schema: the back office reads these too.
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
