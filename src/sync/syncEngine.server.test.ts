/*
 * Drives the till's client, stores, sale register and sync engine against a running test server,
 * with a relay in between. Each `till` talks to the relay, which records a request and passes it
 * on, so tests can compare what was sent with what the server holds. Set-up calls and
 * `serverSales` go to the server directly and leave no trace in the record. The server and its
 * sales last for the whole suite, while tokens, faults and recorded requests are reset before each
 * test. That is why totals are compared with a count taken beforehand and other checks look for
 * given ids.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing';
import type { SaleInput } from '../../shared/sale';
import { SALES_PAGE } from '../../shared/tillContract/sales';
import { createDatabase } from '../core/database';
import { newSaleId } from '../core/ids';
import { createSaleRegister } from '../core/saleRegister';
import { type ApiClient, createApiClient, installOfflineMutationNotice } from '../net/apiClient';
import { tokenStorage } from '../net/tokenStorage';
import type { CrashReports } from '../platform/crashReports';
import { setKeyValueBackend } from '../platform/keyValue';
import { createLocalStores } from '../test/core/localStores';
import { probeHealth } from './networkWatcher';
import { createSalesApi } from './salesApi';
import { createSyncEngine } from './syncEngine';

/**
 * One request as the relay received it. A header the client did not send stays `undefined`, which
 * keeps it apart from an empty one.
 */
interface Wire {
  method: string;
  url: string;
  contentType: string | undefined;
  accept: string | undefined;
  authorization: string | undefined;
  body: string;
}

/**
 * A loopback relay in front of the reference server: what it records is what
 * reached the server, byte for byte.
 */
async function startRelay(target: string): Promise<{ url: string; wire: Wire[]; close(): Promise<void> }> {
  const upstream = new URL(target);
  const wire: Wire[] = [];
  const relay: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before being decoded, since a character of several bytes, such as an
      // accented letter, may be split between two of them.
      const body = Buffer.concat(chunks);
      // Recorded before forwarding, so a request counts as sent even when the server then drops
      // the connection.
      wire.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        accept: req.headers.accept,
        authorization: req.headers.authorization,
        body: body.toString('utf8'),
      });
      // The body goes on unchanged, so the copied headers, its length included, still describe it;
      // only `host` is replaced, to name the server instead of the relay.
      const forward = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          // `statusCode` is optional in Node's types, hence the fallback to 502, the status of a
          // gateway without a valid answer.
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // The server dropped the connection: drop ours too, as the tablet would see it.
      forward.on('error', () => req.socket.destroy());
      forward.end(body);
    });
  });
  // Port 0 lets the system pick a free port. It can be read from `address()` only once the relay
  // is listening, so the promise is awaited first.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    wire,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back once no connection is left; ending the open ones first keeps a
        // kept-alive connection from holding up the end of the suite.
        relay.closeAllConnections();
        relay.close(() => resolve());
      }),
  };
}

const quietReports: CrashReports = { captureFailure() {}, addBreadcrumb() {}, captureMessage() {} };

let server: TestServer;
let relay: Awaited<ReturnType<typeof startRelay>>;
let eventId: string;
let dbCount = 0;
const opened: { close(): void }[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The relay needs the server's address, so the server has to be up first.
  relay = await startRelay(server.baseUrl);
});

afterAll(async () => {
  await relay.close();
  await server.close();
});

beforeEach(async () => {
  setKeyValueBackend(undefined);
  tokenStorage.clear();
  // Removes faults an earlier test may have left unused, before the login below could run into
  // one.
  await server.admin('DELETE', '/faults');
  // Logs in at the server's own address, so this request is not among those the relay records.
  const login = await fetch(`${server.apiUrl}/auth/cashier-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ associationCode: 'FETE24', code: '246810' }),
  });
  const session = (await login.json()) as {
    token: string;
    refresh_token: string;
    session: { eventId: string };
  };
  tokenStorage.setAccessToken(session.token);
  tokenStorage.setRefreshToken(session.refresh_token);
  eventId = session.session.eventId;
  // Emptied in place, because the relay's handler keeps pushing to this same array; the requests
  // of the previous test go away with it.
  relay.wire.length = 0;
});

afterEach(() => {
  // Takes the databases out of the list while closing them, so each is closed after the test that
  // opened it and not again later.
  for (const db of opened.splice(0)) db.close();
});

/**
 * Builds one till on a database of its own, with its client pointed at the relay. `online` is only
 * the state the engine starts in; a test can change it later with `setOnline`. Tokens come from
 * the storage that `beforeEach` filled, so tills are built inside tests.
 */
function till(options: { online: boolean; notify?: () => void }) {
  const client: ApiClient = createApiClient({ baseUrl: `${relay.url}/api` });
  installOfflineMutationNotice(client, options.notify ?? (() => {}));
  const database = createDatabase(`sync-server-test-${++dbCount}`);
  opened.push(database);
  const local = createLocalStores({ database });
  const api = createSalesApi(client);
  const sync = createSyncEngine({
    local,
    api,
    initialOnline: options.online,
    crashReports: quietReports,
  });
  const register = createSaleRegister({ local, api, sync });
  return { client, local, sync, register };
}

/**
 * Sends everything queued so far. A pass already in flight (the push timer's, after an earlier
 * record) may have read the queue before the last record joined it, and `flush` answers with that
 * pass: a second one follows it, which reads the whole queue.
 */
async function sendQueued(t: ReturnType<typeof till>): Promise<void> {
  await t.sync.flush();
  await t.sync.flush();
}

/**
 * A valid sale under a new id at each call, so two calls never clash on the server. Its lines come
 * to 2 × 1.20 − 1 × 1.00 = 1.40. Overrides replace whole fields: passing `lines` drops both
 * default lines instead of adding to them.
 */
function saleInput(overrides: Partial<SaleInput> = {}): SaleInput {
  return {
    id: newSaleId(),
    eventId,
    paymentMethod: 'cash',
    lines: [
      { productId: 'prd-cafe', quantity: 2, unitPrice: '1.20' },
      { productId: 'prd-gobelet', quantity: -1, unitPrice: '1.00' },
    ],
    cashierSessionLabel: 'Caisse 1',
    ...overrides,
  };
}

const names = new Map([
  ['prd-cafe', 'Café'],
  ['prd-gobelet', 'Gobelet'],
]);

async function serverSales(): Promise<
  { id: string; type: string; status: string; cancelledSaleId: string | null }[]
> {
  // Asks the server directly, so these reads never mix with the requests a test counts on the
  // wire.
  const answer = await server.admin('GET', `/sales?event=${eventId}`);
  return (
    answer.body as { member: { id: string; type: string; status: string; cancelledSaleId: string | null }[] }
  ).member;
}

describe('sync engine against the reference server', () => {
  it("sends each line's VAT rate, and the server takes the sale", async () => {
    const t = till({ online: true });
    const sale = await t.register.register(
      saleInput({
        lines: [
          { productId: 'prd-cafe', quantity: 1, unitPrice: '1.20', vatRate: '10.00' },
          { productId: 'prd-gobelet', quantity: -1, unitPrice: '1.00' },
        ],
      }),
      names,
    );
    await t.sync.flush();

    const [post] = relay.wire.filter((w) => w.method === 'POST');
    // If no POST went out, parsing the empty string throws and the test fails. JSON cannot carry
    // `undefined`, so the second line also shows that a line without a VAT rate is sent without
    // the key.
    expect(JSON.parse(post?.body ?? '').lines).toEqual([
      { productId: 'prd-cafe', quantity: 1, unitPrice: '1.20', vatRate: '10.00' },
      { productId: 'prd-gobelet', quantity: -1, unitPrice: '1.00' },
    ]);
    expect((await serverSales()).map((s) => s.id)).toContain(sale.id);
    expect(t.sync.getState()).toMatchObject({ pending: 0, failed: 0 });
  });

  it('sends what was recorded offline once each when the network comes back', async () => {
    const t = till({ online: false });
    const before = (await serverSales()).length;
    const first = await t.register.register(
      saleInput({ discountId: 'evt-kermesse-dsc-benevole', discountReason: 'Bénévole' }),
      names,
      {
        id: 'evt-kermesse-dsc-benevole',
        label: 'Bénévole',
        type: 'percentage',
        value: '50',
      },
    );
    const second = await t.register.register(saleInput({ paymentMethod: 'card' }), names);
    const cancellation = await t.register.cancel(second.id, 'Erreur de saisie');
    // Long enough for a push started by a timer to show itself; the empty wire then means that
    // being offline held the requests back.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(relay.wire).toEqual([]);

    t.sync.setOnline(true);
    await t.sync.flush();

    const posts = relay.wire.filter((w) => w.method === 'POST');
    // Queue order matters here: the cancellation names the second sale, which the server must know
    // before it can cancel it.
    expect(posts.map((w) => w.url)).toEqual(['/api/sales', '/api/sales', `/api/sales/${second.id}/cancel`]);
    for (const post of posts) {
      expect(post.contentType).toBe('application/ld+json');
      expect(post.authorization).toMatch(/^Bearer /);
    }
    expect(JSON.parse(posts[0]?.body ?? '')).toEqual({
      id: first.id,
      eventId,
      paymentMethod: 'cash',
      lines: [
        { productId: 'prd-cafe', quantity: 2, unitPrice: '1.20' },
        { productId: 'prd-gobelet', quantity: -1, unitPrice: '1.00' },
      ],
      occurredAt: first.occurredAt,
      discountId: 'evt-kermesse-dsc-benevole',
      discountReason: 'Bénévole',
    });
    // `toEqual` ignores the order of keys, so the order in which the body was written is checked
    // separately.
    expect(Object.keys(JSON.parse(posts[0]?.body ?? ''))).toEqual([
      'id',
      'eventId',
      'paymentMethod',
      'lines',
      'occurredAt',
      'discountId',
      'discountReason',
    ]);
    // The sale was built with the label 'Caisse 1', which stays on the tablet: not even its key
    // appears in a body.
    expect(posts.some((w) => w.body.includes('cashierSessionLabel'))).toBe(false);
    expect(JSON.parse(posts[2]?.body ?? '')).toEqual({
      reason: 'Erreur de saisie',
      cancellationId: cancellation.id,
      occurredAt: cancellation.occurredAt,
    });

    const onServer = await serverSales();
    // Two sales and one cancellation add three records, since a cancellation is a record of its
    // own pointing at the sale through `cancelledSaleId`; the sale it cancels stays, with its
    // status changed.
    expect(onServer).toHaveLength(before + 3);
    expect(onServer.filter((s) => s.id === first.id)).toHaveLength(1);
    expect(onServer.find((s) => s.id === second.id)?.status).toBe('cancelled');
    expect(onServer.filter((s) => s.cancelledSaleId === second.id)).toHaveLength(1);
    const local = await t.register.listByEvent(eventId);
    expect(local.map((s) => s.syncStatus)).toEqual(['synced', 'synced', 'synced']);
    expect(t.sync.getState()).toMatchObject({ pending: 0, failed: 0, flushing: false });
  });

  it('leaves one sale on the server when the answer was lost after the server stored it', async () => {
    let notices = 0;
    const t = till({ online: true, notify: () => notices++ });
    // The server stores the sale and then drops the connection. The relay drops its side as well,
    // so the till cannot tell this from a sale that never arrived.
    await server.admin('POST', '/faults', { route: 'POST /sales', drop: 'after' });
    const sale = await t.register.register(saleInput(), names);
    await t.sync.flush();
    const [op] = await t.local.listPendingOperations();
    // The unanswered send counts as one attempt and leaves the operation in the queue under the
    // sale's own id.
    expect(op).toMatchObject({ uuid: sale.id, attemptCount: 1 });
    // The sale is kept and retried: telling the cashier to start again would ring it up twice.
    expect(notices).toBe(0);

    // After a failed attempt the row backs off; `force` sends it now instead of waiting for that
    // delay to end.
    await t.sync.flush({ force: true });
    // The second send carries the same id, by which the server recognises the sale it already has:
    // two sends, one record.
    expect((await serverSales()).filter((s) => s.id === sale.id)).toHaveLength(1);
    expect(await t.local.listPendingOperations()).toEqual([]);
    expect((await t.register.listByEvent(eventId)).find((s) => s.id === sale.id)?.syncStatus).toBe('synced');
  });

  it('still tells the cashier when a write of their own gets no answer', async () => {
    let notices = 0;
    const t = till({ online: true, notify: () => notices++ });
    // `count: 2` gives each of the two lookups below its own lost connection.
    await server.admin('POST', '/faults', {
      route: 'POST /auth/association-lookup',
      drop: 'before',
      count: 2,
    });
    const lookups = [1, 2].map(() =>
      t.client.post('/auth/association-lookup', { associationCode: 'FETE24' }),
    );
    // `allSettled` waits for both lookups whatever their outcome; `Promise.all` would stop at the
    // first rejection, perhaps before the second notice.
    expect((await Promise.allSettled(lookups)).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(notices).toBe(2);
  });

  it('answers a burst of refused tokens with a single refresh', async () => {
    const t = till({ online: true });
    // Only the access token is spoiled. The refresh token from the login stays in storage, so a
    // new access token can be obtained.
    tokenStorage.setAccessToken('expired-token');
    // The three reads leave together with the same refused token. `Promise.all` rejects if one of
    // them fails, so getting past it means each was answered in the end.
    const reads = await Promise.all([
      t.client.get('/sales', { params: { event: eventId } }),
      t.client.get('/sales', { params: { event: eventId } }),
      t.client.get(`/events/${eventId}`),
    ]);
    expect(reads).toHaveLength(3);
    // Without sharing, three refusals would cause three refreshes; the wire must show one.
    expect(relay.wire.filter((w) => w.url === '/api/auth/token/refresh')).toHaveLength(1);
    expect(tokenStorage.getAccessToken()).not.toBe('expired-token');
  });

  it('gives a cancellation refused for a closed event up at once, with the message for the treasurer', async () => {
    const t = till({ online: true });
    const sale = await t.register.register(saleInput(), names);
    // The sale has to reach the server while the event is open, so that the cancellation is the
    // one record refused.
    await t.sync.flush();
    await server.admin('POST', `/events/${eventId}/status`, { status: 'closed' });
    try {
      const cancellation = await t.register.cancel(sale.id, null);
      await sendQueued(t);
      const failures = await t.sync.listFailures(eventId);
      expect(failures).toMatchObject([{ id: cancellation.id, type: 'cancellation' }]);
      expect(failures[0]?.lastError).toMatch(/^Annulation refusée/);
      // The refused cancellation is in the list of failures and no longer in the queue, so an
      // ordinary pass will not send it again.
      expect(await t.local.listPendingOperations()).toEqual([]);
    } finally {
      // The event is shared by the whole suite: left closed after a failed check, it would make
      // the later tests fail too.
      await server.admin('POST', `/events/${eventId}/status`, { status: 'open' });
    }
  });

  it('sets a record the server refuses aside at its first refusal, with its cause, and sends it again only when asked', async () => {
    const t = till({ online: true });
    // The line is priced at 0.01, which matches no price of the event, so the server refuses the
    // sale for its content and not for a passing trouble.
    const forged = await t.register.register(
      saleInput({ lines: [{ productId: 'prd-cafe', quantity: 1, unitPrice: '0.01' }] }),
      names,
    );
    const sale = await t.register.register(saleInput(), names);
    await t.sync.flush();
    // A reason of 501 characters is refused as `invalid_request`, a cause unlike the first one,
    // which shows that each failure keeps its own message.
    const cancellation = await t.register.cancel(sale.id, 'x'.repeat(501));
    await sendQueued(t);

    const causes = new Map((await t.sync.listFailures(eventId)).map((f) => [f.id, f.lastError]));
    expect(causes.get(forged.id)).toBe(
      'Vente refusée par le serveur : un prix ne correspond à aucun prix de l’événement (ligne 1). Réessayer ne changera rien — préviens le trésorier.',
    );
    expect(causes.get(cancellation.id)).toBe(
      'Annulation refusée par le serveur : son contenu n’est pas accepté (invalid_request). Réessayer ne changera rien — préviens le trésorier.',
    );
    expect(await t.local.listPendingOperations()).toEqual([]);
    // Counts afresh at each call the POSTs whose body holds the refused sale's id, so the same
    // helper serves before and after the retry.
    const sends = () => relay.wire.filter((w) => w.method === 'POST' && w.body.includes(forged.id)).length;
    // Three flushes have been asked for by now, yet the refused sale went out once.
    expect(sends()).toBe(1);

    // Puts the failures back in line; the flush then sends them, the server refuses them again,
    // and both return to the list of failures.
    await t.sync.retryFailed();
    await t.sync.flush();
    expect(sends()).toBe(2);
    expect((await t.sync.listFailures(eventId)).map((f) => f.id).sort()).toEqual(
      [forged.id, cancellation.id].sort(),
    );
  });

  it('probes the server health: yes on 2xx, no on an error status or a lost connection', async () => {
    const t = till({ online: true });
    expect(await probeHealth(t.client)).toBe(true);
    await server.admin('POST', '/faults', { route: 'GET /health', status: 503 });
    expect(await probeHealth(t.client)).toBe(false);
    await server.admin('POST', '/faults', { route: 'GET /health', drop: 'before' });
    expect(await probeHealth(t.client)).toBe(false);
    // A fault set without a `count` serves once, so this last probe gets through and shows that an
    // earlier failure does not stick.
    expect(await probeHealth(t.client)).toBe(true);
  });

  it('reads an event longer than a page of the server, page after page', async () => {
    const t = till({ online: true });
    const before = (await serverSales()).length;
    // Tops the event up to three sales more than a page. With a page of 50 and 10 sales already
    // there, for instance, 43 are added to make 53. This relies on the earlier tests having left
    // no more than that total.
    const extra = SALES_PAGE.default + 3 - before;
    for (let i = 0; i < extra; i++) {
      // Posted straight to the server, past the till's queue and the relay, so these sales exist
      // only on the server until they are listed.
      const answer = await fetch(`${server.apiUrl}/sales`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${tokenStorage.getAccessToken()}`,
        },
        body: JSON.stringify({ id: newSaleId(), eventId, paymentMethod: 'cash', lines: saleInput().lines }),
      });
      expect(answer.status).toBe(201);
    }
    // From here on the wire holds only the requests made by the listing.
    relay.wire.length = 0;
    const listed = await createSalesApi(t.client).listByEvent(eventId);
    // Counts distinct ids, so a sale read twice cannot make up for one skipped between two pages.
    expect(new Set(listed.map((sale) => sale.id)).size).toBe(SALES_PAGE.default + 3);
    const gets = relay.wire.filter((w) => w.method === 'GET').map((w) => w.url);
    // One full page and a second one holding the last three sales; the second request differs from
    // the first by its cursor.
    expect(gets).toHaveLength(2);
    expect(gets[0]).toBe(`/api/sales?event=${eventId}`);
    expect(gets[1]).toMatch(new RegExp(`^/api/sales\\?event=${eventId}&cursor=\\d+$`));
  });

  it("reads an event's sales from the first page of the collection, as read", async () => {
    const t = till({ online: true });
    const sale = await t.register.register(saleInput(), names);
    await t.sync.flush();
    const listed = await createSalesApi(t.client).listByEvent(eventId);
    expect(listed.find((s) => s.id === sale.id)).toMatchObject({ eventId, occurredAt: sale.occurredAt });
    // `find` takes the earliest matching request, the one for the first page. Earlier tests may
    // have left more than a page of sales, and the requests for further pages would carry a cursor
    // in their URL.
    const get = relay.wire.find((w) => w.method === 'GET' && w.url.startsWith('/api/sales?'));
    expect(get?.url).toBe(`/api/sales?event=${eventId}`);
    expect(get?.accept).toBe('application/ld+json');
  });
});
