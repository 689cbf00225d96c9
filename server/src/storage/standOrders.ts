import { type Selectable, sql } from 'kysely';
import pg from 'pg';
import { ORDER_STATUSES, type OrderLine, type OrderStatus } from '../../../shared/tillContract/standOrders';
import type { Runner } from './runner';
import type { Database } from './schema';

/**
 * The orders of the stands that follow a screen: one per sale and stand, numbered at each change
 * by one counter so that a stream can resume after the last change it sent.
 */

export interface StandOrderRow {
  id: string;
  eventId: string;
  saleId: string;
  standId: string;
  orderCode: string;
  status: OrderStatus;
  createdAt: string;
  lines: OrderLine[];
  /** The order's last change; what a stream sends as the event's id. */
  changeSeq: number;
}

/** Whose orders a stream follows: one stand's, or every stand's of the event. */
export type OrderScope = { eventId: string; standId: string | null };

/** A damaged lines column reads as no lines, rather than stop a screen's whole stream. */
function linesOf(text: string): OrderLine[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((line): OrderLine[] => {
      if (typeof line !== 'object' || line === null) return [];
      const { productName, quantity, done } = line as Record<string, unknown>;
      return [
        {
          productName: typeof productName === 'string' ? productName : '?',
          quantity: Number.isFinite(Number(quantity)) ? Number(quantity) : 0,
          done: done === true,
        },
      ];
    });
  } catch {
    return [];
  }
}

function toOrder(row: Selectable<Database['stand_orders']>): StandOrderRow {
  return {
    id: row.id,
    eventId: row.event_id,
    saleId: row.sale_id,
    standId: row.stand_id,
    orderCode: row.order_code,
    status: ORDER_STATUSES.find((s) => s === row.status) ?? 'pending',
    createdAt: row.created_at,
    lines: linesOf(row.lines),
    changeSeq: Number(row.change_seq),
  };
}

export interface StandOrdersStore {
  /**
   * The next change number. It is taken by an update of one row, which the transaction holds
   * until it ends: a later number cannot commit before an earlier one.
   */
  nextOrderChange(): Promise<number>;
  /** False when the sale already has this stand's order (a sale sent twice). */
  insertOrder(order: StandOrderRow): Promise<boolean>;
  order(id: string): Promise<StandOrderRow | null>;
  ordersOfSale(saleId: string): Promise<StandOrderRow[]>;
  updateOrder(
    id: string,
    change: { status: OrderStatus; lines: OrderLine[]; changeSeq: number },
  ): Promise<void>;
  /** The scope's orders changed after `afterSeq`, in the order of their last change. */
  ordersChangedAfter(scope: OrderScope, afterSeq: number, limit: number): Promise<StandOrderRow[]>;
  /** The scope's orders still open (not served nor cancelled), in the order of their last change. */
  openOrders(scope: OrderScope): Promise<StandOrderRow[]>;
  /** The highest change number stored, 0 for none. */
  lastOrderChange(): Promise<number>;
  /** PostgreSQL only: a NOTIFY on `channel`, sent when the store's transaction commits. */
  notify(channel: string, payload: string): Promise<void>;
  /** PostgreSQL only: a NOTIFY of each payload in turn, all in one statement and one commit. */
  notifyAll(channel: string, payloads: readonly string[]): Promise<void>;
}

/** What a listener needs of a PostgreSQL connection kept apart from the pool. */
export interface ListeningClient {
  connect(): Promise<unknown>;
  query(text: string): Promise<unknown>;
  on(event: 'notification', listener: (message: { channel: string; payload?: string }) => void): unknown;
  on(event: 'error' | 'end', listener: (error?: Error) => void): unknown;
  end(): Promise<void>;
}

/** A connection of its own to the store's PostgreSQL database, outside the pool, to LISTEN on. */
export function listeningClient(target: { url: string; schema?: string }): ListeningClient {
  return new pg.Client({
    connectionString: target.url,
    keepAlive: true,
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
  });
}

export function standOrdersOn({ db }: Runner): StandOrdersStore {
  const inScope = (scope: OrderScope) => {
    let query = db.selectFrom('stand_orders').selectAll().where('event_id', '=', scope.eventId);
    if (scope.standId !== null) query = query.where('stand_id', '=', scope.standId);
    return query;
  };
  return {
    async nextOrderChange(): Promise<number> {
      const row = await db
        .updateTable('counters')
        .set((eb) => ({ value: eb('value', '+', 1) }))
        .where('name', '=', 'stand_orders')
        .returning('value')
        .executeTakeFirstOrThrow();
      return Number(row.value);
    },
    async insertOrder(order: StandOrderRow): Promise<boolean> {
      const result = await db
        .insertInto('stand_orders')
        .values({
          id: order.id,
          event_id: order.eventId,
          sale_id: order.saleId,
          stand_id: order.standId,
          order_code: order.orderCode,
          status: order.status,
          created_at: order.createdAt,
          lines: JSON.stringify(order.lines),
          change_seq: order.changeSeq,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    async order(id: string): Promise<StandOrderRow | null> {
      const row = await db.selectFrom('stand_orders').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toOrder(row) : null;
    },
    async ordersOfSale(saleId: string): Promise<StandOrderRow[]> {
      const rows = await db
        .selectFrom('stand_orders')
        .selectAll()
        .where('sale_id', '=', saleId)
        .orderBy('stand_id')
        .execute();
      return rows.map(toOrder);
    },
    async updateOrder(id, change): Promise<void> {
      await db
        .updateTable('stand_orders')
        .set({ status: change.status, lines: JSON.stringify(change.lines), change_seq: change.changeSeq })
        .where('id', '=', id)
        .execute();
    },
    async ordersChangedAfter(scope, afterSeq, limit): Promise<StandOrderRow[]> {
      const rows = await inScope(scope)
        .where('change_seq', '>', afterSeq)
        .orderBy('change_seq')
        .limit(limit)
        .execute();
      return rows.map(toOrder);
    },
    async openOrders(scope): Promise<StandOrderRow[]> {
      const rows = await inScope(scope)
        .where('status', 'not in', ['served', 'cancelled'])
        .orderBy('change_seq')
        .execute();
      return rows.map(toOrder);
    },
    async notify(channel, payload): Promise<void> {
      await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
    },
    async notifyAll(channel, payloads): Promise<void> {
      await sql`SELECT pg_notify(${channel}, p) FROM unnest(${[...payloads]}::text[]) WITH ORDINALITY AS n(p, i) ORDER BY i`.execute(
        db,
      );
    },
    async lastOrderChange(): Promise<number> {
      const row = await db
        .selectFrom('counters')
        .select('value')
        .where('name', '=', 'stand_orders')
        .executeTakeFirst();
      return Number(row?.value ?? 0);
    },
  };
}
