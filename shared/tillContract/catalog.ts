import { STAND_ORDER_DEFAULTS, TICKET_MODES } from './standOrders';
import { id, linkedData, members, z } from './wire';

/** The event and its catalog as the till reads them: every record in JSON-LD, every list a collection. */

export const EVENT_STATUSES = ['draft', 'open', 'closed'] as const;
export const PRODUCT_NATURES = ['resale', 'composed', 'service', 'deposit'] as const;
export const STOCK_STATUSES = ['ok', 'low', 'empty', 'negative', 'unlimited'] as const;
export const DISCOUNT_TYPES = ['percentage', 'fixed_amount'] as const;

export const DEFAULT_TICKET_LOGO_SIZE = 72;

/** `/events/:id` */
export const eventParams = members({ id });
/** `?event=`: the lists of one event. */
export const byEvent = members({ event: id });
/** `?association=`: the lists of one association. */
export const byAssociation = members({ association: id });

const count = z.nullable(z.number());

export const eventRecord = z.object({
  ...linkedData('Event'),
  id: z.string(),
  name: z.string(),
  status: z.enum(EVENT_STATUSES),
  isDemo: z.boolean(),
  associationId: z.string(),
  associationName: z.string(),
  timezone: z.string(),
  multiStandEnabled: z.boolean(),
  closedAt: z.nullable(z.string()),
  /** Base64 of a square one-bit bitmap, `associationTicketLogoSize` dots a side. */
  associationTicketLogoBitmap: z.nullable(z.string()),
  associationTicketLogoSize: z.number(),
  showLogoOnTicket: z.boolean(),
  showAssociationNameOnTicket: z.boolean(),
  showBrivaneSignatureOnTicket: z.boolean(),
  /** The final count is made before the expected cash is shown. */
  blindCount: z.boolean(),
});
export type EventRecord = z.output<typeof eventRecord>;

const positiveInteger = z.number().check(z.refine<number>((n) => Number.isInteger(n) && n > 0));

/**
 * The settings of an event a reader cannot do without, each with the value it
 * takes when the event does not give a usable one.
 */
export const eventSettings = z.object({
  isDemo: z.catch(z.boolean(), false),
  associationTicketLogoBitmap: z.catch(z.nullable(z.string().check(z.minLength(1))), null),
  associationTicketLogoSize: z.catch(positiveInteger, DEFAULT_TICKET_LOGO_SIZE),
  showLogoOnTicket: z.catch(z.boolean(), true),
  showAssociationNameOnTicket: z.catch(z.boolean(), true),
  showBrivaneSignatureOnTicket: z.catch(z.boolean(), true),
  blindCount: z.catch(z.boolean(), false),
});

/** An event with its settings read: every other member stays as it came, in its place. */
export function withEventSettings<Event extends object>(event: Event) {
  return { ...event, ...z.parse(eventSettings, event) };
}

export const eventProductRecord = z.object({
  ...linkedData('EventProduct'),
  id: z.string(),
  eventId: z.string(),
  productId: z.string(),
  /** The product's name and price as fixed for this event. */
  productNameSnapshot: z.string(),
  sellingPriceSnapshot: z.string(),
  /** Replaces the price when given. */
  overridePrice: z.nullable(z.string()),
  sortOrder: z.number(),
});
export type EventProductRecord = z.output<typeof eventProductRecord>;

export const productRecord = z.object({
  ...linkedData('Product'),
  id: z.string(),
  associationId: z.string(),
  name: z.string(),
  categoryId: z.string(),
  sellable: z.boolean(),
  nature: z.enum(PRODUCT_NATURES),
  unlimitedStock: z.boolean(),
  currentStock: count,
  /** A composed product's stock, set by hand or derived from its parts. */
  manualStock: count,
  derivedStock: count,
  lowStockThreshold: count,
  stockStatus: z.enum(STOCK_STATUSES),
});
export type ProductRecord = z.output<typeof productRecord>;

export const categoryRecord = z.object({
  ...linkedData('Category'),
  id: z.string(),
  name: z.string(),
  sortOrder: z.number(),
  color: z.nullable(z.string()),
  icon: z.nullable(z.string()),
});
export type CategoryRecord = z.output<typeof categoryRecord>;

export const discountRecord = z.object({
  ...linkedData('Discount'),
  id: z.string(),
  eventId: z.string(),
  label: z.string(),
  type: z.enum(DISCOUNT_TYPES),
  /** The percentage, or the amount off. */
  value: z.string(),
  /** Every event's own: the till asks for a reason before applying it. */
  system: z.boolean(),
});
export type DiscountRecord = z.output<typeof discountRecord>;

export const standRecord = z.object({
  ...linkedData('Stand'),
  id: z.string(),
  eventId: z.string(),
  name: z.string(),
  sortOrder: z.number(),
  /** An older server's stand wants paper, at the usual timings. */
  ticketMode: z.catch(z.enum(TICKET_MODES), STAND_ORDER_DEFAULTS.ticketMode),
  amberAfterMinutes: z.catch(z.number(), STAND_ORDER_DEFAULTS.amberAfterMinutes),
  redAfterMinutes: z.catch(z.number(), STAND_ORDER_DEFAULTS.redAfterMinutes),
  boardReadyMinutes: z.catch(z.number(), STAND_ORDER_DEFAULTS.boardReadyMinutes),
});
export type StandRecord = z.output<typeof standRecord>;

/** Which stand prepares the lines of which category. */
export const mappingRecord = z.object({
  ...linkedData('EventStandCategoryMapping'),
  id: z.string(),
  eventId: z.string(),
  standId: z.string(),
  categoryId: z.string(),
});
export type MappingRecord = z.output<typeof mappingRecord>;
