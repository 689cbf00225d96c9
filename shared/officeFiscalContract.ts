import { z } from 'zod';

/** The back office's view of the fiscal journal: its key, its check, its closings and alerts. */

export const CLOSING_KINDS = ['day', 'month', 'year'] as const;

export const integritySchema = z.union([
  z.object({ ok: z.literal(true), checked: z.number().int() }),
  z.object({
    ok: z.literal(false),
    checked: z.number().int(),
    firstBroken: z.object({ sequence: z.number().int(), recordId: z.string(), reason: z.string() }),
  }),
]);
export type Integrity = z.infer<typeof integritySchema>;

export const fiscalClosingSchema = z.object({
  kind: z.enum(CLOSING_KINDS),
  number: z.number().int(),
  period: z.string(),
  firstSequence: z.number().int(),
  lastSequence: z.number().int(),
  closedAt: z.string(),
  /** Money texts, as the reports write them. */
  sales: z.string(),
  returns: z.string(),
  perpetualTotal: z.string(),
  absoluteTotal: z.string(),
  byMethod: z.record(z.string(), z.string()),
  byVatRate: z.array(z.object({ rate: z.string(), base: z.string(), vat: z.string(), total: z.string() })),
  /** Records that came in after their day was closed. */
  late: z.number().int(),
  hash: z.string(),
  signature: z.string(),
});
export type FiscalClosing = z.infer<typeof fiscalClosingSchema>;

export const tabletAlertSchema = z.object({
  sequence: z.number().int(),
  recordId: z.string(),
  recordType: z.string(),
  recordedAt: z.string(),
  reason: z.string(),
});

export const fiscalOverviewSchema = z.object({
  /** The server's Ed25519 public key, as PEM. */
  publicKey: z.string(),
  entries: z.number().int(),
  closings: z.array(fiscalClosingSchema),
  alerts: z.array(tabletAlertSchema),
});
export type FiscalOverview = z.infer<typeof fiscalOverviewSchema>;

/** The day's closing made on demand; null when nothing was journalled since the last one. */
export const dayClosingAnswerSchema = z.object({ closing: fiscalClosingSchema.nullable() });
