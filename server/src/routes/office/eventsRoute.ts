import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OFFICE_ERROR_CODES } from '../../../../shared/officeContract';
import {
  OFFICE_CHANGE_EVENT,
  OFFICE_EVENTS_HEARTBEAT_MS,
  OFFICE_EVENTS_PATH,
  type OfficeChange,
} from '../../../../shared/officeEvents';
import { sessionManager } from '../../services/office/sessions';
import type { AppContext } from '../context';
import { OfficeApiError } from './officeErrors';

/** Every this many heartbeats the sign-in is checked again: a signed-out or removed manager stops hearing. */
const SESSION_CHECK_EVERY = 12;
/** A client that reads nothing while this much waits is dropped: its dashboard falls back to reading. */
const MAX_UNREAD_BYTES = 64 * 1024;
/** More tabs than anyone keeps open; past them a loop of reconnections is refused, not served. */
const MAX_STREAMS_PER_SESSION = 16;
/** How long a dropped browser waits before it connects again. */
const RECONNECT_MS = 5_000;

/**
 * The path is the events' list too: a browser's EventSource asks for the stream by what it
 * accepts, anything else gets the list as before.
 */
const STREAM_CONSTRAINT = 'officeEventStream';
const eventStreamStrategy = {
  name: STREAM_CONSTRAINT,
  storage() {
    const handlers = new Map<string, unknown>();
    return {
      get: (value: string) => (handlers.get(value) ?? null) as never,
      set: (value: string, store: unknown) => {
        handlers.set(value, store);
      },
    };
  },
  deriveConstraint(request: { headers: Record<string, string | string[] | undefined> }) {
    const accept = request.headers.accept;
    const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
    return text.includes('text/event-stream') ? 'stream' : undefined;
  },
  mustMatchWhenDerived: false,
};

const changeText = (change: OfficeChange) =>
  `event: ${OFFICE_CHANGE_EVENT}\ndata: ${JSON.stringify(change)}\n\n`;

/**
 * The office's change notices as Server-Sent Events: the signed-in manager's association only,
 * as the association their sign-in serves sees it. The stream only tells what changed; the
 * figures themselves are read through the office's routes, so nothing here reads the database
 * but the sign-in's check.
 */
export function officeEventsRoute(
  app: FastifyInstance,
  ctx: AppContext,
  refuseCrossSite: (request: FastifyRequest) => Promise<void>,
): void {
  const open = new Set<ServerResponse>();
  const perSession = new Map<string, number>();
  // A stream never ends by itself: a server that stops ends them, and the dashboards connect elsewhere.
  app.addHook('preClose', async () => {
    for (const raw of open) raw.end();
  });

  if (!app.hasConstraintStrategy(STREAM_CONSTRAINT)) app.addConstraintStrategy(eventStreamStrategy);
  const options = {
    exposeHeadRoute: false,
    onRequest: refuseCrossSite,
    constraints: { [STREAM_CONSTRAINT]: 'stream' },
  };
  app.get(OFFICE_EVENTS_PATH, options, async (request, reply) => {
    const signedIn = await sessionManager(ctx.store, request, ctx.now());
    if (!signedIn) throw new OfficeApiError(401, OFFICE_ERROR_CODES.loginRequired);
    if (signedIn.manager.mustChangePassword) {
      throw new OfficeApiError(403, OFFICE_ERROR_CODES.passwordChangeRequired);
    }
    const { associationId } = signedIn.manager;
    const session = signedIn.hash;
    const streams = perSession.get(session) ?? 0;
    if (streams >= MAX_STREAMS_PER_SESSION) {
      reply.header('Retry-After', String(RECONNECT_MS / 1000));
      throw new OfficeApiError(429, OFFICE_ERROR_CODES.tooManyAttempts);
    }
    perSession.set(session, streams + 1);

    const raw = reply.raw;
    // The security headers other answers carry, set by the hooks before this one.
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = value;
    }
    reply.hijack();
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      connection: 'keep-alive',
      // Nginx and its kin would hold the notices back to fill a buffer.
      'x-accel-buffering': 'no',
    });
    open.add(raw);

    let closed = false;
    const write = (chunk: string) => {
      if (closed) return;
      raw.write(chunk);
      if (raw.writableLength > MAX_UNREAD_BYTES) raw.destroy();
    };
    const end = () => {
      if (closed) return;
      closed = true;
      raw.end();
    };
    const unsubscribe = ctx.officeEvents.subscribe(associationId, {
      change: (change) => write(changeText(change)),
      resync: () => write('event: resync\ndata: {}\n\n'),
    });
    let beats = 0;
    const heartbeat = ctx.timers.setInterval(() => {
      write(': heartbeat\n\n');
      beats += 1;
      if (beats % SESSION_CHECK_EVERY !== 0) return;
      sessionManager(ctx.store, request, ctx.now()).then(
        (still) => {
          // Signed out, expired, removed, or gone over to another association: this stream is done.
          if (still?.manager.associationId !== associationId || still.manager.mustChangePassword) end();
        },
        // A database away for a moment is no reason to drop the dashboard.
        () => {},
      );
    }, OFFICE_EVENTS_HEARTBEAT_MS);
    // A connection that breaks mid-write ends like one closed: the dashboard connects again.
    raw.on('error', () => raw.destroy());
    raw.on('close', () => {
      closed = true;
      open.delete(raw);
      unsubscribe();
      ctx.timers.clearInterval(heartbeat);
      const left = (perSession.get(session) ?? 1) - 1;
      if (left > 0) perSession.set(session, left);
      else perSession.delete(session);
    });
    write(`retry: ${RECONNECT_MS}\n: connected\n\n`);
    return reply;
  });
}
