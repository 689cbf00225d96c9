/*
 * Holds the route table against recorded exchanges, then checks a few lenient body readings on
 * hand-made input. The recordings are read once, cut down to the successful ones and paired with
 * their table entry. One test asks that each route turns up among those pairs, and another parses
 * their bodies and answers with the schemas of the route they were paired with.
 */
import { describe, expect, it } from 'vitest';
import { readRecordings } from '../../server/src/routes/fixtures/wireRecording';
import { TILL_API_PREFIX, type TillRoute, tillPath, tillRoutes } from './routes';
import { z } from './wire';

/** The route of the table a recorded request went to, by its method and its path. */
function routeOf(method: string, path: string): [string, TillRoute] | undefined {
  const bare = path.split('?')[0] ?? '';
  return Object.entries(tillRoutes).find(([, route]) => {
    // A parameter stands for exactly one segment: /sales/:saleId/cancel becomes
    // ^/api/sales/[^/]+/cancel$, and the anchors keep /sales from matching its sub-paths. The rest
    // goes in unescaped, which holds while paths are letters, hyphens and slashes.
    const pattern = new RegExp(`^${TILL_API_PREFIX}${route.path.replace(/:[A-Za-z]+/g, '[^/]+')}$`);
    return route.method === method && pattern.test(bare);
  });
}

/**
 * A refusal carries an error body rather than the route's answer, so only 2xx exchanges count; one
 * that matches no route is dropped here.
 */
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
      // Parameter names are blanked, so /sales/:id and /sales/:saleId would count as the same
      // route.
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
      // Parsing drops members the schema does not list and writes the others in schema order, so
      // comparing the texts catches an undescribed or misplaced member. A failed parse has no data
      // and differs too.
      if (JSON.stringify(answer.data) !== JSON.stringify(exchange.answer.body))
        return [`${where}, its answer`];
      return [];
    });
    expect(undescribed).toEqual([]);
  });
});

describe('the proofs a tablet sends', () => {
  const chain = { sequence: 1, previousHash: '0'.repeat(64), hash: 'f'.repeat(64), signature: 'AbC-_9' };
  const sale = {
    id: '0b5e1c2a-4d6f-4a1b-9c3d-00000000a4f2',
    eventId: 'evt-1',
    paymentMethod: 'cash',
    lines: [{ productId: 'beer', quantity: 1, unitPrice: '3.00' }],
  };
  const key = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

  // One bad hash turns the whole proof into null, while an absent proof stays undefined, so the
  // two can still be told apart.
  it.each([
    ['a proof', chain, chain],
    ['a proof that cannot be read', { ...chain, hash: 'not hex' }, null],
    ['no proof', undefined, undefined],
  ])('reads a sale with %s without refusing it', (_, sent, read) => {
    const parsed = z.safeParse(tillRoutes.registerSale.body, { ...sale, chain: sent });
    expect(parsed.success).toBe(true);
    expect(parsed.data?.chain).toEqual(read);
  });

  // Another curve reads as null and the login still parses; the private member d is left out of
  // the key that is kept.
  it.each([
    ['a P-256 key', key, key],
    ['another curve', { ...key, crv: 'P-384' }, null],
    ['a private key', { ...key, d: 'secret' }, key],
  ])('opens a till with %s, keeping only a public P-256 point', (_, sent, read) => {
    const parsed = z.safeParse(tillRoutes.cashierLogin.body, {
      associationCode: 'FETE24',
      code: '1',
      publicKey: sent,
    });
    expect(parsed.success).toBe(true);
    expect(parsed.data?.publicKey).toEqual(read);
  });
});
