import { VAT_RATES } from '../vat';
import {
  amount,
  collectionOf,
  id,
  integer,
  linkedData,
  list,
  members,
  nullableText,
  oneOf,
  text,
  uuid,
  z,
} from './wire';

/** Sales and cancellations: what the tablet sends, and the records the server keeps and answers. */

export const PAYMENT_METHODS = ['cash', 'card', 'cheque', 'other'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const SALE_TYPES = ['regular', 'cancellation'] as const;
export const SALE_STATUSES = ['completed', 'cancelled'] as const;

/** The tablet's time of the sale or cancellation, as its clock wrote it. */
const instant = text({ max: 40 });

const hexHash = text({ pattern: /^[0-9a-f]{64}$/ });

/**
 * The tablet's proof of a record (see shared/fiscal/tabletChain.ts). A proof that
 * cannot be read reads as null rather than refusing the record: a sale is never
 * lost for its proof, and the server journals an unreadable one as broken.
 */
export const chainMembers = z.object({
  sequence: integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
  previousHash: hexHash,
  hash: hexHash,
  signature: text({ min: 1, max: 200, pattern: /^[A-Za-z0-9_-]+$/ }),
});
export const chainMember = z.optional(z.catch(z.nullable(chainMembers), null));

/** A line of a sale as sent: a returned deposit is a negative quantity, never zero. */
export const saleBodyLine = members({
  productId: id,
  quantity: integer({ min: -10_000, max: 10_000, not: 0 }),
  unitPrice: amount,
  /** The rate the tablet priced the line at, from its catalog; a tablet of before VAT sends none. */
  vatRate: z.optional(oneOf(VAT_RATES)),
});

/**
 * POST `/sales`. The tablet sends the same body at every attempt, under the
 * identifier it made, so that a sale sent twice is stored once.
 */
export const saleBody = members({
  id: uuid,
  eventId: id,
  paymentMethod: oneOf(PAYMENT_METHODS),
  lines: list(saleBodyLine, { min: 1, max: 500 }),
  occurredAt: z.optional(instant),
  discountId: z.optional(id),
  discountReason: z.optional(nullableText({ max: 500 })),
  chain: chainMember,
});
export type SaleBody = z.output<typeof saleBody>;

/** `/sales/:saleId/cancel` */
export const cancelParams = members({ saleId: uuid });

/**
 * POST `/sales/:saleId/cancel`: each member only when the tablet has it, and
 * nothing at all is as good as an empty body. The same `cancellationId` is sent
 * at every attempt.
 */
export const cancelBody = z.pipe(
  z.transform((body: unknown): unknown => body ?? {}),
  members({
    reason: z.optional(text({ max: 500 })),
    cancellationId: z.optional(uuid),
    occurredAt: z.optional(instant),
    chain: chainMember,
  }),
);
export type CancelBody = z.output<typeof cancelBody>;

const nullableString = z.nullable(z.string());

export const saleLineRecord = z.object({
  id: z.string(),
  productId: z.string(),
  productNameSnapshot: z.string(),
  quantity: z.number(),
  unitPrice: z.string(),
  lineTotal: z.string(),
  /** Every line the server stores has one; a record kept from before VAT reads without it. */
  vatRate: z.optional(z.enum(VAT_RATES)),
});

/** A sale or a cancellation as the server keeps it: every field, absent ones as null. */
export const servedSale = z.object({
  id: z.string(),
  eventId: z.string(),
  type: z.enum(SALE_TYPES),
  status: z.enum(SALE_STATUSES),
  cancelledSaleId: nullableString,
  cancelledAt: nullableString,
  cancellationReason: nullableString,
  paymentMethod: z.enum(PAYMENT_METHODS),
  totalAmount: z.string(),
  lines: z.array(saleLineRecord),
  createdAt: z.string(),
  occurredAt: z.string(),
  discountId: nullableString,
  discountLabel: nullableString,
  discountType: nullableString,
  discountValue: nullableString,
  discountAmount: nullableString,
  discountReason: nullableString,
  cashierSessionLabel: nullableString,
});
export type ServedSale = z.output<typeof servedSale>;

/** The answer of every sale read or write: the record, in JSON-LD. */
export const saleRecord = z.object({ ...linkedData('Sale'), ...servedSale.shape });
export type SaleRecordJson = z.output<typeof saleRecord>;

/**
 * An event's sales come a page at a time, in the order the server stored them: a
 * page holds `limit` sales (200 when not asked), the ones after `cursor`. A read
 * without either is the first page, as a tablet of before the pages asks for it.
 */
export const SALES_PAGE = { default: 200, max: 500 } as const;

const pageSize = text({ pattern: /^\d{1,4}$/ }).check(
  z.refine((value: string) => Number(value) >= 1 && Number(value) <= SALES_PAGE.max, {
    error: `must be between 1 and ${SALES_PAGE.max}`,
  }),
);

/** `/sales?event=&limit=&cursor=` */
export const salesQuery = members({
  event: id,
  limit: z.optional(pageSize),
  cursor: z.optional(text({ pattern: /^\d{1,15}$/ })),
});
export type SalesQuery = z.output<typeof salesQuery>;

/** Where the next page is, when there is one: the same read with the cursor after this page. */
export const salesPageView = z.object({
  '@id': z.string(),
  '@type': z.literal('PartialCollectionView'),
  next: z.optional(z.string()),
});

/** A page of the event's sales: `totalItems` counts them all, `view` only when more pages follow. */
export const salesPage = z.extend(collectionOf(saleRecord), { view: z.optional(salesPageView) });
export type SalesPage = z.output<typeof salesPage>;
