import { type Kysely, sql } from 'kysely';

/**
 * What a code opens (a till, a stand's screen, the order board), what each stand wants from a
 * sale (paper tickets, its screen's orders, or both) with the timings of its screen and board,
 * and the orders themselves. Existing tills stay tills and existing stands keep their paper.
 * `change_seq` is the order's last change, numbered by one counter that each change takes by an
 * update in its own transaction: changes commit in the order of their numbers, so that a stream
 * resumed after a number misses none of those that follow it.
 */
const STATEMENTS = [
  "ALTER TABLE cashier_sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'till'",
  'ALTER TABLE cashier_sessions ADD COLUMN stand_id TEXT',
  "ALTER TABLE stands ADD COLUMN ticket_mode TEXT NOT NULL DEFAULT 'paper'",
  'ALTER TABLE stands ADD COLUMN amber_after_minutes INTEGER NOT NULL DEFAULT 5',
  'ALTER TABLE stands ADD COLUMN red_after_minutes INTEGER NOT NULL DEFAULT 10',
  'ALTER TABLE stands ADD COLUMN board_ready_minutes INTEGER NOT NULL DEFAULT 10',
  `CREATE TABLE stand_orders (
    id TEXT PRIMARY KEY,
    event_id TEXT NOT NULL,
    sale_id TEXT NOT NULL,
    stand_id TEXT NOT NULL,
    order_code TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    lines TEXT NOT NULL,
    change_seq BIGINT NOT NULL,
    UNIQUE (sale_id, stand_id)
  )`,
  'CREATE INDEX stand_orders_event_seq ON stand_orders (event_id, change_seq)',
  'CREATE INDEX stand_orders_stand_seq ON stand_orders (stand_id, change_seq)',
  "INSERT INTO counters (name, value) VALUES ('stand_orders', 0)",
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
