import { type Kysely, sql } from 'kysely';

/**
 * The back office: its accounts and sign-ins, the stock movements a treasurer
 * enters, the association's own ticket branding (copied onto its events, which
 * the till reads), and two event fields the till and the office need.
 */
const STATEMENTS = [
  `CREATE TABLE managers (
    id TEXT PRIMARY KEY, association_id TEXT NOT NULL REFERENCES associations(id),
    email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, role TEXT NOT NULL, password_hash TEXT NOT NULL,
    must_change_password INTEGER NOT NULL, created_at TEXT NOT NULL, last_sign_in_at TEXT)`,
  'CREATE INDEX managers_association ON managers(association_id)',
  // Only the hash of a session's secret is kept: a copy of the table signs nobody in.
  `CREATE TABLE office_sessions (
    hash TEXT PRIMARY KEY, manager_id TEXT NOT NULL REFERENCES managers(id),
    created_at BIGINT NOT NULL, last_seen_at BIGINT NOT NULL)`,
  'CREATE INDEX office_sessions_manager ON office_sessions(manager_id)',
  `CREATE TABLE stock_movements (
    id TEXT PRIMARY KEY, product_id TEXT NOT NULL REFERENCES products(id),
    change INTEGER NOT NULL, reason TEXT NOT NULL, manager_id TEXT, at TEXT NOT NULL)`,
  'CREATE INDEX stock_movements_product ON stock_movements(product_id, at)',
  'ALTER TABLE associations ADD COLUMN logo_bitmap TEXT',
  'ALTER TABLE associations ADD COLUMN logo_size INTEGER NOT NULL DEFAULT 72',
  'ALTER TABLE associations ADD COLUMN show_logo INTEGER NOT NULL DEFAULT 1',
  'ALTER TABLE associations ADD COLUMN show_name INTEGER NOT NULL DEFAULT 1',
  'ALTER TABLE associations ADD COLUMN show_signature INTEGER NOT NULL DEFAULT 1',
  "ALTER TABLE events ADD COLUMN created_at TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE events ADD COLUMN blind_count INTEGER NOT NULL DEFAULT 0',
  // An association of an older data folder starts from the branding its events already print.
  `UPDATE associations SET
    logo_bitmap = (SELECT e.logo_bitmap FROM events e WHERE e.association_id = associations.id
      ORDER BY e.logo_bitmap IS NULL, e.id LIMIT 1),
    logo_size = COALESCE((SELECT e.logo_size FROM events e WHERE e.association_id = associations.id
      ORDER BY e.logo_bitmap IS NULL, e.id LIMIT 1), 72),
    show_logo = COALESCE((SELECT e.show_logo FROM events e WHERE e.association_id = associations.id
      ORDER BY e.logo_bitmap IS NULL, e.id LIMIT 1), 1),
    show_name = COALESCE((SELECT e.show_name FROM events e WHERE e.association_id = associations.id
      ORDER BY e.logo_bitmap IS NULL, e.id LIMIT 1), 1),
    show_signature = COALESCE((SELECT e.show_signature FROM events e WHERE e.association_id = associations.id
      ORDER BY e.logo_bitmap IS NULL, e.id LIMIT 1), 1)`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
