import { chainMember } from './sales';
import {
  amount,
  id,
  integer,
  linkedData,
  members,
  nullableText,
  oneOf,
  record,
  signedAmount,
  text,
  uuid,
  z,
} from './wire';

/** A till's cash movements and its counts: interim reports and final closings. */

export const MOVEMENT_KINDS = ['float', 'drop', 'top_up'] as const;
export type TillMovementKind = (typeof MOVEMENT_KINDS)[number];
export const CLOSING_KINDS = ['interim', 'final'] as const;
export type TillClosingKind = (typeof CLOSING_KINDS)[number];

const instant = text({ max: 40, min: 1 });

/**
 * POST `/till-movements`: the opening float, a drop to the safe, change added.
 * The amount is above zero; the kind says which way the cash went.
 */
export const movementBody = members({
  id: uuid,
  eventId: id,
  kind: oneOf(MOVEMENT_KINDS),
  amount,
  reason: z.optional(nullableText({ max: 500 })),
  occurredAt: instant,
  chain: chainMember,
});
export type MovementBody = z.output<typeof movementBody>;

/**
 * POST `/till-closings`: the figures of a till at a moment, with its count.
 * `counts` has one member per denomination counted, `"20.00": 3`; `figures` are
 * the tablet's, kept as sent.
 */
export const closingBody = members({
  id: uuid,
  eventId: id,
  kind: oneOf(CLOSING_KINDS),
  cashierSessionLabel: z.optional(nullableText({ max: 200 })),
  closedAt: instant,
  openingFloat: amount,
  expectedCash: signedAmount,
  countedCash: amount,
  difference: signedAmount,
  counts: record(integer({ min: 0, max: 1_000_000 }), { maxProperties: 40, keys: /^\d{1,6}\.\d{2}$/ }),
  figures: record(z.unknown(), { maxProperties: 100 }),
  comment: z.optional(nullableText({ max: 2000 })),
  chain: chainMember,
});
export type ClosingBody = z.output<typeof closingBody>;

export const movementRecord = z.object({
  ...linkedData('TillMovement'),
  id: z.string(),
  eventId: z.string(),
  kind: z.enum(MOVEMENT_KINDS),
  amount: z.string(),
  reason: z.nullable(z.string()),
  occurredAt: z.string(),
  /** The till that made it: the label of the session that sent it. */
  cashierSessionLabel: z.string(),
  receivedAt: z.string(),
});
export type MovementRecord = z.output<typeof movementRecord>;

export const closingRecord = z.object({
  ...linkedData('TillClosing'),
  id: z.string(),
  eventId: z.string(),
  kind: z.enum(CLOSING_KINDS),
  cashierSessionLabel: z.nullable(z.string()),
  closedAt: z.string(),
  openingFloat: z.string(),
  expectedCash: z.string(),
  countedCash: z.string(),
  difference: z.string(),
  counts: z.record(z.string(), z.number()),
  figures: z.record(z.string(), z.unknown()),
  comment: z.nullable(z.string()),
  receivedAt: z.string(),
});
export type ClosingRecord = z.output<typeof closingRecord>;
