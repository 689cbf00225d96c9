import type { FastifyInstance } from 'fastify';
import { associationCodeOf } from '../../../shared/associationCode';
import { isJsonObject } from '../../../shared/json';
import { displayAssociationCode } from '../../../shared/tillContract/auth';
import { tillRoutes } from '../../../shared/tillContract/routes';
import { toTimestamp } from '../../../shared/timestamps';
import { issueTokens } from '../services/access';
import { ApiError, ERROR_CODES, tooManyAttempts } from '../services/errors';
import { hashToken } from '../services/security';
import { STORAGE_FAULTS, storageFaultOf } from '../storage/faults';
import type { CashierSessionRow, EventRow } from '../storage/store';
import type { AppContext } from './context';
import { serve } from './tillRoute';

/**
 * A lookup only reads: on a full disk it still answers, or no tablet could pair until space is freed.
 * The attempt it could not write goes uncounted (null), the only way a count can be missed.
 */
async function unlessDiskFull<T>(count: () => Promise<T>): Promise<T | null> {
  try {
    return await count();
  } catch (error) {
    if (storageFaultOf(error) !== STORAGE_FAULTS.full) throw error;
    return null;
  }
}

const JWK_PART = /^[A-Za-z0-9_-]{40,48}$/;

/** The P-256 public key a tablet made at pairing, as a JSON Web Key; anything else is ignored. */
function tabletPublicKeyOf(body: unknown) {
  const key = isJsonObject(body) ? body.publicKey : undefined;
  if (!isJsonObject(key)) return null;
  const { kty, crv, x, y } = key;
  if (kty !== 'EC' || crv !== 'P-256') return null;
  if (typeof x !== 'string' || typeof y !== 'string' || !JWK_PART.test(x) || !JWK_PART.test(y)) return null;
  return { kty, crv, x, y };
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  const endChain = async (sessionId: string): Promise<never> => {
    await store.deleteTokensOf(sessionId);
    throw new ApiError(401, ERROR_CODES.invalidRefreshToken);
  };

  serve(app, ctx, tillRoutes.associationLookup, async ({ body, request }) => {
    // Every lookup counts, and is never taken back: a found code is as much a guess as a missed one.
    const { attempts, lookup } = ctx.throttles;
    const attempt = await unlessDiskFull(() => attempts.reserve([[lookup, request.ip]]));
    if (attempt && !attempt.granted) throw tooManyAttempts(attempt.retryAfterSeconds);
    const association = await store.associationByCode(associationCodeOf(body.associationCode));
    if (!association) throw new ApiError(404, ERROR_CODES.associationNotFound);
    if (association.disabled) throw new ApiError(403, ERROR_CODES.associationDisabled);
    return {
      associationCode: association.code,
      name: association.name,
      displayCode: displayAssociationCode(association.code),
    };
  });

  serve(app, ctx, tillRoutes.cashierLogin, async ({ body, request }) => {
    const associationCode = associationCodeOf(body.associationCode);
    const { attempts, loginByClient, loginByAssociation } = ctx.throttles;
    // Counted before the code is even read, so that a burst gets no more tries than the limits
    // however many arrive at once; taken back once the code proves right.
    const attempt = await attempts.reserve([
      [loginByClient, request.ip],
      [loginByAssociation, associationCode],
    ]);
    if (!attempt.granted) throw tooManyAttempts(attempt.retryAfterSeconds);
    const association = await store.associationByCode(associationCode);
    let session: CashierSessionRow | undefined;
    let event: EventRow | null = null;
    for (const candidate of association ? await store.sessionsByCode(body.code) : []) {
      if (candidate.status !== 'active') continue;
      const found = await store.event(candidate.eventId);
      if (found?.associationId === association?.id) {
        session = candidate;
        event = found;
        break;
      }
    }
    if (!session || !event) throw new ApiError(401, ERROR_CODES.invalidCredentials);
    await attempt.release();
    if (association?.disabled) throw new ApiError(403, ERROR_CODES.associationDisabled);
    if (event.status === 'draft' && !event.isDemo) throw new ApiError(403, ERROR_CODES.notYetOpen);
    if (event.status === 'closed') throw new ApiError(403, ERROR_CODES.eventClosed);

    const now = ctx.now();
    const sessionId = session.id;
    const tokens = await store.transaction(async (tx) => {
      await tx.activateSession(sessionId, toTimestamp(now));
      return issueTokens(tx, sessionId, now);
    });
    const publicKey = tabletPublicKeyOf(request.body);
    if (publicKey && !session.training) {
      await ctx.journal.registerTablet(store, event.associationId, sessionId, publicKey);
    }
    const active = (await store.session(session.id)) ?? session;
    return {
      token: tokens.token,
      refresh_token: tokens.refreshToken,
      session: {
        eventId: active.eventId,
        label: active.label,
        code: active.code,
        status: active.status,
        activatedAt: active.activatedAt,
        training: active.training ?? false,
        kind: active.kind,
        standId: active.standId,
      },
    };
  });

  serve(app, ctx, tillRoutes.tokenRefresh, async ({ body }) => {
    const hash = hashToken(body.refresh_token);
    const row = await store.token(hash);
    const now = ctx.now();
    // A refresh token is good once: used again, it was copied, and nobody can tell the thief from
    // the tablet; the session's whole chain ends, and the till's code opens a new one.
    if (row?.kind === 'spent') await endChain(row.sessionId);
    if (row?.kind !== 'refresh' || row.expiresAt <= now) {
      throw new ApiError(401, ERROR_CODES.invalidRefreshToken);
    }
    const session = await store.session(row.sessionId);
    if (!session) throw new ApiError(401, ERROR_CODES.invalidRefreshToken);
    if (session.status === 'revoked') throw new ApiError(401, ERROR_CODES.sessionRevoked);
    const event = await store.event(session.eventId);
    if (event && (await store.isAssociationDisabled(event.associationId))) {
      throw new ApiError(403, ERROR_CODES.associationDisabled);
    }
    const tokens = await store.transaction(async (tx) => {
      // Two processes may take the same token at once: only the one that spent it issues new ones.
      if (!(await tx.spendRefreshToken(hash))) return null;
      return issueTokens(tx, session.id, now);
    });
    if (!tokens) return endChain(session.id);
    return { token: tokens.token, refresh_token: tokens.refreshToken };
  });
}
