import type { Selectable } from 'kysely';
import { SESSION_KINDS, type SessionKind } from '../../../shared/tillContract/standOrders';
import { bool, deleted, flag, textOrNull } from './columns';
import { type EventRow, toEvent } from './events';
import type { Runner } from './runner';
import type { Database } from './schema';

/**
 * The tills of an event (a cashier session each, found by its six-digit code) and the bearer
 * tokens a paired tablet holds, stored by their hash only.
 */

export type SessionStatus = 'active' | 'revoked';
/** `spent`: a refresh token already traded, kept until it expires so that a replay of it is seen. */
export type TokenKind = 'access' | 'refresh' | 'spent';

export interface CashierSessionRow {
  id: string;
  eventId: string;
  code: string;
  label: string;
  status: SessionStatus;
  activatedAt: string | null;
  /** A till opened for training ("Formation"): its sales never reach the books. */
  training?: boolean;
  kind: SessionKind;
  /** A screen's stand; null for a till or the board. */
  standId: string | null;
}

/** A till as the back office lists it: any status but a revocation reads as active. */
export interface TillRecord {
  id: string;
  eventId: string;
  code: string;
  label: string;
  status: 'active' | 'revoked';
  activatedAt: string | null;
  training?: boolean;
  kind: SessionKind;
  standId: string | null;
}

export interface TokenRow {
  hash: string;
  kind: TokenKind;
  sessionId: string;
  expiresAt: number;
}

export interface Bearer {
  token: TokenRow;
  session: CashierSessionRow | null;
  event: EventRow | null;
  /** The host switched the event's association off: every till of it is refused. */
  associationDisabled: boolean;
  /** The association is liable for VAT: its sales' journal entries carry their VAT. */
  vatLiable: boolean;
}

/** The row of the bearer read: the event's own columns, and the token's and session's under prefixes. */
export type BearerRow = {
  [K in keyof Selectable<Database['events']>]: Selectable<Database['events']>[K] | null;
} & {
  token_kind: string;
  token_session_id: string;
  token_expires_at: number | string;
  session_id: string | null;
  session_event_id: string | null;
  session_code: string | null;
  session_label: string | null;
  session_status: string | null;
  session_activated_at: string | null;
  session_training: number | null;
  session_kind: string | null;
  session_stand_id: string | null;
  association_disabled: number | null;
  association_vat_liable: number | null;
};

type SessionColumns = Omit<Selectable<Database['cashier_sessions']>, 'training'> & { training?: unknown };

/** A kind this version does not know opens nothing it could misuse: it reads as a board's, which only reads codes. */
const kindOf = (value: unknown): SessionKind =>
  value === null || value === undefined ? 'till' : (SESSION_KINDS.find((k) => k === value) ?? 'board');

export function toSession(row: SessionColumns): CashierSessionRow {
  return {
    id: row.id,
    eventId: row.event_id,
    code: row.code,
    label: row.label,
    status: row.status as SessionStatus,
    activatedAt: textOrNull(row.activated_at),
    training: bool(row.training),
    kind: kindOf(row.kind),
    standId: textOrNull(row.stand_id),
  };
}

function toTill(row: Selectable<Database['cashier_sessions']>): TillRecord {
  const session = toSession(row);
  return { ...session, status: session.status === 'revoked' ? 'revoked' : 'active' };
}

function toToken(row: Selectable<Database['tokens']>): TokenRow {
  return {
    hash: row.hash,
    kind: row.kind as TokenKind,
    sessionId: row.session_id,
    expiresAt: Number(row.expires_at),
  };
}

export function toBearer(hash: string, row: BearerRow): Bearer {
  return {
    token: toToken({
      hash,
      kind: row.token_kind,
      session_id: row.token_session_id,
      expires_at: Number(row.token_expires_at),
    }),
    session:
      row.session_id === null
        ? null
        : toSession({
            id: row.session_id,
            event_id: String(row.session_event_id),
            code: String(row.session_code),
            label: String(row.session_label),
            status: String(row.session_status),
            activated_at: row.session_activated_at,
            training: row.session_training,
            kind: row.session_kind ?? 'till',
            stand_id: row.session_stand_id,
          }),
    event: row.id === null ? null : toEvent(row as Selectable<Database['events']>),
    associationDisabled: bool(row.association_disabled),
    vatLiable: bool(row.association_vat_liable),
  };
}

/** A new session is a till's unless it says otherwise. */
export type NewSession = Omit<CashierSessionRow, 'kind' | 'standId'> &
  Partial<Pick<CashierSessionRow, 'kind' | 'standId'>>;

export interface TillsStore {
  insertSession(s: NewSession): Promise<void>;
  sessionsByCode(code: string): Promise<CashierSessionRow[]>;
  session(id: string): Promise<CashierSessionRow | null>;
  /** Dates the session's first activation; a later login keeps that date. */
  activateSession(id: string, at: string): Promise<void>;
  revokeSessionsByCode(code: string): Promise<number>;
  /** The event's tills, by label. */
  tillsOf(eventId: string): Promise<TillRecord[]>;
  /** Every code of the association's tills, revoked ones too: a login by code must find one till. */
  tillCodesOf(associationId: string): Promise<Set<string>>;
  revokeTill(id: string): Promise<void>;
  /** The screens of a stand that goes: they would follow nothing. */
  revokeScreensOf(standId: string): Promise<void>;

  insertToken(t: TokenRow): Promise<void>;
  /** The token, its session and its event, each null when missing. */
  bearer(hash: string): Promise<Bearer | null>;
  token(hash: string): Promise<TokenRow | null>;
  /** True when this call removed it: of two processes spending one refresh token, one wins. */
  deleteToken(hash: string): Promise<boolean>;
  /** Marks a refresh token traded; true when this call did, so that of two processes one wins. */
  spendRefreshToken(hash: string): Promise<boolean>;
  /** Every token of the session, spent ones too: its whole chain ends. */
  deleteTokensOf(sessionId: string): Promise<void>;
}

export function tillsOn({ db, q, firstOf }: Runner): TillsStore {
  return {
    async insertSession(s: NewSession): Promise<void> {
      await db
        .insertInto('cashier_sessions')
        .values({
          id: s.id,
          event_id: s.eventId,
          code: s.code,
          label: s.label,
          status: s.status,
          activated_at: s.activatedAt,
          training: flag(s.training ?? false),
          kind: s.kind ?? 'till',
          stand_id: s.standId ?? null,
        })
        .execute();
    },
    async sessionsByCode(code: string): Promise<CashierSessionRow[]> {
      const rows = await db
        .selectFrom('cashier_sessions')
        .selectAll()
        .where('code', '=', code)
        .orderBy('id')
        .execute();
      return rows.map(toSession);
    },
    async session(id: string): Promise<CashierSessionRow | null> {
      const row = await firstOf(q.session(id));
      return row ? toSession(row) : null;
    },
    async activateSession(id: string, at: string): Promise<void> {
      await db
        .updateTable('cashier_sessions')
        .set((eb) => ({ activated_at: eb.fn.coalesce('activated_at', eb.val(at)) }))
        .where('id', '=', id)
        .execute();
    },
    async revokeSessionsByCode(code: string): Promise<number> {
      const result = await db
        .updateTable('cashier_sessions')
        .set({ status: 'revoked' })
        .where('code', '=', code)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
    async tillsOf(eventId: string): Promise<TillRecord[]> {
      const rows = await db
        .selectFrom('cashier_sessions')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('label')
        .orderBy('id')
        .execute();
      return rows.map(toTill);
    },
    async tillCodesOf(associationId: string): Promise<Set<string>> {
      const rows = await db
        .selectFrom('cashier_sessions')
        .innerJoin('events', 'events.id', 'cashier_sessions.event_id')
        .select('cashier_sessions.code')
        .where('events.association_id', '=', associationId)
        .execute();
      return new Set(rows.map((row) => row.code));
    },
    async revokeTill(id: string): Promise<void> {
      await db.updateTable('cashier_sessions').set({ status: 'revoked' }).where('id', '=', id).execute();
    },
    async revokeScreensOf(standId: string): Promise<void> {
      await db
        .updateTable('cashier_sessions')
        .set({ status: 'revoked' })
        .where('kind', '=', 'screen')
        .where('stand_id', '=', standId)
        .execute();
    },

    async insertToken(t: TokenRow): Promise<void> {
      await db
        .insertInto('tokens')
        .values({ hash: t.hash, kind: t.kind, session_id: t.sessionId, expires_at: t.expiresAt })
        .execute();
    },
    async bearer(hash: string): Promise<Bearer | null> {
      const row = await firstOf(q.bearer(hash));
      return row ? toBearer(hash, row) : null;
    },
    async token(hash: string): Promise<TokenRow | null> {
      const row = await firstOf(q.token(hash));
      return row ? toToken(row) : null;
    },
    async deleteToken(hash: string): Promise<boolean> {
      return deleted(await db.deleteFrom('tokens').where('hash', '=', hash).executeTakeFirst());
    },
    async spendRefreshToken(hash: string): Promise<boolean> {
      const result = await db
        .updateTable('tokens')
        .set({ kind: 'spent' })
        .where('hash', '=', hash)
        .where('kind', '=', 'refresh')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async deleteTokensOf(sessionId: string): Promise<void> {
      await db.deleteFrom('tokens').where('session_id', '=', sessionId).execute();
    },
  };
}
