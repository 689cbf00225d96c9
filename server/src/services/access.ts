import type { CashierSessionRow, EventRow, Store } from '../storage/store';
import { ApiError, ERROR_CODES } from './errors';
import { hashToken, newToken } from './security';

/** Long enough for a festival weekend offline: an expired token signs the till out. */
export const ACCESS_TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface Caller {
  session: CashierSessionRow;
  event: EventRow;
  /** Read with the token, as every sale's journal entry needs it: one read fewer in the sale's transaction. */
  vatLiable: boolean;
}

export async function issueTokens(
  store: Store,
  sessionId: string,
  now: number,
): Promise<{ token: string; refreshToken: string }> {
  const token = newToken();
  const refreshToken = newToken();
  await store.insertToken({
    hash: hashToken(token),
    kind: 'access',
    sessionId,
    expiresAt: now + ACCESS_TOKEN_TTL_MS,
  });
  await store.insertToken({
    hash: hashToken(refreshToken),
    kind: 'refresh',
    sessionId,
    expiresAt: now + REFRESH_TOKEN_TTL_MS,
  });
  return { token, refreshToken };
}

export function bearerOf(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

/** The cashier behind a bearer token, or the 401 the till acts on. */
export async function authenticate(
  store: Store,
  authorization: string | undefined,
  now: number,
): Promise<Caller> {
  const token = bearerOf(authorization);
  if (!token) throw new ApiError(401, ERROR_CODES.missingToken);
  // One read for the three: every request of a till starts here.
  const found = await store.bearer(hashToken(token));
  const row = found?.token;
  if (row?.kind !== 'access' || row.expiresAt <= now) throw new ApiError(401, ERROR_CODES.invalidToken);
  const session = found?.session;
  if (!session) throw new ApiError(401, ERROR_CODES.invalidToken);
  if (session.status === 'revoked') throw new ApiError(401, ERROR_CODES.sessionRevoked);
  const event = found?.event;
  if (!event) throw new ApiError(401, ERROR_CODES.invalidToken);
  // Not a 401: the till keeps its session and its unsent sales, for the day the host lifts it.
  if (found.associationDisabled) throw new ApiError(403, ERROR_CODES.associationDisabled);
  return { session, event, vatLiable: found.vatLiable };
}

/**
 * The caller a session's own token gives, read without a token: for the tools and fixtures that
 * sell through the services as a till would.
 */
export async function callerOfSession(store: Store, sessionId: string): Promise<Caller> {
  const session = await store.session(sessionId);
  const event = session && (await store.event(session.eventId));
  if (!session || !event) throw new Error(`No session ${sessionId} with its event`);
  const association = await store.association(event.associationId);
  return { session, event, vatLiable: association?.vatLiable === true };
}

export function requireOwnEvent(caller: Caller, eventId: string): void {
  if (caller.event.id !== eventId) throw new ApiError(403, ERROR_CODES.forbidden);
}

export function requireOwnAssociation(caller: Caller, associationId: string): void {
  if (caller.event.associationId !== associationId) throw new ApiError(403, ERROR_CODES.forbidden);
}
