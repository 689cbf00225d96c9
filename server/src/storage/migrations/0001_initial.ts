/*
 * Creates the base tables by running a fixed list of SQL texts in order on the connection it is
 * given. The order carries the foreign keys: associations comes first, each table follows those
 * its REFERENCES clauses name, and each index follows its table. The same texts serve SQLite and
 * PostgreSQL, so flags are INTEGER, while prices and dates are TEXT.
 */
import { type Kysely, sql } from 'kysely';

/**
 * The tables as the server wrote them before its storage moved to Kysely, under
 * the same names: IF NOT EXISTS lets a data folder of that time adopt this
 * migration as already done, keeping every row.
 */
const STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS associations (
    id TEXT PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS events (
    id TEXT PRIMARY KEY, association_id TEXT NOT NULL REFERENCES associations(id), name TEXT NOT NULL,
    status TEXT NOT NULL, is_demo INTEGER NOT NULL, timezone TEXT NOT NULL, multi_stand INTEGER NOT NULL,
    closed_at TEXT, logo_bitmap TEXT, logo_size INTEGER NOT NULL, show_logo INTEGER NOT NULL,
    show_name INTEGER NOT NULL, show_signature INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS categories (
    id TEXT PRIMARY KEY, association_id TEXT NOT NULL REFERENCES associations(id), name TEXT NOT NULL,
    sort_order INTEGER NOT NULL, color TEXT, icon TEXT)`,
  `CREATE TABLE IF NOT EXISTS products (
    id TEXT PRIMARY KEY, association_id TEXT NOT NULL REFERENCES associations(id),
    category_id TEXT NOT NULL REFERENCES categories(id), name TEXT NOT NULL, sellable INTEGER NOT NULL,
    nature TEXT NOT NULL, unlimited_stock INTEGER NOT NULL, current_stock INTEGER, manual_stock INTEGER,
    derived_stock INTEGER, low_threshold INTEGER)`,
  `CREATE TABLE IF NOT EXISTS event_products (
    id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id),
    product_id TEXT NOT NULL REFERENCES products(id), name_snapshot TEXT NOT NULL,
    price_snapshot TEXT NOT NULL, override_price TEXT, sort_order INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS discounts (
    id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), label TEXT NOT NULL,
    type TEXT NOT NULL, value TEXT NOT NULL, system INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS stands (
    id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), name TEXT NOT NULL,
    sort_order INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS stand_mappings (
    id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id),
    stand_id TEXT NOT NULL REFERENCES stands(id), category_id TEXT NOT NULL REFERENCES categories(id))`,
  `CREATE TABLE IF NOT EXISTS cashier_sessions (
    id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), code TEXT NOT NULL,
    label TEXT NOT NULL, status TEXT NOT NULL, activated_at TEXT)`,
  'CREATE INDEX IF NOT EXISTS cashier_sessions_code ON cashier_sessions(code)',
  // Epoch milliseconds outgrow a 32-bit integer: BIGINT on PostgreSQL, the same INTEGER affinity on SQLite.
  `CREATE TABLE IF NOT EXISTS tokens (
    hash TEXT PRIMARY KEY, kind TEXT NOT NULL, session_id TEXT NOT NULL REFERENCES cashier_sessions(id),
    expires_at BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sales (
    id TEXT PRIMARY KEY, event_id TEXT NOT NULL REFERENCES events(id), type TEXT NOT NULL,
    request_key TEXT NOT NULL, record TEXT NOT NULL, seq BIGINT NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS sales_event ON sales(event_id, seq)',
];

/**
 * IF NOT EXISTS compares names only: a table already there keeps the columns it has, whatever its
 * statement lists. A column added to a statement above would therefore never reach an adopted data
 * folder; it needs an ALTER TABLE in a later migration, as 0005 does for associations and events.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One at a time, not in parallel: stand_mappings, for instance, needs events, stands and
  // categories to exist already. A statement that fails throws and ends the loop, and nothing here
  // undoes those before it.
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
