import { z } from 'zod';

/**
 * The office's change notices: a stream that tells an open dashboard which of its association's
 * figures changed, so that it reads again those, and only when they change.
 */

export const OFFICE_EVENTS_PATH = '/api/office/events';
/** The name of every notice on the stream. */
export const OFFICE_CHANGE_EVENT = 'change';
/** A comment line at this pace keeps proxies from closing a quiet stream. */
export const OFFICE_EVENTS_HEARTBEAT_MS = 25_000;

/**
 * What changed: the sales figures (a sale, a cancellation), the closings (a till counted, an
 * interim report), or a till's cash movements (a float, a top-up, a drop), which move the server's
 * figures beside a closing already made.
 */
export const OFFICE_CHANGE_KINDS = ['sales', 'closings', 'movements'] as const;
export type OfficeChangeKind = (typeof OFFICE_CHANGE_KINDS)[number];

export const officeChangeSchema = z.object({
  kind: z.enum(OFFICE_CHANGE_KINDS),
  eventId: z.string().min(1),
});
export type OfficeChange = z.output<typeof officeChangeSchema>;
