import Dexie, { type Table } from 'dexie';
import { readOrder } from './orders';
import { EMPTY_ORDERS, type KeptOrder, type OrdersState } from './ordersState';

/**
 * What a stand screen or a board keeps of its orders, in a database of its own: the
 * till's database has its own schema and its own upgrades, and a screen tablet
 * needs none of them. It lets the screen show its orders while the server is out
 * of reach, and tells the stream where to resume.
 */

export const ORDERS_DATABASE_NAME = 'brivane-stand-orders';

interface MetaRow {
  key: string;
  value: unknown;
}

class StandOrdersDatabase extends Dexie {
  orders!: Table<KeptOrder, string>;
  meta!: Table<MetaRow, string>;

  constructor(name: string) {
    super(name);
    this.version(1).stores({ orders: 'orderId', meta: 'key' });
  }
}

export interface KeptOrders {
  state: OrdersState;
  lastEventId: string | null;
}

export interface OrdersDatabase {
  /** What the tablet kept for this screen; nothing when it kept another screen's (a new login). */
  load(scope: string): Promise<KeptOrders>;
  /** Writes the orders that changed and the stream's position together, so a resume neither skips nor repeats. */
  save(
    scope: string,
    state: OrdersState,
    changed: readonly string[],
    lastEventId: string | null,
  ): Promise<void>;
}

const asStrings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function readBumps(value: unknown): OrdersState['bumps'] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (bump): bump is OrdersState['bumps'][number] =>
      typeof bump === 'object' &&
      bump !== null &&
      typeof (bump as { orderId?: unknown }).orderId === 'string' &&
      typeof (bump as { from?: unknown }).from === 'string',
  );
}

export function createOrdersDatabase(name: string = ORDERS_DATABASE_NAME): OrdersDatabase {
  const db = new StandOrdersDatabase(name);
  const meta = async (key: string) => (await db.meta.get(key))?.value;

  return {
    async load(scope) {
      try {
        if ((await meta('scope')) !== scope) {
          await db.transaction('rw', db.orders, db.meta, async () => {
            await db.orders.clear();
            await db.meta.clear();
            await db.meta.put({ key: 'scope', value: scope });
          });
          return { state: EMPTY_ORDERS, lastEventId: null };
        }
        const orders: Record<string, KeptOrder> = {};
        for (const row of await db.orders.toArray()) {
          // A damaged row is skipped: the stream sends the open orders again in any case.
          const order = readOrder(row);
          if (!order) continue;
          const since = (row as { statusSince?: unknown }).statusSince;
          orders[order.orderId] = { ...order, statusSince: typeof since === 'number' ? since : 0 };
        }
        const lastEventId = await meta('lastEventId');
        return {
          state: {
            orders,
            bumps: readBumps(await meta('bumps')),
            dismissed: asStrings(await meta('dismissed')),
          },
          lastEventId: typeof lastEventId === 'string' ? lastEventId : null,
        };
      } catch {
        // No usable storage (private mode, a full disk): the screen starts from the stream alone.
        return { state: EMPTY_ORDERS, lastEventId: null };
      }
    },
    async save(scope, state, changed, lastEventId) {
      await db.transaction('rw', db.orders, db.meta, async () => {
        for (const id of changed) {
          const order = state.orders[id];
          if (order) await db.orders.put(order);
          else await db.orders.delete(id);
        }
        await db.meta.bulkPut([
          { key: 'scope', value: scope },
          { key: 'lastEventId', value: lastEventId },
          { key: 'bumps', value: state.bumps },
          { key: 'dismissed', value: state.dismissed },
        ]);
      });
    },
  };
}
