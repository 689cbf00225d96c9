import type { Generated } from 'kysely';

/**
 * The tables as both engines hold them: snake_case names, flags as 1/0 integers,
 * money as exact text (or whole cents), times as the API's ISO text or epoch
 * milliseconds. Nothing here is a float, a native boolean, a timestamptz or jsonb,
 * so that a row reads the same from SQLite and from PostgreSQL.
 */

type Flag = number;

export interface AssociationsTable {
  id: string;
  code: string;
  name: string;
  /** The association's ticket branding, copied onto each of its events for the till. */
  logo_bitmap: Generated<string | null>;
  logo_size: Generated<number>;
  show_logo: Generated<Flag>;
  show_name: Generated<Flag>;
  show_signature: Generated<Flag>;
}

export interface EventsTable {
  id: string;
  association_id: string;
  name: string;
  status: string;
  is_demo: Flag;
  timezone: string;
  multi_stand: Flag;
  closed_at: string | null;
  logo_bitmap: string | null;
  logo_size: number;
  show_logo: Flag;
  show_name: Flag;
  show_signature: Flag;
  /** Empty for the events stored before the back office dated them. */
  created_at: Generated<string>;
  blind_count: Generated<Flag>;
  /** "2026-06-21"; null for an event never dated. */
  starts_on: Generated<string | null>;
  ends_on: Generated<string | null>;
}

export interface CategoriesTable {
  id: string;
  association_id: string;
  name: string;
  sort_order: number;
  color: string | null;
  icon: string | null;
}

export interface ProductsTable {
  id: string;
  association_id: string;
  category_id: string;
  name: string;
  sellable: Flag;
  nature: string;
  unlimited_stock: Flag;
  current_stock: number | null;
  manual_stock: number | null;
  derived_stock: number | null;
  low_threshold: number | null;
  /** A money text, "2.50". */
  default_price: Generated<string | null>;
}

export interface EventProductsTable {
  id: string;
  event_id: string;
  product_id: string;
  name_snapshot: string;
  price_snapshot: string;
  override_price: string | null;
  sort_order: number;
}

export interface DiscountsTable {
  id: string;
  event_id: string;
  label: string;
  type: string;
  value: string;
  system: Flag;
}

export interface StandsTable {
  id: string;
  event_id: string;
  name: string;
  sort_order: number;
  /** "paper", "screen" or "both". */
  ticket_mode: Generated<string>;
  amber_after_minutes: Generated<number>;
  red_after_minutes: Generated<number>;
  board_ready_minutes: Generated<number>;
}

export interface StandMappingsTable {
  id: string;
  event_id: string;
  stand_id: string;
  category_id: string;
}

export interface CashierSessionsTable {
  id: string;
  event_id: string;
  code: string;
  label: string;
  status: string;
  activated_at: string | null;
  /** "till", "screen" or "board". */
  kind: Generated<string>;
  /** A screen's stand; null otherwise. */
  stand_id: Generated<string | null>;
}

export interface TokensTable {
  hash: string;
  kind: string;
  session_id: string;
  expires_at: number;
}

export interface SalesTable {
  id: string;
  event_id: string;
  type: string;
  /** Text, never jsonb: the idempotency comparison needs the exact characters back. */
  request_key: string;
  record: string;
  seq: number;
  /** What the reports sum, copied from the record as it is stored or changed (see reports.ts). */
  payment_method: string | null;
  till_label: string | null;
  total_cents: number | null;
  discount_label: string | null;
  discount_cents: number | null;
  occurred_at: string | null;
  cancelled: Flag;
  cancelled_at: string | null;
  cancellation_reason: string | null;
}

/** One row per line of every regular sale, for reports that sum without parsing records. */
export interface SaleLinesTable {
  sale_id: string;
  event_id: string;
  line_index: number;
  product_id: string;
  product_name: string;
  quantity: number;
  unit_price_cents: number;
  line_total_cents: number;
  is_deposit: Flag;
}

/** Each price an event product has had; `offered` once the event sold while it held. */
export interface EventProductPricesTable {
  event_product_id: string;
  event_id: string;
  price_cents: number;
  offered: Flag;
}

/** One row per counted attempt, so that every server process sees the same throttle. */
export interface ThrottleHitsTable {
  id: Generated<number>;
  scope: string;
  key: string;
  at: number;
}

/** One row per throttled key: written first by each attempt, it makes attempts on the key take turns. */
export interface ThrottleKeysTable {
  scope: string;
  key: string;
  touched_at: number;
}

/** Named counters taken with an atomic update, for engines without sequences. */
export interface CountersTable {
  name: string;
  value: number;
}

/** A till's cash movement; `request_body` is the canonical body the tablet sent. */
export interface TillMovementsTable {
  id: string;
  event_id: string;
  session_id: string;
  session_label: string;
  kind: string;
  amount: string;
  reason: string | null;
  occurred_at: string;
  received_at: string;
  request_body: string;
}

/** A till's interim report or final closing: the tablet's figures and the server's, side by side. */
export interface TillClosingsTable {
  id: string;
  event_id: string;
  session_id: string;
  session_label: string;
  kind: string;
  cashier_session_label: string | null;
  closed_at: string;
  opening_float: string;
  expected_cash: string;
  counted_cash: string;
  difference: string;
  /** JSON text, as `JSON.stringify` wrote it. */
  counts: string;
  figures: string;
  comment: string | null;
  server_figures: string;
  received_at: string;
  request_body: string;
}

export interface ManagersTable {
  id: string;
  association_id: string;
  /** Lower case, as typed at sign-in once folded. */
  email: string;
  name: string;
  role: string;
  password_hash: string;
  must_change_password: Flag;
  created_at: string;
  last_sign_in_at: string | null;
}

export interface OfficeSessionsTable {
  /** SHA-256 of the cookie's secret. */
  hash: string;
  manager_id: string;
  created_at: number;
  last_seen_at: number;
  /** The association the sign-in serves; empty on older sessions: the account's first. */
  association_id: Generated<string | null>;
}

/**
 * Each association an account serves, with the name and role it has there: a manager's own
 * association, and those that invited the same address. The account's own row keeps the first.
 */
export interface ManagerMembershipsTable {
  manager_id: string;
  association_id: string;
  name: string;
  role: string;
  created_at: string;
  last_sign_in_at: string | null;
}

export interface StockMovementsTable {
  id: string;
  product_id: string;
  change: number;
  reason: string;
  manager_id: string | null;
  at: string;
}

/** One per sale and stand that prepares part of it; `lines` is JSON text of the stand's lines. */
export interface StandOrdersTable {
  id: string;
  event_id: string;
  sale_id: string;
  stand_id: string;
  order_code: string;
  status: string;
  created_at: string;
  lines: string;
  change_seq: number;
}

export interface Database {
  associations: AssociationsTable;
  events: EventsTable;
  categories: CategoriesTable;
  products: ProductsTable;
  event_products: EventProductsTable;
  event_product_prices: EventProductPricesTable;
  discounts: DiscountsTable;
  stands: StandsTable;
  stand_mappings: StandMappingsTable;
  cashier_sessions: CashierSessionsTable;
  tokens: TokensTable;
  sales: SalesTable;
  sale_lines: SaleLinesTable;
  throttle_hits: ThrottleHitsTable;
  throttle_keys: ThrottleKeysTable;
  counters: CountersTable;
  till_movements: TillMovementsTable;
  till_closings: TillClosingsTable;
  managers: ManagersTable;
  manager_memberships: ManagerMembershipsTable;
  office_sessions: OfficeSessionsTable;
  stock_movements: StockMovementsTable;
  stand_orders: StandOrdersTable;
}
