import {
  type OrderStatus,
  type SettableOrderStatus,
  ORDER_STATUSES as STATUS_LIST,
} from '../../shared/tillContract/standOrders';
import { z } from '../../shared/tillContract/wire';

export type { OrderStatus };

/** An order as the stream and the status answers send it, and as the screen keeps it. */

export const ORDER_STATUSES = {
  pending: 'pending',
  inProgress: 'in_progress',
  ready: 'ready',
  served: 'served',
  cancelled: 'cancelled',
} as const satisfies Record<string, OrderStatus>;

/** What a screen may set; "pending" is only where an order starts, "cancelled" only the sale's doing. */
export type SettableStatus = SettableOrderStatus;

export interface OrderLine {
  productName: string;
  quantity: number;
  done: boolean;
}

export interface StandOrder {
  orderId: string;
  saleId: string;
  orderCode: string;
  standId: string;
  status: OrderStatus;
  createdAt: string;
  /** A board's orders come without their lines. */
  lines: OrderLine[];
}

const line = z.object({
  productName: z.catch(z.string(), ''),
  quantity: z.catch(z.number(), 0),
  done: z.catch(z.boolean(), false),
});

const order = z.object({
  orderId: z.string().check(z.minLength(1)),
  saleId: z.catch(z.string(), ''),
  orderCode: z.catch(z.string(), ''),
  standId: z.catch(z.string(), ''),
  status: z.enum(STATUS_LIST),
  createdAt: z.string(),
  lines: z.catch(z.array(z.catch(z.nullable(line), null)), []),
});

/**
 * An order from the wire or from the screen's own database; none when it cannot be
 * shown (no id, a status the screen does not know, no time). A damaged line is dropped
 * rather than the whole order, so that the stand still sees the rest of it.
 */
export function readOrder(value: unknown): StandOrder | null {
  const read = z.safeParse(order, value);
  if (!read.success || Number.isNaN(Date.parse(read.data.createdAt))) return null;
  return { ...read.data, lines: read.data.lines.filter((l): l is OrderLine => l !== null) };
}

/** The code as the ticket prints it: "#A4F2". */
export function displayOrderCode(code: string): string {
  return code.startsWith('#') ? code : `#${code}`;
}
