import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

export interface HeaderOptions {
  /**
   * Origins the pages may connect to besides their own: the crash-reporting
   * host, or an API served from another address.
   */
  connectOrigins?: readonly string[];
}

/** A year: long enough to outlast an event season, as the common default. */
const HSTS_VALUE = 'max-age=31536000; includeSubDomains';

/**
 * The origin of an address from the settings, or null for a relative or unreadable one.
 * A crash-reporting address carries a key before its host: only the origin goes into a header.
 */
export function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Security headers on every answer: pages, files, API answers and errors alike.
 *
 * Scripts come from our own files only (no inline script, no eval). Styles allow
 * 'unsafe-inline' because Emotion, under MUI, writes its rules into <style>
 * elements at run time; a nonce would be the stricter form, but the start page is
 * kept by the service worker and served again offline, so any nonce in it would
 * be reused for months and protect nothing. Injected CSS cannot run code, and
 * every script stays locked down.
 *
 * The headers are made once, at start: the Fastify wrapper of helmet built them again at every
 * request, which under a host's load was a fortieth of each process's time.
 */
export async function securityHeaders(app: FastifyInstance, options: HeaderOptions = {}): Promise<void> {
  const connect = ["'self'", ...(options.connectOrigins ?? [])];
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'"],
        connectSrc: connect,
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Sent below, only where the answer really went out over TLS.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Permissions-Policy', 'bluetooth=(self)');
    // Behind a trusted proxy the protocol is the one the proxy saw; otherwise it is the socket's.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS_VALUE);
  });
}
