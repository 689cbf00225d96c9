import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files the browser must ask for again each time, or a new build would never reach the tablet. */
const ALWAYS_REVALIDATE = new Set(['sw.js', 'index.html', 'manifest.webmanifest', 'registerSW.js']);

function isSourceMap(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Not decodable: read as written.
  }
  return decoded.toLowerCase().endsWith('.map');
}

/**
 * The built web app, with every unknown non-API path answered by index.html so
 * that a reloaded deep link (a till route) still starts the app.
 */
export async function webRoutes(
  app: FastifyInstance,
  webDir: string,
  { sourceMaps = false }: { sourceMaps?: boolean } = {},
): Promise<void> {
  const root = resolve(webDir);
  const built = existsSync(join(root, 'index.html'));

  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The maps hold the sources, comments included: for a developer's browser, not the public's.
      ...(sourceMaps ? {} : { allowedPath: (path: string) => !isSourceMap(path) }),
      setHeaders(res, path) {
        const name = basename(path);
        if (ALWAYS_REVALIDATE.has(name)) res.header('Cache-Control', 'no-cache');
        else if (path.includes(join(root, 'assets')) || path.includes(join(root, 'gestion', 'assets'))) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // A missing script must fail as a missing script, not parse an HTML page as code.
    const isApi = /^\/(api|admin|assets|gestion\/assets)(\/|$)/.test(path) || isSourceMap(path);
    if (isApi || (request.method !== 'GET' && request.method !== 'HEAD')) {
      // The back office shows the message of every refusal it gets.
      if (path.startsWith('/api/office/')) {
        return reply.code(404).send({ error: 'not_found', message: 'Élément introuvable.' });
      }
      return reply.code(404).send({ error: 'not_found' });
    }
    if (/^\/gestion(\/|$)/.test(path)) {
      const office = join(root, 'gestion', 'index.html');
      if (path === '/gestion') return reply.redirect('/gestion/');
      if (!existsSync(office))
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('The back office is not built: run npm run build.');
      // A reloaded page of the back office starts the back office, never the till.
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('gestion/index.html');
    }
    if (!built) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The web app is not built: run npm run build, or set WEB_DIR to a built folder.');
    }
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
  });
}
