import fastifyCookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CSRF_HEADER, CSRF_HEADER_VALUE, OFFICE_ERROR_CODES } from '../../../../shared/officeContract';
import { nulCharacterIn } from '../../http/bodyGuards';
import { answerStorageFault } from '../../http/storageFaults';
import { dummyHash, PasswordChecksBusy } from '../../services/office/passwords';
import { sessionManager } from '../../services/office/sessions';
import { limitThrottle } from '../../services/security';
import type { AppContext } from '../context';
import type { BoundRoute, Caller } from './bind';
import { officeEventsRoute } from './eventsRoute';
import { officeHandlers } from './handlers';
import { comeBackLater, fieldError, OfficeApiError } from './officeErrors';

export interface OfficeLimits {
  /** Failed sign-ins per client and quarter of an hour. */
  officeLoginFailuresPerClient: number;
  /** Failed sign-ins per e-mail address and quarter of an hour, whatever the client. */
  officeLoginFailuresPerAccount: number;
}

export const DEFAULT_OFFICE_LIMITS: OfficeLimits = {
  officeLoginFailuresPerClient: 10,
  officeLoginFailuresPerAccount: 5,
};

const QUARTER_HOUR_MS = 15 * 60_000;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

// The contract's own messages are French; zod's defaults for the rest should be too.
z.config(z.locales.fr());

/**
 * A form on another site can post to us with the treasurer's cookie, but it
 * cannot set a custom header, and the browser names its origin: both must be ours.
 */
function csrfRejected(request: FastifyRequest): boolean {
  if (SAFE_METHODS.has(request.method)) return false;
  if (request.headers[CSRF_HEADER.toLowerCase()] !== CSRF_HEADER_VALUE) return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin !== `${request.protocol}://${request.host}`;
}

/** A NUL character in any text, named as the field the form shows it under. */
function refuseNulCharacters(request: FastifyRequest): void {
  const found = nulCharacterIn(request);
  if (!found) return;
  const field = found.path.join('.') || `(${found.part})`;
  throw fieldError(
    400,
    OFFICE_ERROR_CODES.invalidRequest,
    field,
    'Ce champ contient un caractère nul, qui n’est pas permis.',
  );
}

async function refuseCrossSite(request: FastifyRequest): Promise<void> {
  if (csrfRejected(request)) throw new OfficeApiError(403, OFFICE_ERROR_CODES.csrfRejected);
}

export async function officeApi(app: FastifyInstance, ctx: AppContext, limits: OfficeLimits): Promise<void> {
  await app.register(fastifyCookie);
  const throttles = {
    client: limitThrottle({
      scope: 'office-login-client',
      limit: limits.officeLoginFailuresPerClient,
      windowMs: QUARTER_HOUR_MS,
    }),
    account: limitThrottle({
      scope: 'office-login-account',
      limit: limits.officeLoginFailuresPerAccount,
      windowMs: QUARTER_HOUR_MS,
    }),
  };

  app.setErrorHandler((thrown: FastifyError, _request, reply) => {
    const error =
      thrown instanceof PasswordChecksBusy ? comeBackLater(503, thrown.retryAfterSeconds) : thrown;
    if (error instanceof OfficeApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.status).send(error.body());
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return reply.code(413).send({ error: 'payload_too_large', message: 'Envoi trop volumineux.' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(400).send(new OfficeApiError(400, OFFICE_ERROR_CODES.invalidRequest).body());
    }
    if (answerStorageFault(error, reply, true)) return reply;
    return reply
      .code(500)
      .send({ error: 'internal_error', message: 'Une erreur est survenue sur le serveur. Réessayez.' });
  });

  // Made now, so that the first sign-in with an unknown address takes no longer than the others.
  void dummyHash();

  officeEventsRoute(app, ctx, refuseCrossSite);
  const bound: BoundRoute[] = Object.values(officeHandlers(ctx, throttles));
  for (const { route, run } of bound) {
    app.route({
      method: route.method,
      url: route.path,
      ...(route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}),
      // On the route itself, not on a prefix of the URL: the router matches paths the raw URL
      // spells otherwise (percent-encoded letters), and whatever it matches must be checked.
      // Before any body is read, so that a forged request is refused before it costs anything.
      onRequest: refuseCrossSite,
      handler: async (request, reply) => {
        // The session, then the role, then the body: who asks is settled before what is sent is read.
        let caller: Caller = { manager: null, sessionHash: null };
        if (!route.open) {
          const signedIn = await sessionManager(ctx.store, request, ctx.now());
          if (!signedIn) throw new OfficeApiError(401, OFFICE_ERROR_CODES.loginRequired);
          // An invited manager's temporary password was read by whoever invited: it opens nothing else.
          if (signedIn.manager.mustChangePassword && !route.beforeOwnPassword) {
            throw new OfficeApiError(403, OFFICE_ERROR_CODES.passwordChangeRequired);
          }
          if (!route.viewer && signedIn.manager.role !== 'manager') {
            throw new OfficeApiError(403, OFFICE_ERROR_CODES.forbidden);
          }
          caller = { manager: signedIn.manager, sessionHash: signedIn.hash };
        }
        refuseNulCharacters(request);
        const result = await run(request, reply, caller);
        if (route.download) return reply.send(result);
        if (route.answer === null) return reply.code(204).send();
        return reply.code(route.status).send(result);
      },
    });
  }
}
