/*
 * Tests the admin routes against real servers: injected faults, access and reset, then the serving
 * of built pages and the survival of data across a restart. The first two groups start a new
 * server for each test and share it through `server` and `api`, while the last group builds its
 * own on a temporary folder. Faults are armed through `/admin` and felt through `/api`; the hook
 * that applies them ignores other paths, so an armed fault cannot block the call that clears it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { seedDemo } from './seed';
import { openMemoryStore, openStore } from './storage/store';
import { apiOf, saleBody } from './test/http';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let api: ReturnType<typeof apiOf>;
let token: string;

/**
 * Reads the stored sales through the admin interface, so a test can see what was kept even when
 * the till's own call got no answer.
 */
async function adminSales() {
  const answer = await server.admin('GET', '/admin/sales?event=evt-kermesse');
  return (answer.body as { member: { id: string }[] }).member.map((s) => s.id);
}

describe('fault injection', () => {
  beforeEach(async () => {
    server = await startTestServer();
    api = apiOf(server);
    ({ token } = await api.login('246810'));
  });
  afterEach(() => server.close());

  it('fails the next N requests of a route with the status asked, then serves again', async () => {
    expect(
      (await server.admin('POST', '/admin/faults', { route: 'POST /sales', count: 2, status: 503 })).status,
    ).toBe(200);
    // The same body serves all three tries. The last one answers 201, the status of a new sale,
    // which shows that the two refused tries stored nothing.
    const body = saleBody();
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await api.call('POST', '/sales', { token, body })).status);
    expect(statuses).toEqual([503, 503, 201]);
    // Other routes were never touched.
    expect((await api.call('GET', '/health')).status).toBe(200);
  });

  it('matches a route with a path parameter, however it is written', async () => {
    const body = saleBody();
    // The sale has to exist before the fault is armed, since the second cancel below must really
    // succeed.
    await api.call('POST', '/sales', { token, body });
    // The route is written here with the `/api` prefix and a braced parameter, unlike the short
    // form of the other tests. Without a `count` the fault serves once: the first cancel gets 500,
    // the next 201.
    await server.admin('POST', '/admin/faults', { route: 'POST /api/sales/{saleId}/cancel', status: 500 });
    expect((await api.call('POST', `/sales/${body.id}/cancel`, { token, body: {} })).status).toBe(500);
    expect((await api.call('POST', `/sales/${body.id}/cancel`, { token, body: {} })).status).toBe(201);
  });

  it('drops the connection before handling: no answer, nothing stored', async () => {
    await server.admin('POST', '/admin/faults', { route: 'POST /sales', drop: 'before' });
    const body = saleBody();
    // The socket is destroyed before the route runs, so the client sees a rejected call and not a
    // status.
    await expect(api.call('POST', '/sales', { token, body })).rejects.toThrow();
    expect(await adminSales()).toEqual([]);
  });

  it('drops the connection after handling: no answer, but the sale is stored and a resend is recognised', async () => {
    await server.admin('POST', '/admin/faults', { route: 'POST /sales', drop: 'after' });
    const body = saleBody();
    await expect(api.call('POST', '/sales', { token, body })).rejects.toThrow();
    // The client saw the same failure as with `before`, yet the sale is there: the socket was cut
    // only when the answer was about to leave.
    expect(await adminSales()).toEqual([body.id]);
    // Resending the same body gives 200 where a new sale gives 201, which is how a till can retry
    // after a lost answer without selling twice.
    expect((await api.call('POST', '/sales', { token, body })).status).toBe(200);
  });

  it('delays an answer without changing it, and forgets every fault on DELETE', async () => {
    await server.admin('POST', '/admin/faults', { route: 'GET /health', delayMs: 20 });
    expect((await api.call('GET', '/health')).status).toBe(200);
    // Five 502 answers are armed and none is used up before the DELETE, so a 200 on the next call
    // can only come from the faults being forgotten.
    await server.admin('POST', '/admin/faults', { route: 'GET /health', count: 5, status: 502 });
    expect((await server.admin('DELETE', '/admin/faults')).status).toBe(200);
    expect((await api.call('GET', '/health')).status).toBe(200);
  });
});

describe('the admin interface', () => {
  // No login here: a test that needs `token` must log in itself, as the value left by an earlier
  // test belongs to another server.
  beforeEach(async () => {
    server = await startTestServer();
    api = apiOf(server);
  });
  afterEach(() => server.close());

  it.each([
    ['no token', undefined],
    ['a wrong token', 'guess'],
  ])('refuses %s', async (_case, bearer) => {
    // A plain fetch lets each case choose its header; with an undefined bearer no authorization
    // header is sent at all.
    const answer = await fetch(`${server.baseUrl}/admin/reset`, {
      method: 'POST',
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });
    expect(answer.status).toBe(401);
  });

  it('answers only callers on this machine, whatever address it listens on', async () => {
    const store = await openMemoryStore();
    await seedDemo(store, Date.now());
    const app = await buildApp({ store, adminToken: 't', allowReset: true });
    // `inject` calls the app without a socket, which lets the test state the caller's address. The
    // token is right in both calls, so the address alone decides between 404 and 200.
    const from = (remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/reset',
        headers: { authorization: 'Bearer t' },
        remoteAddress,
      });
    expect((await from('192.168.1.20')).statusCode).toBe(404);
    expect((await from('127.0.0.1')).statusCode).toBe(200);
    await app.close();
    await store.close();
  });

  it('refuses the reset on a server not started for it, and wipes nothing', async () => {
    const store = await openMemoryStore();
    await seedDemo(store, Date.now());
    // Added on top of the seed as a witness: a reset clears the whole store and seeds the demo
    // again, which would lose this association.
    await store.insertAssociation({ id: 'asso-other', code: 'ZZZ222', name: 'Comité des fêtes' });
    // `allowReset` is left out, so `resetDemo` throws its 403 before it reaches `clearAll`.
    const app = await buildApp({ store, adminToken: 't' });
    const answer = await app.inject({
      method: 'POST',
      url: '/admin/reset',
      headers: { authorization: 'Bearer t' },
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ error: 'forbidden', detail: expect.stringMatching(/--memory/) });
    expect(await store.associationByCode('ZZZ222')).toBeDefined();
    await app.close();
    await store.close();
  });

  it('resets to the demo: sales gone, stocks and sessions as seeded', async () => {
    ({ token } = await api.login('246810'));
    await api.call('POST', '/sales', { token, body: saleBody() });
    // Revoking the code's session gives the reset something to restore besides the sale; the login
    // after it uses the same code.
    await server.admin('POST', '/admin/sessions/246810/revoke');
    expect((await server.admin('POST', '/admin/reset')).status).toBe(200);
    expect(await adminSales()).toEqual([]);
    ({ token } = await api.login('246810'));
    const products = await api.call('GET', '/products?association=asso-amis-du-village', { token });
    expect(products.body.member?.find((p) => p.id === 'prd-biere')).toMatchObject({ currentStock: 120 });
  });

  it('turns the multi-stand switch of an event off and on, keeping its stands', async () => {
    ({ token } = await api.login('246810'));
    const off = await server.admin('POST', '/admin/events/evt-kermesse/multi-stand', { enabled: false });
    expect(off.body).toMatchObject({ id: 'evt-kermesse', multiStandEnabled: false });
    const event = await api.call('GET', '/events/evt-kermesse', { token });
    expect(event.body).toMatchObject({ multiStandEnabled: false });
    // Switching the option off must not delete anything: both stands are still listed while it is
    // off, ready for when it is turned on again.
    const stands = await api.call('GET', '/stands?event=evt-kermesse', { token });
    expect(stands.body.member?.map((s) => s.id)).toEqual(['std-bar', 'std-snack']);
    await server.admin('POST', '/admin/events/evt-kermesse/multi-stand', { enabled: true });
    expect((await api.call('GET', '/events/evt-kermesse', { token })).body).toMatchObject({
      multiStandEnabled: true,
    });
    // A text is refused with 400 and not read as true or false.
    expect(
      (await server.admin('POST', '/admin/events/evt-kermesse/multi-stand', { enabled: 'no' })).status,
    ).toBe(400);
  });

  it('answers 404 for what it does not know', async () => {
    expect((await server.admin('POST', '/admin/sessions/999999/revoke')).status).toBe(404);
    expect((await server.admin('POST', '/admin/events/nope/status', { status: 'open' })).status).toBe(404);
    expect((await server.admin('POST', '/admin/events/nope/multi-stand', { enabled: true })).status).toBe(
      404,
    );
    expect((await server.admin('PUT', '/admin/products/nope/stock', { currentStock: 1 })).status).toBe(404);
  });
});

// Each test gets an empty folder of its own, removed afterwards with all it holds. The servers are
// started inside the tests, which must close them before that removal.
describe('the web app and the data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivane-server-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the build, answers deep links with index.html and never lets sw.js be cached', async () => {
    // A small build made by hand: the two index pages differ by their `root` and `office` ids,
    // which is how the checks below tell which one answered.
    const web = join(dir, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><html lang="fr"><div id="root"></div></html>');
    writeFileSync(join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(web, 'assets', 'app-1234.js'), 'console.log(1);');
    mkdirSync(join(web, 'gestion', 'assets'), { recursive: true });
    writeFileSync(
      join(web, 'gestion', 'index.html'),
      '<!doctype html><html lang="fr"><div id="office"></div></html>',
    );
    writeFileSync(join(web, 'gestion', 'assets', 'office-1234.js'), 'console.log(2);');
    server = await startTestServer({ webDir: web });
    try {
      const get = (path: string) => fetch(`${server.baseUrl}${path}`);
      // Only `/` matches a page on disk; the other two are routes of the web app and must get its
      // index page with a 200.
      for (const path of ['/', '/cashier/events/x/sales', '/cashier-login']) {
        const answer = await get(path);
        expect(answer.status).toBe(200);
        expect(await answer.text()).toContain('id="root"');
      }
      expect((await get('/sw.js')).headers.get('cache-control')).toBe('no-cache');
      expect((await get('/assets/app-1234.js')).headers.get('cache-control')).toContain('immutable');
      // A missing asset must not fall back to the index page, or a browser would receive HTML
      // where it asked for a script.
      expect((await get('/assets/missing.js')).status).toBe(404);
      // The back office answers its own deep links, never with the till's page.
      for (const path of ['/gestion/', '/gestion/evenements/evt-1/caisses']) {
        const answer = await get(path);
        expect(answer.status).toBe(200);
        expect(await answer.text()).toContain('id="office"');
      }
      expect((await get('/gestion/assets/office-1234.js')).headers.get('cache-control')).toContain(
        'immutable',
      );
      expect((await get('/gestion/assets/missing.js')).status).toBe(404);
      // Unknown API paths get a JSON 404 as well, never the page that deep links receive.
      const unknownApi = await get('/api/nothing-here');
      expect(unknownApi.status).toBe(404);
      expect(await unknownApi.json()).toEqual({ error: 'not_found' });
    } finally {
      await server.close();
    }
  });

  it('keeps recorded sales across a restart on the same data file', async () => {
    const file = join(dir, 'brivane.sqlite');
    const start = async () => {
      const store = await openStore({ engine: 'sqlite', file });
      // Seeds on the first start only. The second start finds the file filled and must leave it
      // alone.
      if (await store.isEmpty()) await seedDemo(store, Date.now());
      const app = await buildApp({ store, adminToken: 't', webDir: dir });
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // server.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      return {
        api: apiOf({ apiUrl: `http://127.0.0.1:${port}/api` }),
        // The app closes before the store, because its routes and closing hooks may still need it.
        stop: () => app.close().then(() => store.close()),
      };
    };
    const body = saleBody();
    const first = await start();
    const login = await first.api.login('246810');
    expect((await first.api.call('POST', '/sales', { token: login.token, body })).status).toBe(201);
    await first.stop();

    const second = await start();
    // The token too survives: a tablet that was told "sent" before the restart keeps its session.
    const listed = await second.api.call('GET', '/sales?event=evt-kermesse', { token: login.token });
    // Exactly one id is expected, so the sale was neither lost nor recorded twice by the restart.
    expect(listed.body.member?.map((s) => s.id)).toEqual([body.id]);
    await second.stop();
  });
});
