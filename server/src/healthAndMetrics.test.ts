/*
 * Builds the application in process on a newly created demo database and sends it requests without
 * opening a network port. appOn prepares each app and registers its teardown, which the hook after
 * each test runs. The tests cover the health probes with a working and a failing database, the
 * contents of the metrics page, who may read that page, and the separation of counters between two
 * apps in one process.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppOptions, buildApp } from './app';
import { seedDemo } from './seed';
import { openStore, type Store } from './storage/store';
import { saleBody } from './test/http';
import { freshTestTarget } from './testing';

let cleanups: (() => Promise<void>)[] = [];
// Run newest first, so apps close in the reverse of the order they were opened. The list is then
// replaced so that nothing is torn down twice.
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** An app on a fresh demo database of the test's engine, answered in process. */
async function appOn(options: Partial<AppOptions> = {}, wrap: (store: Store) => Store = (s) => s) {
  // Order matters: the store needs the database, and the demo data must be in place before the app
  // serves requests. Only the app sees the wrapped store; seeding, teardown and the caller use the
  // plain one.
  const fresh = await freshTestTarget();
  const store = await openStore(fresh.target);
  await seedDemo(store, Date.now());
  const app: FastifyInstance = await buildApp({ store: wrap(store), adminToken: 't', ...options });
  // The app stops first, while its store still works, then the store lets go of the database, and
  // only then is the database dropped.
  cleanups.push(async () => {
    await app.close();
    await store.close();
    await fresh.drop();
  });
  return { app, store };
}

const json = { 'content-type': 'application/json' };

describe('the probes', () => {
  it('answers ready while the database answers, and 503 with Retry-After when it does not; liveness stays', async () => {
    const { app } = await appOn();
    expect((await app.inject({ url: '/api/health' })).json()).toEqual({ status: 'ok' });
    const ready = await app.inject({ url: '/api/health/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok' }]);

    const { app: away } = await appOn({}, (store) => ({
      ...store,
      // Only ping is replaced and the rest of the store still works, so the 503 below comes from
      // this call alone. The reply carries a fixed error code and not this message.
      ping: () => Promise.reject(new Error('connection terminated')),
    }));
    const refused = await away.inject({ url: '/api/health/ready' });
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.json()).toEqual({ error: 'storage_unavailable' });
    // Asked of the same app whose ping fails: a database outage must not make the process look
    // dead, or a supervisor could restart it for nothing.
    expect((await away.inject({ url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('/metrics', () => {
  it('counts requests by route pattern and status, their latency, and the sales stored', async () => {
    const { app, store } = await appOn();
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/cashier-login',
      headers: json,
      payload: { associationCode: 'FETE24', code: '246810', deviceFingerprint: 'web-test' },
    });
    const auth = { authorization: `Bearer ${login.json().token}` };
    const body = saleBody();
    // Both rounds send the same body: the first is stored and answered 201, the second is
    // recognised and answered 200. The request counter therefore shows one of each, while the
    // stored-sales counter stays at 1.
    for (let resend = 0; resend < 2; resend++) {
      await app.inject({ method: 'POST', url: '/api/sales', headers: { ...auth, ...json }, payload: body });
    }
    // Two different event ids fall under one route label, /api/events/:id. The unknown one is
    // answered 403.
    await app.inject({ url: '/api/events/evt-kermesse', headers: auth });
    await app.inject({ url: '/api/events/evt-nowhere', headers: auth });

    const answer = await app.inject({ url: '/metrics' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    // The resend is answered, not stored again.
    expect(text).toMatch(/^brivane_sales_stored_total\{type="regular",training="no"\} 1$/m);
    expect(text).toMatch(
      /^brivane_http_requests_total\{method="POST",route="\/api\/sales",status="201"\} 1$/m,
    );
    expect(text).toMatch(
      /^brivane_http_requests_total\{method="POST",route="\/api\/sales",status="200"\} 1$/m,
    );
    expect(text).toMatch(/route="\/api\/events\/:id",status="403"\} 1$/m);
    // Ids must stay out of the labels: with raw paths, each event would add time series of its
    // own.
    expect(text).not.toMatch(/evt-kermesse|evt-nowhere/);
    // Only the presence of the 0.1 second bucket is checked, with any count, because real latency
    // varies from run to run.
    expect(text).toMatch(
      /^brivane_http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/api\/events\/:id"\} \d+$/m,
    );
    expect(text).toMatch(/^process_cpu_user_seconds_total /m);
    // The pool gauges are expected on PostgreSQL only. There at least one connection is open after
    // the requests above, and none is waiting. On the other engine the metric must be absent, not
    // zero.
    if (store.engine === 'postgres') {
      expect(text).toMatch(/^brivane_database_pool_connections\{state="total"\} [1-9]/m);
      expect(text).toMatch(/^brivane_database_pool_connections\{state="waiting"\} 0$/m);
    } else expect(text).not.toMatch(/^brivane_database_pool_connections\{/m);
  });

  // Without a token the client's address decides, and only loopback passes. Once a token is sent
  // it decides alone: the right one opens the page from elsewhere, and a wrong one is refused even
  // on loopback.
  it.each([
    ['loopback', { remoteAddress: '127.0.0.1' }, 200],
    ['loopback over IPv6', { remoteAddress: '::1' }, 200],
    ['another machine', { remoteAddress: '203.0.113.5' }, 403],
    ['another machine with the token', { remoteAddress: '203.0.113.5', token: 'metrics-secret' }, 200],
    ['another machine with a wrong token', { remoteAddress: '203.0.113.5', token: 'metrics-secreT' }, 403],
    ['loopback with a wrong token', { remoteAddress: '127.0.0.1', token: 'guess' }, 403],
    [
      'a client behind a proxy on this machine',
      { remoteAddress: '127.0.0.1', forwardedFor: '203.0.113.5' },
      403,
    ],
    [
      'a client behind a proxy, with the token',
      { remoteAddress: '127.0.0.1', forwardedFor: '203.0.113.5', token: 'metrics-secret' },
      200,
    ],
  ] as const)('answers or refuses %s', async (_case, from, status) => {
    // Trusting one proxy hop makes the forwarded address the client's, so a request relayed by a
    // proxy on this machine does not count as loopback.
    const { app } = await appOn({ metricsToken: 'metrics-secret', trustProxy: 1 });
    const headers: Record<string, string> = {};
    // The rows have different shapes, so each optional field is tested for before it is read, and
    // a header is sent only when its case names it.
    if ('token' in from) headers.authorization = `Bearer ${from.token}`;
    if ('forwardedFor' in from) headers['x-forwarded-for'] = from.forwardedFor;
    const answer = await app.inject({ url: '/metrics', remoteAddress: from.remoteAddress, headers });
    expect(answer.statusCode).toBe(status);
  });

  // A registry shared by the whole process would show the first app's health request in the second
  // app's metrics, and mix the counts of any apps running side by side.
  it('keeps a registry per app: two apps in one process count apart', async () => {
    const { app: first } = await appOn();
    const { app: second } = await appOn();
    await first.inject({ url: '/api/health' });
    const counted = (await second.inject({ url: '/metrics' })).body;
    expect(counted).not.toMatch(/route="\/api\/health"/);
    expect((await first.inject({ url: '/metrics' })).body).toMatch(
      /route="\/api\/health",status="200"\} 1$/m,
    );
  });
});
