import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { boundedJsonBodies, refuseNulCharacters } from './http/bodyGuards';
import { createFaults } from './http/faults';
import { securityHeaders } from './http/headers';
import { createMetrics, metricsRoutes } from './http/metrics';
import { answerStorageFault } from './http/storageFaults';
import { type RequestTimeouts, timeoutOptions } from './http/timeouts';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { catalogRoutes } from './routes/catalog';
import { closingsRoutes } from './routes/closings';
import type { AppContext } from './routes/context';
import { guardWith, ORDER_SESSIONS } from './routes/context';
import { healthRoutes } from './routes/health';
import { DEFAULT_OFFICE_LIMITS, type OfficeLimits, officeApi } from './routes/office/routes';
import { reprintRoutes } from './routes/reprints';
import { salesRoutes } from './routes/sales';
import { standOrderRoutes } from './routes/standOrders';
import { webRoutes } from './routes/web';
import { seedDemo } from './seed';
import { createClosingsService } from './services/closings';
import { ApiError, ERROR_CODES } from './services/errors';
import { channelOf, type Fanout, inProcessFanout, postgresFanout } from './services/fanout/fanout';
import { createJournal } from './services/fiscal/journal';
import { createPeriodClosings } from './services/fiscal/periods';
import { createReprints } from './services/fiscal/reprints';
import { bindSigningKey, ephemeralSigningKey, type SigningKey } from './services/fiscal/signingKey';
import { type IdSource, randomIds } from './services/ids';
import { createOfficeMail } from './services/mail/officeMail';
import type { Mailer } from './services/mail/transport';
import { hashPassword } from './services/office/passwords';
import { createOfficeEvents } from './services/officeEvents/officeEvents';
import { createSalesService } from './services/sales';
import { createAttempts, delayThrottle, limitThrottle } from './services/security';
import { createStandOrders } from './services/standOrders/orders';
import type { Timers } from './services/timers';
import { listeningClient, type Store } from './storage/store';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export interface ThrottleLimits extends OfficeLimits {
  /** Association lookups per client and minute. */
  lookupsPerMinute: number;
  /** Failed logins per client and minute. */
  loginFailuresPerClient: number;
  /** Failed logins per association code and day, whatever the client, judged without waiting. */
  loginFailuresPerAssociation: number;
  /** Past those, the longest wait between two logins on the association (seconds). */
  associationLoginMaxDelaySeconds: number;
}

/**
 * Per client, a burst is refused; per association, whatever the client, a guesser spread over
 * many addresses is slowed down, never locked out: past 30 misses in a day each login waits after
 * the last one, 1 s then twice as long each time up to a minute, so that anyone who knows the
 * association's code can hold its new tills back by a minute at most, while a patient guesser
 * gets at most one try a minute.
 */
export const DEFAULT_LIMITS: ThrottleLimits = {
  lookupsPerMinute: 10,
  loginFailuresPerClient: 5,
  loginFailuresPerAssociation: 30,
  associationLoginMaxDelaySeconds: 60,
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
  /** How long a client may take to send a request (defaults: DEFAULT_TIMEOUTS). */
  timeouts?: Partial<RequestTimeouts>;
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
  /** Whether the built app's source maps are served (`*.js.map`): off, they answer 404. */
  serveSourceMaps?: boolean;
  /** Whether `POST /admin/reset` may wipe the database back to the demo: a throw-away or test server's only. */
  allowReset?: boolean;
  /** The demo manager's password, seeded again by each reset of the demo; none: no demo manager. */
  demoManagerPassword?: string;
  /**
   * The key that signs the periodic closings (`DATA_DIR/keys/` or SIGNING_KEY_FILE); none: one
   * made for this process, shared by every app it builds (tests, a database in memory).
   */
  signingKey?: SigningKey;
  /** How often the periods that are over get closed; 0 leaves it to the start and to the office. */
  closingEveryMs?: number;
  /** The bench's baseline only, to measure what the journal costs a sale: never for a real server. */
  withoutJournal?: true;
  /** The timers of the order streams' keep-alives (the process's own by default). */
  timers?: Timers;
  /** How far apart the open dashboards hear a change (SPREAD_MS by default; 0: at once, for tests). */
  officeSpreadMs?: number;
  /**
   * The back office's e-mail (invitations, lost passwords); none: invitations show a temporary
   * password. `publicUrl` starts every link; unset, links start with the address each request reached.
   */
  mail?: { mailer: Mailer; publicUrl?: string | null };
  /** Lets a caller off loopback read `/metrics`, sent as a bearer. */
  metricsToken?: string;
}

const PROCESS_TIMERS: Timers = {
  setTimeout: (work, ms) => setTimeout(work, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (work, ms) => setInterval(work, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** On PostgreSQL every process hears every other through one listening connection; on SQLite, itself. */
function fanoutFor(store: Store, timers: Timers, log?: (line: string) => void): Fanout {
  const target = store.postgres;
  if (!target) return inProcessFanout();
  return postgresFanout({
    channel: channelOf(target.schema),
    timers,
    ...(log ? { log } : {}),
    connect: () => listeningClient(target),
    notify: (channel, payloads) => store.notifyAll(channel, payloads),
  });
}

let processKey: SigningKey | null = null;
function processSigningKey(): SigningKey {
  processKey ??= ephemeralSigningKey();
  return processKey;
}
const CLOSING_EVERY_MS = 10 * 60 * 1000;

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
    attempts: createAttempts({ log, now, keepMs: DAY_MS }),
    lookup: limitThrottle({ scope: 'lookup', limit: limits.lookupsPerMinute, windowMs: MINUTE_MS }),
    loginByClient: limitThrottle({
      scope: 'login-client',
      limit: limits.loginFailuresPerClient,
      windowMs: MINUTE_MS,
    }),
    loginByAssociation: delayThrottle({
      scope: 'login-association',
      free: limits.loginFailuresPerAssociation,
      windowMs: DAY_MS,
      firstDelayMs: 1000,
      maxDelayMs: limits.associationLoginMaxDelaySeconds * 1000,
    }),
  });
  const faults = createFaults();
  const timers = options.timers ?? PROCESS_TIMERS;
  const fanout = fanoutFor(store, timers, options.log);
  const orderFanout = fanout.topic('orders');
  const standOrders = createStandOrders({ fanout: orderFanout, newId });
  const officeEvents = createOfficeEvents({
    topic: fanout.topic('office'),
    timers,
    ...(options.officeSpreadMs !== undefined ? { spreadMs: options.officeSpreadMs } : {}),
  });
  // Hashed once: a reset of the demo should not cost a password hash each time.
  let demoManagerHash: Promise<string> | null = null;
  const demoManager = async () => {
    if (options.demoManagerPassword === undefined) return undefined;
    demoManagerHash ??= hashPassword(options.demoManagerPassword);
    return { managerPasswordHash: await demoManagerHash };
  };
  const key = options.signingKey ?? processSigningKey();
  // Before anything is journalled: a process with another key than the database's stops here.
  await bindSigningKey(store, key, new Date(now()).toISOString());
  const journal = createJournal({ now });
  const periods = createPeriodClosings({ store, key, now });
  const metrics = createMetrics(store);
  const ctx: AppContext = {
    store,
    now,
    newId,
    sales: createSalesService({
      store,
      now,
      newId,
      standOrders,
      officeEvents,
      ...(options.withoutJournal ? {} : { journal }),
      onStored: metrics.saleStored,
    }),
    closings: createClosingsService({ store, now, journal, officeEvents }),
    journal,
    reprints: createReprints({ store, now, journal }),
    fiscal: { key, periods },
    standOrders,
    orderFanout,
    officeEvents,
    timers,
    faults,
    throttles: makeThrottles(),
    adminToken: options.adminToken,
    async resetDemo() {
      // It wipes every association: only a throw-away database, or a test's, may be wiped this way.
      if (!options.allowReset) {
        throw new ApiError(
          403,
          ERROR_CODES.forbidden,
          'forbidden',
          'the reset is off: start the server with --memory or --allow-reset',
        );
      }
      // The attempt log goes with the rest of the data.
      await store.clearAll();
      await seedDemo(store, now(), await demoManager());
      faults.clear();
    },
  };

  const app = Fastify({
    logger: false,
    ...timeoutOptions(options.timeouts, options.tls),
    ...trustProxyOption(options.trustProxy),
    bodyLimit: BODY_LIMIT_BYTES,
    // One type for both: the routes never look at which server carries them.
  }) as unknown as FastifyInstance;
  app.addHook('onClose', async () => {
    officeEvents.close();
    await fanout.close();
  });

  // First, so that every answer carries them, the ones refused by a later hook included.
  await securityHeaders(app, { connectOrigins: options.connectOrigins ?? [] });

  // The till writes sales as JSON-LD and its till records as plain JSON; both parse alike, depth bounded.
  boundedJsonBodies(app);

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

  metricsRoutes(app, metrics, options.metricsToken);

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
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
      api.addHook('preValidation', refuseNulCharacters);
      healthRoutes(api, ctx);
      authRoutes(api, ctx);
      await api.register(async (guarded) => {
        guarded.addHook('onRequest', guardWith(ctx));
        catalogRoutes(guarded, ctx);
        salesRoutes(guarded, ctx);
        closingsRoutes(guarded, ctx);
        reprintRoutes(guarded, ctx);
      });
      await api.register(async (orders) => {
        orders.addHook('onRequest', guardWith(ctx, ORDER_SESSIONS));
        standOrderRoutes(orders, ctx);
      });
    },
    { prefix: '/api' },
  );
  const officeMail = options.mail
    ? createOfficeMail({
        mailer: options.mail.mailer,
        publicUrl: options.mail.publicUrl ?? null,
        now,
        log: options.log ?? (() => {}),
      })
    : null;
  if (officeMail && options.mail) {
    const { mailer } = options.mail;
    // The messages already under way leave (or fail) before the connection goes.
    app.addHook('onClose', async () => {
      await officeMail.settled();
      mailer.close();
    });
  }
  await app.register(async (office) => officeApi(office, ctx, limits, officeMail));
  await app.register(
    async (admin) => {
      admin.addHook('preValidation', refuseNulCharacters);
      adminRoutes(admin, ctx);
    },
    { prefix: '/admin' },
  );
  if (options.caCertificate) {
    const caCertificate = options.caCertificate;
    app.get('/brivane-ca.crt', async (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('Content-Disposition', 'attachment; filename="brivane-ca.crt"')
        .send(caCertificate),
    );
  }
  await webRoutes(app, options.webDir ?? 'dist', { sourceMaps: options.serveSourceMaps ?? false });

  // The days, months and years that ended while no process ran are closed first, then as each ends.
  const closeOver = () =>
    periods.closeAllOver().catch((error: Error) => options.log?.(`closings deferred: ${error.name}`));
  const every = options.closingEveryMs ?? CLOSING_EVERY_MS;
  app.addHook('onReady', async () => {
    void closeOver();
  });
  if (every > 0) {
    const timer = setInterval(closeOver, every);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  return app;
}
