import { chainMember } from './sales';
import { integer, members, text, uuid, z } from './wire';

/** A receipt printed again: journalled, as every copy of a receipt must be. */

/** `/sales/:saleId/reprints` */
export const reprintParams = members({ saleId: uuid });

/**
 * POST `/sales/:saleId/reprints`: sent once per copy printed, queued like a cancellation
 * when the tablet is offline, under the same `id` at every attempt.
 */
export const reprintBody = members({
  id: uuid,
  occurredAt: text({ max: 40, min: 1 }),
  copyNumber: integer({ min: 1, max: 10_000 }),
  chain: chainMember,
});
export type ReprintBody = z.output<typeof reprintBody>;

export const reprintRecord = z.object({
  id: z.string(),
  saleId: z.string(),
  copyNumber: z.number(),
});
export type ReprintRecord = z.output<typeof reprintRecord>;
