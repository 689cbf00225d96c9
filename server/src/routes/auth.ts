import type { FastifyInstance } from 'fastify';
import { associationCodeOf } from '../../../shared/associationCode';
import { displayAssociationCode } from '../../../shared/tillContract/auth';
import { tillRoutes } from '../../../shared/tillContract/routes';
import { toTimestamp } from '../../../shared/timestamps';
import { issueTokens } from '../services/access';
import { ApiError, ERROR_CODES } from '../services/errors';
import { hashToken } from '../services/security';
import type { CashierSessionRow, EventRow } from '../storage/store';
import type { AppContext } from './context';
import { serve } from './tillRoute';

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  serve(app, ctx, tillRoutes.associationLookup, async ({ body, request }) => {
    // Every lookup counts: a found code is as much a guess as a missed one.
    const client = request.ip;
    if (await ctx.throttles.lookup.isBlocked(client)) throw new ApiError(429, ERROR_CODES.tooManyAttempts);
    await ctx.throttles.lookup.hit(client);
    const association = await store.associationByCode(associationCodeOf(body.associationCode));
    if (!association) throw new ApiError(404, ERROR_CODES.associationNotFound);
    return {
      associationCode: association.code,
      name: association.name,
      displayCode: displayAssociationCode(association.code),
    };
  });

  serve(app, ctx, tillRoutes.cashierLogin, async ({ body, request }) => {
    const associationCode = associationCodeOf(body.associationCode);
    const client = request.ip;
    const { loginByClient, loginByAssociation, loginByAssociationDaily } = ctx.throttles;
    // Checked before the code itself: once locked, even the right code waits, or guessing would go on.
    const blocked = await Promise.all([
      loginByClient.isBlocked(client),
      loginByAssociation.isBlocked(associationCode),
      loginByAssociationDaily.isBlocked(associationCode),
    ]);
    if (blocked.some(Boolean)) {
      throw new ApiError(429, ERROR_CODES.tooManyAttempts);
    }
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
    if (!session || !event) {
      await loginByClient.hit(client);
      await loginByAssociation.hit(associationCode);
      await loginByAssociationDaily.hit(associationCode);
      throw new ApiError(401, ERROR_CODES.invalidCredentials);
    }
    if (event.status === 'draft' && !event.isDemo) throw new ApiError(403, ERROR_CODES.notYetOpen);
    if (event.status === 'closed') throw new ApiError(403, ERROR_CODES.eventClosed);

    const now = ctx.now();
    const sessionId = session.id;
    const tokens = await store.transaction(async (tx) => {
      await tx.activateSession(sessionId, toTimestamp(now));
      return issueTokens(tx, sessionId, now);
    });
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
      },
    };
  });

  serve(app, ctx, tillRoutes.tokenRefresh, async ({ body }) => {
    const hash = hashToken(body.refresh_token);
    const row = await store.token(hash);
    const now = ctx.now();
    if (row?.kind !== 'refresh' || row.expiresAt <= now) {
      throw new ApiError(401, ERROR_CODES.invalidRefreshToken);
    }
    const session = await store.session(row.sessionId);
    if (!session) throw new ApiError(401, ERROR_CODES.invalidRefreshToken);
    if (session.status === 'revoked') throw new ApiError(401, ERROR_CODES.sessionRevoked);
    // A refresh token is good once: a stolen copy used after the tablet dies with the first use.
    const tokens = await store.transaction(async (tx) => {
      // Two processes may take the same token at once: only the one that deleted it issues new ones.
      if (!(await tx.deleteToken(hash))) throw new ApiError(401, ERROR_CODES.invalidRefreshToken);
      return issueTokens(tx, session.id, now);
    });
    return { token: tokens.token, refresh_token: tokens.refreshToken };
  });

  serve(app, ctx, tillRoutes.health, async () => ({ status: 'ok' as const }));
}
