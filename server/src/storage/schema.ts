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
  vat_liable: Generated<Flag>;
  /** Switched off by the host: its tills and managers are refused, its data kept. */
  disabled: Generated<Flag>;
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
  /** The default rate of its products; null: the standard rate. */
  vat_rate: Generated<string | null>;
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
  /** null: its category's default. */
  vat_rate: Generated<string | null>;
}

export interface EventProductsTable {
  id: string;
  event_id: string;
  product_id: string;
  name_snapshot: string;
  price_snapshot: string;
  override_price: string | null;
  sort_order: number;
  /** Replaces the product's rate at this event when given. */
  vat_rate: Generated<string | null>;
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
  /** A till opened for training: its sales are kept apart, never in the books. */
  training: Generated<Flag>;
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
  vat_rate: Generated<string>;
}

/** A sale's VAT for one rate, as the server works it out from the lines it stores (see saleVat.ts). */
export interface SaleVatTable {
  sale_id: string;
  event_id: string;
  rate: string;
  base_cents: number;
  vat_cents: number;
  total_cents: number;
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

/** A one-use link to choose a password, by the hash of its token. */
export interface PasswordLinksTable {
  hash: string;
  manager_id: string;
  /** The association whose name the messages carry. */
  association_id: string;
  /** 'invitation' or 'reset'. */
  purpose: string;
  created_at: number;
  expires_at: number;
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

/** One entry of an association's fiscal journal; `fields` and `tablet` are canonical JSON text. */
export interface FiscalJournalTable {
  association_id: string;
  sequence: number;
  record_id: string;
  record_type: string;
  recorded_at: string;
  /** The record's day in its event's time zone, which its day closing covers. */
  day: string;
  fields: string;
  tablet: string | null;
  previous_hash: string;
  hash: string;
}

/** The last entry of each association's journal: its row is what appends take turns on. */
export interface FiscalHeadsTable {
  association_id: string;
  sequence: number;
  hash: string;
}

export interface FiscalClosingsTable {
  association_id: string;
  kind: string;
  number: number;
  period: string;
  first_sequence: number;
  last_sequence: number;
  closed_at: string;
  figures: string;
  previous_hash: string;
  hash: string;
  signature: string;
}

/** A tablet's chain, known by its public key, with the last link the server received. */
export interface FiscalTabletsTable {
  key_id: string;
  association_id: string;
  session_id: string;
  public_key: string;
  last_sequence: number | null;
  last_hash: string | null;
  registered_at: string;
}

export interface FiscalServerKeysTable {
  public_key: string;
  created_at: string;
}

export interface ReceiptReprintsTable {
  id: string;
  sale_id: string;
  event_id: string;
  session_label: string;
  copy_number: number;
  occurred_at: string;
  received_at: string;
  request_key: string;
}

/** What a training till sold: answered as a sale, never in the books. */
export interface TrainingSalesTable {
  id: string;
  session_id: string;
  type: string;
  request_key: string;
  record: string;
}

export interface AccountingSettingsTable {
  association_id: string;
  /** JSON text of the accounts, journal and Paheko address, as `JSON.stringify` wrote it. */
  settings: string;
  /** The Paheko password sealed (AES-256-GCM) with a key kept outside the database. */
  paheko_secret: string | null;
  updated_at: string;
}

export interface AccountingPushesTable {
  event_id: string;
  piece_ref: string;
  state: string;
  sent_at: string | null;
  /** What the entry moved when it was sent, to tell a later change of it. */
  sent_amount: string | null;
  remote_id: string | null;
  error: string | null;
  updated_at: string;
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
  sale_vat: SaleVatTable;
  throttle_hits: ThrottleHitsTable;
  throttle_keys: ThrottleKeysTable;
  counters: CountersTable;
  till_movements: TillMovementsTable;
  till_closings: TillClosingsTable;
  managers: ManagersTable;
  manager_memberships: ManagerMembershipsTable;
  office_sessions: OfficeSessionsTable;
  password_links: PasswordLinksTable;
  stock_movements: StockMovementsTable;
  fiscal_journal: FiscalJournalTable;
  fiscal_heads: FiscalHeadsTable;
  fiscal_closings: FiscalClosingsTable;
  fiscal_tablets: FiscalTabletsTable;
  fiscal_server_keys: FiscalServerKeysTable;
  receipt_reprints: ReceiptReprintsTable;
  training_sales: TrainingSalesTable;
  accounting_settings: AccountingSettingsTable;
  accounting_pushes: AccountingPushesTable;
  stand_orders: StandOrdersTable;
}
