import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createFaults } from './http/faults';
import { securityHeaders } from './http/headers';
import { answerStorageFault } from './http/storageFaults';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { catalogRoutes } from './routes/catalog';
import { closingsRoutes } from './routes/closings';
import type { AppContext } from './routes/context';
import { guardWith } from './routes/context';
import { DEFAULT_OFFICE_LIMITS, type OfficeLimits, officeApi } from './routes/office/routes';
import { salesRoutes } from './routes/sales';
import { webRoutes } from './routes/web';
import { seedDemo } from './seed';
import { createClosingsService } from './services/closings';
import { ApiError, ERROR_CODES } from './services/errors';
import { type IdSource, randomIds } from './services/ids';
import { hashPassword } from './services/office/passwords';
import { createSalesService } from './services/sales';
import { createThrottle } from './services/security';
import type { Store } from './storage/store';

const MINUTE_MS = 60_000;

export interface ThrottleLimits extends OfficeLimits {
  /** Association lookups per client and minute. */
  lookupsPerMinute: number;
  /** Failed logins per client and minute. */
  loginFailuresPerClient: number;
  /** Failed logins per association code and quarter of an hour, whatever the client. */
  loginFailuresPerAssociation: number;
  /** Failed logins per association code and day, whatever the client. */
  loginFailuresPerAssociationDaily: number;
}

/**
 * The quarter-hour window stops a burst; the daily ceiling stops a patient guesser,
 * who would otherwise get 2,880 tries a day. At 200 a day, a three-day event with
 * four open codes leaves about one chance in four hundred, while a volunteer
 * mistyping twice is never stopped.
 */
export const DEFAULT_LIMITS: ThrottleLimits = {
  lookupsPerMinute: 10,
  loginFailuresPerClient: 5,
  loginFailuresPerAssociation: 30,
  loginFailuresPerAssociationDaily: 200,
  ...DEFAULT_OFFICE_LIMITS,
};

export interface AppOptions {
  store: Store;
  now?: () => number;
  /** New identifiers (a random UUID each by default). */
  newId?: IdSource;
  adminToken: string;
  webDir?: string;
  limits?: Partial<ThrottleLimits>;
  /** PEM key and certificate: the server then speaks HTTPS itself. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /**
   * Which proxies may tell the client's address (X-Forwarded-For) and protocol:
   * a hop count or a list of addresses and ranges. Unset, the socket's own address counts,
   * so that a client cannot pick its own throttle key.
   */
  trustProxy?: number | string[];
  /** The authority of a self-signed certificate, offered for download to the tablets that must trust it. */
  caCertificate?: string;
  /** Origins the pages may connect to besides their own (crash reports, an API elsewhere). */
  connectOrigins?: readonly string[];
  /** One line per answered request: method, route pattern, status. Never a body, code or token. */
  log?: (line: string) => void;
  /** The demo manager's password, seeded again by each reset of the demo; none: no demo manager. */
  demoManagerPassword?: string;
}

const BODY_LIMIT_BYTES = 256 * 1024;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function trustProxyOption(trust: AppOptions['trustProxy']) {
  if (trust === undefined) return {};
  // A count of hops, from the socket inwards: the proxy's own address is hop 0.
  if (typeof trust === 'number') return { trustProxy: (_address: string, hop: number) => hop < trust };
  return { trustProxy: trust };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomIds;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const { store } = options;
  const log = store;
  const makeThrottles = () => ({
    lookup: createThrottle({
      log,
      scope: 'lookup',
      now,
      limit: limits.lookupsPerMinute,
      windowMs: MINUTE_MS,
    }),
    loginByClient: createThrottle({
      log,
      scope: 'login-client',
      now,
      limit: limits.loginFailuresPerClient,
      windowMs: MINUTE_MS,
    }),
    loginByAssociation: createThrottle({
      log,
      scope: 'login-association',
      now,
      limit: limits.loginFailuresPerAssociation,
      windowMs: 15 * MINUTE_MS,
    }),
    loginByAssociationDaily: createThrottle({
      log,
      scope: 'login-association-daily',
      now,
      limit: limits.loginFailuresPerAssociationDaily,
      windowMs: 24 * 60 * MINUTE_MS,
    }),
  });
  const faults = createFaults();
  // Hashed once: a reset of the demo should not cost a password hash each time.
  let demoManagerHash: Promise<string> | null = null;
  const demoManager = async () => {
    if (options.demoManagerPassword === undefined) return undefined;
    demoManagerHash ??= hashPassword(options.demoManagerPassword);
    return { managerPasswordHash: await demoManagerHash };
  };
  const ctx: AppContext = {
    store,
    now,
    newId,
    sales: createSalesService({ store, now, newId }),
    closings: createClosingsService({ store, now }),
    faults,
    throttles: makeThrottles(),
    adminToken: options.adminToken,
    async resetDemo() {
      // The attempt log goes with the rest of the data.
      await store.clearAll();
      await seedDemo(store, now(), await demoManager());
      faults.clear();
    },
  };

  const app = Fastify({
    logger: false,
    ...(options.tls ? { https: { key: options.tls.key, cert: options.tls.cert } } : {}),
    ...trustProxyOption(options.trustProxy),
    bodyLimit: BODY_LIMIT_BYTES,
    // One type for both: the routes never look at which server carries them.
  }) as unknown as FastifyInstance;

  // First, so that every answer carries them, the ones refused by a later hook included.
  await securityHeaders(app, { connectOrigins: options.connectOrigins ?? [] });

  // The till writes sales as JSON-LD and its till records as plain JSON; both parse alike.
  app.addContentTypeParser(
    'application/ld+json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const fault = faults.take(request.method, request.routeOptions.url, request.url);
    if (!fault) return;
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.drop === 'before') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.drop === 'after') dropAfter.add(request.raw);
    if (fault.status !== null) {
      return reply.code(fault.status).send({ error: 'injected_fault' });
    }
  });
  const dropAfter = new WeakSet<object>();
  // The work is done and stored; only the answer is lost, as when a tablet leaves the Wi-Fi mid-request.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!dropAfter.has(request.raw)) return payload;
    reply.hijack();
    request.raw.socket.destroy();
    return payload;
  });

  if (options.log) {
    const log = options.log;
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${request.routeOptions.url ?? '(unmatched)'} ${reply.statusCode}`);
    });
  }

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .code(error.status)
        .send({ error: error.code, ...(error.detail ? { detail: error.detail } : {}) });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: 'payload_too_large' });
    if (status === 415) return reply.code(415).send({ error: 'unsupported_media_type' });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: ERROR_CODES.invalidRequest });
    const unavailable = answerStorageFault(error, reply);
    if (unavailable) {
      options.log?.(`storage unavailable: ${error.name} ${error.code ?? ''}`.trim());
      return unavailable;
    }
    options.log?.(`internal error: ${error.name} ${error.code ?? ''}`.trim());
    return reply.code(500).send({ error: 'internal_error' });
  });

  await app.register(
    async (api) => {
      authRoutes(api, ctx);
      await api.register(async (guarded) => {
        guarded.addHook('onRequest', guardWith(ctx));
        catalogRoutes(guarded, ctx);
        salesRoutes(guarded, ctx);
        closingsRoutes(guarded, ctx);
      });
    },
    { prefix: '/api' },
  );
  await app.register(async (office) => officeApi(office, ctx, limits));
  await app.register(async (admin) => adminRoutes(admin, ctx), { prefix: '/admin' });
  if (options.caCertificate) {
    const caCertificate = options.caCertificate;
    app.get('/brivane-ca.crt', async (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('Content-Disposition', 'attachment; filename="brivane-ca.crt"')
        .send(caCertificate),
    );
  }
  await webRoutes(app, options.webDir ?? 'dist');

  return app;
}
