import { queryOptions } from '@tanstack/react-query';
import type { PaymentMethod } from '../../shared/sale';
import {
  type DISCOUNT_TYPES,
  type EVENT_STATUSES,
  type PRODUCT_NATURES,
  type STOCK_STATUSES,
  withEventSettings,
} from '../../shared/tillContract/catalog';
import { LD_JSON_TYPE, tillPath, tillRoutes } from '../../shared/tillContract/routes';
import { keptAsSent, membersOf, z } from '../../shared/tillContract/wire';
import { type ApiClient, apiClient } from '../net/apiClient';

/**
 * The catalog records as the till reads them: the contract's records (a test
 * holds each to be one of these), with the members the till does without left
 * optional. The server adds fields of its own; the event is kept whole so that
 * the snapshot loses nothing.
 */
export interface CatalogEvent {
  id: string;
  name: string;
  status: EventStatus | string;
  isDemo: boolean;
  associationId: string;
  associationName: string;
  timezone: string;
  multiStandEnabled: boolean;
  associationTicketLogoBitmap: string | null;
  associationTicketLogoSize: number;
  showLogoOnTicket: boolean;
  showAssociationNameOnTicket: boolean;
  showBrivaneSignatureOnTicket: boolean;
  /** Cash-control setting of the back office: expected cash stays hidden until the count is validated. Always set once read; optional for events built by hand. */
  blindCount?: boolean;
  /** The association is liable for VAT: its receipts state VAT by rate. Absent from a server of before VAT. */
  vatLiable?: boolean;
  [field: string]: unknown;
}

export type EventStatus = (typeof EVENT_STATUSES)[number];

export interface EventProduct {
  id: string;
  productId: string | null;
  productNameSnapshot: string;
  sellingPriceSnapshot: string;
  overridePrice?: string | null;
  sortOrder: number;
  /** The rate the server settled for this event (its own, the product's or the category's). */
  vatRate?: string;
  [field: string]: unknown;
}

export type ProductNature = (typeof PRODUCT_NATURES)[number];
export type StockStatus = (typeof STOCK_STATUSES)[number];

export interface Product {
  id: string;
  name: string;
  categoryId: string;
  sellable: boolean;
  nature: ProductNature | string;
  unlimitedStock: boolean;
  currentStock?: number | null;
  manualStock?: number | null;
  derivedStock?: number | null;
  stockStatus?: StockStatus | string | null;
  [field: string]: unknown;
}

export interface Category {
  id: string;
  name: string;
  sortOrder: number;
  color?: string | null;
  icon?: string | null;
  [field: string]: unknown;
}

export type DiscountKind = (typeof DISCOUNT_TYPES)[number];

export interface Discount {
  id: string;
  label: string;
  type: DiscountKind | string;
  value: string;
  system: boolean;
  [field: string]: unknown;
}

export interface Stand {
  id: string;
  name: string;
  sortOrder: number;
  [field: string]: unknown;
}

export interface StandCategoryMapping {
  id: string;
  standId: string;
  categoryId: string;
  [field: string]: unknown;
}

/**
 * Only a plain yes makes a receipt state VAT: a stored copy from an older server, or a
 * damaged one, prints the receipt every association had before.
 */
export function isVatLiable(event: { vatLiable?: unknown } | null | undefined): boolean {
  return event?.vatLiable === true;
}

/** The server answered, but not with something the till can read. */
export class CatalogFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogFormatError';
  }
}

/** The server answered the event read without an event. */
export class EventNotFoundError extends Error {
  constructor(readonly eventId: string) {
    super(`Event ${eventId} not found`);
    this.name = 'EventNotFoundError';
  }
}

/** An event as the till keeps it: every member as sent, its settings read with their defaults. */
const eventAnswer = z.pipe(keptAsSent<CatalogEvent>(), z.transform(withEventSettings));

/** Fills in what the server may leave out; every other field stays as it came. */
export function withEventDefaults(raw: Record<string, unknown>): CatalogEvent {
  return z.parse(eventAnswer, raw);
}

function readCollection<Member>(body: unknown, what: string, member: z.ZodMiniType<Member>): Member[] {
  const read = z.safeParse(membersOf(member), body);
  if (!read.success) throw new CatalogFormatError(`The ${what} answer is not a collection`);
  return read.data;
}

/**
 * The members of one JSON-LD collection answer. Members that are not records
 * are dropped here, so that no screen downstream trips over a stray value.
 */
export function collectionMembers(body: unknown, what: string): Record<string, unknown>[] {
  return readCollection(body, what, keptAsSent<Record<string, unknown>>());
}

const LD_JSON = { Accept: LD_JSON_TYPE };

function requireId(value: string | null | undefined, name: string): string {
  if (!value) throw new Error(`${name} required`);
  return value;
}

async function readList<Member>(
  client: ApiClient,
  path: string,
  params: Record<string, string>,
  what: string,
  member: z.ZodMiniType<Member>,
): Promise<Member[]> {
  const body = await client.get<unknown>(path, { params, headers: LD_JSON });
  return readCollection(body, what, member);
}

export async function fetchEvent(id: string, client: ApiClient = apiClient): Promise<CatalogEvent> {
  const eventId = requireId(id, 'id');
  const body = await client.get<unknown>(tillPath(tillRoutes.event, { id: eventId }), { headers: LD_JSON });
  if (body === null || body === undefined || body === '') throw new EventNotFoundError(eventId);
  const read = z.safeParse(eventAnswer, body);
  if (!read.success) throw new CatalogFormatError('The event answer is not a record');
  return read.data;
}

export async function fetchEventProducts(
  eventId: string,
  client: ApiClient = apiClient,
): Promise<EventProduct[]> {
  const event = requireId(eventId, 'eventId');
  return readList(
    client,
    tillRoutes.eventProducts.path,
    { event },
    'event products',
    keptAsSent<EventProduct>(),
  );
}

export async function fetchProducts(
  associationId: string,
  client: ApiClient = apiClient,
): Promise<Product[]> {
  const association = requireId(associationId, 'associationId');
  return readList(client, tillRoutes.products.path, { association }, 'products', keptAsSent<Product>());
}

export async function fetchCategories(
  associationId: string,
  client: ApiClient = apiClient,
): Promise<Category[]> {
  const association = requireId(associationId, 'associationId');
  return readList(client, tillRoutes.categories.path, { association }, 'categories', keptAsSent<Category>());
}

export async function fetchDiscounts(eventId: string, client: ApiClient = apiClient): Promise<Discount[]> {
  const event = requireId(eventId, 'eventId');
  return readList(client, tillRoutes.discounts.path, { event }, 'discounts', keptAsSent<Discount>());
}

export async function fetchStands(eventId: string, client: ApiClient = apiClient): Promise<Stand[]> {
  const event = requireId(eventId, 'eventId');
  return readList(client, tillRoutes.stands.path, { event }, 'stands', keptAsSent<Stand>());
}

export async function fetchStandMappings(
  eventId: string,
  client: ApiClient = apiClient,
): Promise<StandCategoryMapping[]> {
  const event = requireId(eventId, 'eventId');
  return readList(
    client,
    tillRoutes.standMappings.path,
    { event },
    'stand mappings',
    keptAsSent<StandCategoryMapping>(),
  );
}

/** Cache keys of the reads; other screens mark them stale by these. */
export const catalogKeys = {
  event: (id: string) => ['event', id] as const,
  eventProducts: (eventId: string) => ['event-products', eventId] as const,
  products: (associationId: string) => ['products', associationId] as const,
  allProducts: () => ['products'] as const,
  categories: (associationId: string) => ['categories', associationId] as const,
  discounts: (eventId: string) => ['discounts', eventId] as const,
};

export function eventQuery(id: string | null | undefined, client: ApiClient = apiClient) {
  const key = id ?? '';
  return queryOptions({
    queryKey: catalogKeys.event(key),
    queryFn: () => fetchEvent(key, client),
    enabled: key !== '',
  });
}

export function eventProductsQuery(eventId: string | null | undefined, client: ApiClient = apiClient) {
  const key = eventId ?? '';
  return queryOptions({
    queryKey: catalogKeys.eventProducts(key),
    queryFn: () => fetchEventProducts(key, client),
    enabled: key !== '',
  });
}

export function productsQuery(associationId: string | null | undefined, client: ApiClient = apiClient) {
  const key = associationId ?? '';
  return queryOptions({
    queryKey: catalogKeys.products(key),
    queryFn: () => fetchProducts(key, client),
    enabled: key !== '',
  });
}

export function categoriesQuery(associationId: string | null | undefined, client: ApiClient = apiClient) {
  const key = associationId ?? '';
  return queryOptions({
    queryKey: catalogKeys.categories(key),
    queryFn: () => fetchCategories(key, client),
    enabled: key !== '',
  });
}

export function discountsQuery(eventId: string | null | undefined, client: ApiClient = apiClient) {
  const key = eventId ?? '';
  return queryOptions({
    queryKey: catalogKeys.discounts(key),
    queryFn: () => fetchDiscounts(key, client),
    enabled: key !== '',
  });
}

// Stock rules: each looks at one product record only.

export function isSellable(product: Product): boolean {
  return product.sellable === true;
}

export function isUnlimited(product: Product): boolean {
  return product.unlimitedStock === true;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** None means the stock is not counted for this product. */
export function stockFigure(product: Product): number | null {
  if (isUnlimited(product) || product.nature === 'service' || product.nature === 'deposit') return null;
  if (product.nature === 'composed') {
    // A manual stock of 0 is a deliberate figure, not an absent one.
    return count(product.manualStock) ?? count(product.derivedStock) ?? count(product.currentStock);
  }
  return count(product.currentStock);
}

const DECIMAL_TEXT = /^(-?)(\d+)(?:\.(\d{1,2}))?$/;

/** 1234.5 → "1 234,50 €"; a text that is not a decimal amount is shown as it is. */
export function formatMoney(amount: string): string {
  const match = DECIMAL_TEXT.exec(amount);
  if (!match) return amount;
  const [, sign = '', whole = '0', decimals = ''] = match;
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${sign}${grouped},${`${decimals}00`.slice(0, 2)} €`;
}

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(timeZone: string | null | undefined, options: Intl.DateTimeFormatOptions) {
  const cacheKey = `${timeZone ?? ''}|${JSON.stringify(options)}`;
  let formatter = zoneFormatters.get(cacheKey);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat('fr-FR', timeZone ? { ...options, timeZone } : options);
    } catch {
      // An event zone this device does not know: the tablet's own zone is the next best thing.
      formatter = new Intl.DateTimeFormat('fr-FR', options);
    }
    zoneFormatters.set(cacheKey, formatter);
  }
  return formatter;
}

/** An instant shown in an event's time zone with French conventions. */
export function formatInZone(
  iso: string | null | undefined,
  timeZone: string | null | undefined,
  options: Intl.DateTimeFormatOptions,
  fallback = '',
): string {
  if (typeof iso !== 'string' || iso === '') return fallback;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return fallback;
  return zoneFormatter(timeZone, options).format(date);
}

export const PAYMENT_METHOD_LABELS: Readonly<Record<PaymentMethod, string>> = {
  cash: 'Espèces',
  card: 'Carte',
  cheque: 'Chèque',
  other: 'Autre',
};

export function paymentMethodLabel(method: string): string {
  return PAYMENT_METHOD_LABELS[method as PaymentMethod] ?? method;
}

export type StatusTone = 'neutral' | 'success' | 'info';

export const EVENT_STATUS_LABELS: Readonly<Record<EventStatus, { label: string; tone: StatusTone }>> = {
  draft: { label: 'Brouillon', tone: 'neutral' },
  open: { label: 'Ouvert', tone: 'success' },
  closed: { label: 'Clôturé', tone: 'info' },
};

/** A status the till does not know is shown as the server wrote it, in the neutral style. */
export function eventStatusLabel(status: string): { label: string; tone: StatusTone } {
  return EVENT_STATUS_LABELS[status as EventStatus] ?? { label: status, tone: 'neutral' };
}
