import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ManagerRecord, Store } from '../../storage/store';
import { hashToken, newToken } from '../security';

export const SESSION_IDLE_MS = 2 * 60 * 60 * 1000;
export const SESSION_ABSOLUTE_MS = 12 * 60 * 60 * 1000;
/**
 * A session's use is written down at most this often: an open dashboard reads at every change, and
 * each read wrote (and committed, to the disk) the same moment again. The idle limit moves on by
 * the minute, which two hours never notice.
 */
export const SESSION_TOUCH_MS = 60 * 1000;

const COOKIE = 'brivane_office';

/**
 * Over TLS the `__Host-` prefix makes the browser refuse the cookie unless it
 * is Secure, host-only and on `/`, so that no sibling site can plant one.
 */
function overTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function cookieName(request: FastifyRequest): string {
  return overTls(request) ? `__Host-${COOKIE}` : COOKIE;
}

function cookieOptions(request: FastifyRequest) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    path: '/',
    secure: overTls(request),
  };
}

export function sessionSecretOf(request: FastifyRequest): string | null {
  const value = request.cookies?.[cookieName(request)];
  return typeof value === 'string' && value.length > 0 && value.length <= 100 ? value : null;
}

/** A new secret at each sign-in (256 bits), only its hash stored; the cookie lives no longer than the session. */
export async function startSession(
  office: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  manager: Pick<ManagerRecord, 'id' | 'associationId'>,
  now: number,
): Promise<void> {
  const secret = newToken();
  await office.insertOfficeSession({
    hash: hashToken(secret),
    managerId: manager.id,
    associationId: manager.associationId,
    createdAt: now,
    lastSeenAt: now,
  });
  reply.setCookie(cookieName(request), secret, {
    ...cookieOptions(request),
    maxAge: Math.floor(SESSION_ABSOLUTE_MS / 1000),
  });
}

/** Forgets the sessions past either limit, whoever held them: each sign-in sweeps them. */
export async function deleteStaleSessions(office: Store, now: number): Promise<void> {
  await office.deleteStaleOfficeSessions(now - SESSION_IDLE_MS, now - SESSION_ABSOLUTE_MS);
}

export async function endSession(office: Store, request: FastifyRequest, reply: FastifyReply) {
  const secret = sessionSecretOf(request);
  if (secret) await office.deleteOfficeSession(hashToken(secret));
  reply.clearCookie(cookieName(request), cookieOptions(request));
}

/**
 * The manager behind the request's cookie, as the association its sign-in serves sees it, or
 * null once the session is gone: signed out, idle for two hours, twelve hours old, or its
 * manager removed from that association. Each use moves the idle limit on.
 */
export async function sessionManager(
  office: Store,
  request: FastifyRequest,
  now: number,
): Promise<{ manager: ManagerRecord; hash: string } | null> {
  const secret = sessionSecretOf(request);
  if (!secret) return null;
  const hash = hashToken(secret);
  const session = await office.officeSession(hash);
  if (!session) return null;
  if (now - session.lastSeenAt >= SESSION_IDLE_MS || now - session.createdAt >= SESSION_ABSOLUTE_MS) {
    await office.deleteOfficeSession(hash);
    return null;
  }
  const manager = session.associationId
    ? await office.managerIn(session.managerId, session.associationId)
    : await office.managerById(session.managerId);
  if (!manager) return null;
  if (now - session.lastSeenAt >= SESSION_TOUCH_MS) await office.touchOfficeSession(hash, now);
  return { manager, hash };
}
