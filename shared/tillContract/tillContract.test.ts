import { describe, expect, it } from 'vitest';
import { readRecordings } from '../../server/src/routes/fixtures/wireRecording';
import { TILL_API_PREFIX, type TillRoute, tillPath, tillRoutes } from './routes';
import { z } from './wire';

/** The route of the table a recorded request went to, by its method and its path. */
function routeOf(method: string, path: string): [string, TillRoute] | undefined {
  const bare = path.split('?')[0] ?? '';
  return Object.entries(tillRoutes).find(([, route]) => {
    const pattern = new RegExp(`^${TILL_API_PREFIX}${route.path.replace(/:[A-Za-z]+/g, '[^/]+')}$`);
    return route.method === method && pattern.test(bare);
  });
}

const accepted = [...readRecordings()].flatMap(([file, recording]) =>
  recording.exchanges
    .filter(({ answer }) => answer.status >= 200 && answer.status < 300)
    .flatMap((exchange) => {
      const found = routeOf(exchange.request.method, exchange.request.path);
      return found ? [{ file, exchange, name: found[0], route: found[1] }] : [];
    }),
);

describe('the till contract', () => {
  it('gives each route its own method and path, in a form Fastify registers', () => {
    const seen = new Set<string>();
    for (const [name, route] of Object.entries(tillRoutes)) {
      const key = `${route.method} ${route.path.replace(/:[A-Za-z]+/g, ':')}`;
      expect(seen.has(key), `${name} repeats ${key}`).toBe(false);
      seen.add(key);
      expect(route.path).toMatch(/^(\/[a-z-]+|\/:[A-Za-z]+)+$/);
      if (route.method === 'GET') expect('body' in route).toBe(false);
    }
  });

  it('encodes path parameters so that none can change the path, and refuses a missing one', () => {
    expect(tillPath(tillRoutes.cancelSale, { saleId: '../admin?x=1' })).toBe(
      '/sales/..%2Fadmin%3Fx%3D1/cancel',
    );
    expect(() => tillPath(tillRoutes.event)).toThrow('id');
  });

  it('covers every route with a recorded request the server accepted', () => {
    expect(new Set(accepted.map(({ name }) => name))).toEqual(new Set(Object.keys(tillRoutes)));
  });

  // Each recorded answer read by the route's own schema, member for member and in their order:
  // the contract describes the wire as it is, leaving nothing of it out.
  it('describes every body the server accepted and every answer it gave', () => {
    const undescribed = accepted.flatMap(({ file, exchange, route }) => {
      const where = `${file}: ${exchange.name}`;
      const body = exchange.request.text === undefined ? undefined : JSON.parse(exchange.request.text);
      if (route.body && body !== undefined && !z.safeParse(route.body, body).success)
        return [`${where}, its body`];
      const answer = z.safeParse(route.answer, exchange.answer.body);
      if (JSON.stringify(answer.data) !== JSON.stringify(exchange.answer.body))
        return [`${where}, its answer`];
      return [];
    });
    expect(undescribed).toEqual([]);
  });
});
