import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * The association's books settings and the state of each entry's push to Paheko. The settings
 * are one JSON text, read back as whatever it holds: the service judges it, so that a damaged
 * text falls back to the chart of accounts instead of failing the screen.
 */

export interface StoredAccounting {
  settings: unknown;
  /** Sealed; null when no password was ever given. */
  pahekoSecret: string | null;
}

export interface PushRow {
  eventId: string;
  pieceRef: string;
  state: 'sent' | 'failed';
  sentAt: string | null;
  sentAmount: string | null;
  remoteId: string | null;
  error: string | null;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function accountingOn(db: Kysely<Database>) {
  return {
    async accountingSettings(associationId: string): Promise<StoredAccounting | null> {
      const row = await db
        .selectFrom('accounting_settings')
        .select(['settings', 'paheko_secret'])
        .where('association_id', '=', associationId)
        .executeTakeFirst();
      return row ? { settings: parsed(row.settings), pahekoSecret: row.paheko_secret } : null;
    },

    /** `pahekoSecret` undefined keeps the stored one; null forgets it. */
    async saveAccountingSettings(
      associationId: string,
      settings: object,
      pahekoSecret: string | null | undefined,
      at: string,
    ): Promise<void> {
      const text = JSON.stringify(settings);
      const secret = pahekoSecret === undefined ? {} : { paheko_secret: pahekoSecret };
      await db
        .insertInto('accounting_settings')
        .values({
          association_id: associationId,
          settings: text,
          paheko_secret: pahekoSecret ?? null,
          updated_at: at,
        })
        .onConflict((oc) =>
          oc.column('association_id').doUpdateSet({ settings: text, updated_at: at, ...secret }),
        )
        .execute();
    },

    async accountingPushes(eventId: string): Promise<PushRow[]> {
      const rows = await db
        .selectFrom('accounting_pushes')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('piece_ref')
        .execute();
      return rows.map((row) => ({
        eventId: row.event_id,
        pieceRef: row.piece_ref,
        state: row.state === 'sent' ? 'sent' : 'failed',
        sentAt: row.sent_at,
        sentAmount: row.sent_amount,
        remoteId: row.remote_id,
        error: row.error,
      }));
    },

    /** A sent entry stays sent: a later failure of the same piece (a retry) never overwrites it. */
    async recordPush(push: PushRow, at: string): Promise<void> {
      const values = {
        state: push.state,
        sent_at: push.sentAt,
        sent_amount: push.sentAmount,
        remote_id: push.remoteId,
        error: push.error,
        updated_at: at,
      };
      await db
        .insertInto('accounting_pushes')
        .values({ event_id: push.eventId, piece_ref: push.pieceRef, ...values })
        .onConflict((oc) =>
          oc
            .columns(['event_id', 'piece_ref'])
            .doUpdateSet(values)
            .where('accounting_pushes.state', '<>', 'sent'),
        )
        .execute();
    },
  };
}

export type AccountingStore = ReturnType<typeof accountingOn>;
