import { queryOptions } from '@tanstack/react-query';
import type { PaymentMethod } from '../../shared/sale';
import { type ApiClient, apiClient } from '../net/apiClient';

/** The server adds fields of its own; the event is kept whole so that the snapshot loses nothing. */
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
  [field: string]: unknown;
}

export type EventStatus = 'draft' | 'open' | 'closed';

export interface EventProduct {
  id: string;
  productId: string | null;
  productNameSnapshot: string;
  sellingPriceSnapshot: string;
  overridePrice?: string | null;
  sortOrder: number;
  [field: string]: unknown;
}

export type ProductNature = 'resale' | 'composed' | 'service' | 'deposit';
export type StockStatus = 'ok' | 'low' | 'empty' | 'negative' | 'unlimited';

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

export type DiscountKind = 'percentage' | 'fixed_amount';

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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DEFAULT_LOGO_SIZE = 72;

/** Fills in what the server may leave out; every other field stays as it came. */
export function withEventDefaults(raw: Record<string, unknown>): CatalogEvent {
  const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
  const logoSize = raw.associationTicketLogoSize;
  const logo = raw.associationTicketLogoBitmap;
  return {
    ...raw,
    isDemo: flag(raw.isDemo, false),
    associationTicketLogoBitmap: typeof logo === 'string' && logo !== '' ? logo : null,
    associationTicketLogoSize:
      typeof logoSize === 'number' && Number.isInteger(logoSize) && logoSize > 0
        ? logoSize
        : DEFAULT_LOGO_SIZE,
    showLogoOnTicket: flag(raw.showLogoOnTicket, true),
    showAssociationNameOnTicket: flag(raw.showAssociationNameOnTicket, true),
    showBrivaneSignatureOnTicket: flag(raw.showBrivaneSignatureOnTicket, true),
    blindCount: flag(raw.blindCount, false),
  } as CatalogEvent;
}

/**
 * The members of one JSON-LD collection answer. Members that are not records
 * are dropped here, so that no screen downstream trips over a stray value.
 */
export function collectionMembers<T>(body: unknown, what: string): T[] {
  if (!isRecord(body) || !Array.isArray(body.member)) {
    throw new CatalogFormatError(`The ${what} answer is not a collection`);
  }
  return body.member.filter(isRecord) as T[];
}

const LD_JSON = { Accept: 'application/ld+json' };

function requireId(value: string | null | undefined, name: string): string {
  if (!value) throw new Error(`${name} required`);
  return value;
}

async function readCollection<T>(
  client: ApiClient,
  path: string,
  params: Record<string, string>,
  what: string,
): Promise<T[]> {
  const body = await client.get<unknown>(path, { params, headers: LD_JSON });
  return collectionMembers<T>(body, what);
}

export async function fetchEvent(id: string, client: ApiClient = apiClient): Promise<CatalogEvent> {
  const eventId = requireId(id, 'id');
  const body = await client.get<unknown>(`/events/${encodeURIComponent(eventId)}`, { headers: LD_JSON });
  if (body === null || body === undefined || body === '') throw new EventNotFoundError(eventId);
  if (!isRecord(body)) throw new CatalogFormatError('The event answer is not a record');
  return withEventDefaults(body);
}

export async function fetchEventProducts(
  eventId: string,
  client: ApiClient = apiClient,
): Promise<EventProduct[]> {
  const event = requireId(eventId, 'eventId');
  return readCollection(client, '/event-products', { event }, 'event products');
}

export async function fetchProducts(
  associationId: string,
  client: ApiClient = apiClient,
): Promise<Product[]> {
  const association = requireId(associationId, 'associationId');
  return readCollection(client, '/products', { association }, 'products');
}

export async function fetchCategories(
  associationId: string,
  client: ApiClient = apiClient,
): Promise<Category[]> {
  const association = requireId(associationId, 'associationId');
  return readCollection(client, '/categories', { association }, 'categories');
}

export async function fetchDiscounts(eventId: string, client: ApiClient = apiClient): Promise<Discount[]> {
  const event = requireId(eventId, 'eventId');
  return readCollection(client, '/discounts', { event }, 'discounts');
}

export async function fetchStands(eventId: string, client: ApiClient = apiClient): Promise<Stand[]> {
  const event = requireId(eventId, 'eventId');
  return readCollection(client, '/stands', { event }, 'stands');
}

export async function fetchStandMappings(
  eventId: string,
  client: ApiClient = apiClient,
): Promise<StandCategoryMapping[]> {
  const event = requireId(eventId, 'eventId');
  return readCollection(client, '/event-stand-category-mappings', { event }, 'stand mappings');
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
