/*
 * Exercises the HTTP client against a real loopback server, so that headers, bodies, retries and
 * dropped connections are checked as they cross the wire. The server records what arrives in
 * `seen` and replies with whatever the current `answer` function returns, and a case sets that
 * script before it makes a request. Clients are built without a `tokens` option and therefore
 * share the module's `tokenStorage`, which is emptied before each case together with the recorded
 * requests. Assertions then compare the settled promise, the recorded requests and the tokens left
 * in storage.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setKeyValueBackend } from '../platform/keyValue';
import {
  createApiClient,
  describeIgnoredRequestFailure,
  errorBodyOf,
  httpStatusOf,
  installOfflineMutationNotice,
  isTransportFailure,
} from './apiClient';
import { tokenStorage } from './tokenStorage';

/**
 * One request as the server received it. The three header fields are undefined when the client
 * sent no such header, which is how cases prove that a bearer or content type was left out.
 */
interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  accept: string | undefined;
  body: string;
}

/** A loopback stand-in that answers by script, so each case sets the server's mood. */
let server: Server;
/**
 * Known only once the server listens, so clients are created inside the cases and not at module
 * level.
 */
let baseUrl: string;
let seen: Seen[] = [];
let answer: (req: Seen) => {
  status: number;
  body?: unknown;
  /** Sent as it is, with its own type, instead of the JSON of `body`. */
  raw?: { type: string; text: string };
  /**
   * Waits this long before the headers are written; a reply that hangs up ignores it.
   */
  delayMs?: number;
  /**
   * Drops the connection without a response, so `status` is never used in that case.
   */
  hangUp?: boolean;
};

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  // The body is awaited while the entry is built, so a request is recorded and answered only after
  // it has arrived in full.
  server = createServer(async (req, res) => {
    const entry: Seen = {
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      accept: req.headers.accept,
      body: await read(req),
    };
    // Recorded before the reply is chosen, so the entry is already there when a caller sees the
    // answer or the hang-up.
    seen.push(entry);
    const reply = answer(entry);
    if (reply.hangUp) {
      // Closing the socket before any header is written makes `fetch` reject, which the client
      // reports as ERR_NETWORK.
      req.socket.destroy();
      return;
    }
    setTimeout(() => {
      if (reply.raw) {
        res.writeHead(reply.status, { 'Content-Type': reply.raw.type });
        res.end(reply.raw.text);
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body ?? {}));
    }, reply.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  setKeyValueBackend(undefined);
  // A token left by an earlier case would otherwise put a bearer on requests that are expected to
  // go without one.
  tokenStorage.clear();
  // A fresh array keeps `seen[0]` meaning the first request of the current case.
  seen = [];
  answer = () => ({ status: 200, body: { ok: true } });
});

afterEach(() => setKeyValueBackend(undefined));

/** Answers 401 to anything sent with `staleToken`, 200 otherwise; refresh hands out `fresh`. */
function rotatingTokens(staleToken: string) {
  answer = (req) => {
    if (req.url === '/api/auth/token/refresh') {
      // The 30 ms delay holds the refresh open long enough for the other 401 of a burst to arrive
      // and join it.
      return { status: 200, body: { token: 'fresh', refresh_token: 'r2' }, delayMs: 30 };
    }
    // A request without a bearer is refused too, so a case that stores no access token can still
    // get a 401.
    if (req.authorization === `Bearer ${staleToken}` || req.authorization === undefined) {
      return { status: 401, body: { error: 'token_expired' } };
    }
    return { status: 200, body: { url: req.url } };
  };
}

describe('request step', () => {
  it.each([
    ['a stored token', 'abc', 'Bearer abc'],
    ['an empty stored token', '', undefined],
  ])('sends %s as the bearer', async (_, stored, expected) => {
    tokenStorage.setAccessToken(stored);
    const client = createApiClient({ baseUrl });
    await expect(client.get('/events/e1')).resolves.toEqual({ ok: true });
    expect(seen[0]?.authorization).toBe(expected);
    // A GET without a body carries no content type, so the fallback lets an absent header pass
    // while a different type would still fail.
    expect(seen[0]?.contentType ?? 'application/json').toBe('application/json');
  });

  it('reads the token afresh for each request', async () => {
    // Created before the token is stored: the second request can carry the bearer only if the
    // client reads storage per request and not at creation.
    const client = createApiClient({ baseUrl });
    await client.get('/health');
    tokenStorage.setAccessToken('after-login');
    await client.get('/health');
    expect(seen.map((s) => s.authorization)).toEqual([undefined, 'Bearer after-login']);
  });
});

describe('requests on the wire', () => {
  it.each([
    ['get', undefined, 'GET', undefined],
    ['post', { id: 'x' }, 'POST', 'application/json'],
    ['put', { id: 'x' }, 'PUT', 'application/json'],
    // The fetch standard upper-cases GET, POST, PUT and DELETE but sends "patch" as written.
    ['patch', { id: 'x' }, 'PATCH', 'application/json'],
    ['delete', undefined, 'DELETE', undefined],
  ] as const)('%s sends %s as %s with content type %s', async (method, body, wire, contentType) => {
    // The trailing slash is deliberate. The client strips it along with the path's leading slash,
    // so the joined path is `/api/sales/1` and not `/api//sales/1`.
    const client = createApiClient({ baseUrl: `${baseUrl}/` });
    // `get` and `delete` take options as their second argument, where the other methods take the
    // body, so the call has to be split.
    const sent =
      method === 'get' || method === 'delete' ? client[method]('/sales/1') : client[method]('/sales/1', body);
    await expect(sent).resolves.toEqual({ ok: true });
    expect(seen[0]).toMatchObject({ method: wire, url: '/api/sales/1', contentType });
    expect(seen[0]?.body).toBe(body === undefined ? '' : JSON.stringify(body));
  });

  it("keeps the caller's query, Accept and Content-Type, and drops empty parameters", async () => {
    const client = createApiClient({ baseUrl });
    // Only null and undefined are dropped; `false` is a value and stays in the query. The space
    // and the ampersand must be encoded, or `as 1&2` would break into two parameters.
    await client.get('/products', {
      params: { association: 'as 1&2', page: 2, archived: false, none: null, unset: undefined },
      headers: { Accept: 'application/ld+json' },
    });
    await client.post('/sales', { id: 'é' }, { headers: { 'Content-Type': 'application/ld+json' } });
    expect(seen[0]?.url).toBe('/api/products?association=as%201%262&page=2&archived=false');
    expect(seen[0]?.accept).toBe('application/ld+json');
    expect(seen[1]).toMatchObject({ contentType: 'application/ld+json', body: '{"id":"é"}' });
    // The POST names no Accept of its own, so the client's default list applies.
    expect(seen[1]?.accept).toContain('application/json');
  });

  it.each([
    [
      'a JSON error',
      { type: 'application/json', text: '{"error":"sale_event_not_open"}' },
      409,
      {
        error: 'sale_event_not_open',
      },
    ],
    ["a proxy's page", { type: 'text/html', text: '<h1>Bad gateway</h1>' }, 502, '<h1>Bad gateway</h1>'],
    ['a body cut short', { type: 'application/json', text: '{"error":' }, 500, '{"error":'],
  ])('hands over %s as the failure body', async (_, raw, status, body) => {
    // Sent through `raw` because a half-written JSON text cannot be produced by stringifying
    // `body`.
    answer = () => ({ status, raw });
    const client = createApiClient({ baseUrl });
    // Turning the rejection into a value lets three readers inspect the same error. If the request
    // succeeded by mistake, `httpStatusOf` would give null and the next check would fail.
    const error = await client.post('/sales', {}).catch((e: unknown) => e);
    expect(httpStatusOf(error)).toBe(status);
    expect(errorBodyOf(error)).toEqual(body);
    expect(isTransportFailure(error)).toBe(false);
  });

  it('keeps every path under the base address, so the bearer never goes elsewhere', async () => {
    tokenStorage.setAccessToken('abc');
    const client = createApiClient({ baseUrl });
    // Leading slashes are stripped and the rest is appended to the base, so neither a
    // host-relative path nor a full URL can change the host. Both requests land on the loopback
    // server, bearer included.
    await client.get('//example.org/steal');
    await client.get('http://example.org/steal');
    expect(seen.map((s) => [s.url, s.authorization])).toEqual([
      ['/api/example.org/steal', 'Bearer abc'],
      ['/api/http://example.org/steal', 'Bearer abc'],
    ]);
  });

  it('resolves an empty answer as an empty text', async () => {
    answer = () => ({ status: 204, raw: { type: 'text/plain', text: '' } });
    await expect(createApiClient({ baseUrl }).delete('/sales/1')).resolves.toBe('');
  });
});

describe('refresh step', () => {
  it('makes one refresh for a burst of 401s and replays each request with the new token', async () => {
    tokenStorage.setAccessToken('stale');
    tokenStorage.setRefreshToken('r1');
    rotatingTokens('stale');
    const client = createApiClient({ baseUrl });
    // Both requests leave with `stale`. The first 401 starts the refresh and the second finds it
    // in flight and waits for the same promise, so the wire carries two refusals, one refresh and
    // two replays.
    const results = await Promise.all([client.get('/sales'), client.post('/sales', { id: 'x' })]);
    expect(results).toEqual([{ url: '/api/sales' }, { url: '/api/sales' }]);
    const refreshes = seen.filter((s) => s.url === '/api/auth/token/refresh');
    expect(refreshes).toHaveLength(1);
    expect(JSON.parse(refreshes[0]?.body ?? '')).toEqual({ refresh_token: 'r1' });
    // The refresh is sent without the bearer, although a stale one is still in storage at that
    // moment.
    expect(refreshes[0]?.authorization).toBeUndefined();
    const replays = seen.filter((s) => s.url === '/api/sales' && s.authorization === 'Bearer fresh');
    expect(replays).toHaveLength(2);
    expect(tokenStorage.getAccessToken()).toBe('fresh');
    expect(tokenStorage.getRefreshToken()).toBe('r2');
  });

  it('replays a 401 that comes back after the burst’s refresh ended with the new token, refreshing no more', async () => {
    tokenStorage.setAccessToken('stale');
    tokenStorage.setRefreshToken('r1');
    rotatingTokens('stale');
    // Keeps the earlier script under its own name; calling `answer` inside the new function would
    // make it call itself.
    const quick = answer;
    // The refresh ends after about 30 ms, while the slow 401 arrives at about 150 ms. By then
    // storage holds `fresh`, which differs from the bearer the request was sent with, so the
    // client replays it directly. The spread comes last so that its delay wins, and the replay is
    // delayed as well.
    answer = (req) => ({ ...quick(req), ...(req.url === '/api/events/slow' ? { delayMs: 150 } : {}) });
    const client = createApiClient({ baseUrl });
    const results = await Promise.all([client.get('/sales'), client.get('/events/slow')]);
    expect(results).toEqual([{ url: '/api/sales' }, { url: '/api/events/slow' }]);
    expect(seen.filter((s) => s.url === '/api/auth/token/refresh')).toHaveLength(1);
    expect(tokenStorage.getRefreshToken()).toBe('r2');
  });

  it('passes the 401 on without asking for a refresh when no refresh token is stored', async () => {
    tokenStorage.setAccessToken('stale');
    rotatingTokens('stale');
    const client = createApiClient({ baseUrl });
    const steps: number[] = [];
    client.addErrorStep((e) => {
      // A failure without a response would be recorded as 0, so the final `[401]` also proves that
      // the step received the answered error.
      steps.push((e as { response?: { status: number } }).response?.status ?? 0);
    });
    await expect(client.get('/sales')).rejects.toMatchObject({ response: { status: 401 } });
    expect(seen.map((s) => s.url)).toEqual(['/api/sales']);
    expect(steps).toEqual([401]);
  });

  it('never refreshes a 401 from an /auth/ route', async () => {
    tokenStorage.setRefreshToken('r1');
    rotatingTokens('stale');
    const client = createApiClient({ baseUrl });
    // No access token is stored, so the script answers 401. The stored refresh token could be
    // used, but the `/auth/` in the path stops the client before it asks for a refresh.
    await expect(client.post('/auth/cashier-login', { code: '000000' })).rejects.toMatchObject({
      response: { status: 401 },
    });
    expect(seen.map((s) => s.url)).toEqual(['/api/auth/cashier-login']);
  });

  it('does not replay a second time when the replay is refused again, and the steps see that once', async () => {
    tokenStorage.setAccessToken('stale');
    tokenStorage.setRefreshToken('r1');
    // The refresh itself succeeds, yet its token is refused as well. The replay goes out as a
    // plain exchange with no refresh after it, so the sequence ends at three requests.
    answer = (req) =>
      req.url === '/api/auth/token/refresh'
        ? { status: 200, body: { token: 'still-bad', refresh_token: 'r2' } }
        : { status: 401, body: { error: 'nope' } };
    const client = createApiClient({ baseUrl });
    const steps: string[] = [];
    client.addErrorStep(() => {
      steps.push('first');
      // The client swallows this error: the second step must still run and the caller must still
      // receive the 401.
      throw new Error('a faulty step');
    });
    client.addErrorStep(async () => {
      steps.push('second');
    });
    await expect(client.get('/sales')).rejects.toMatchObject({ response: { status: 401 } });
    expect(seen.map((s) => s.url)).toEqual(['/api/sales', '/api/auth/token/refresh', '/api/sales']);
    expect(seen[2]?.authorization).toBe('Bearer still-bad');
    expect(steps).toEqual(['first', 'second']);
  });

  it('clears both tokens when the refresh fails and hands the caller its own 401', async () => {
    tokenStorage.setAccessToken('stale');
    tokenStorage.setRefreshToken('r1');
    // The two error bodies differ so that the assertion can tell the request's own 401 from the
    // refresh's 400.
    answer = (req) =>
      req.url === '/api/auth/token/refresh'
        ? { status: 400, body: { error: 'invalid_refresh_token' } }
        : { status: 401, body: { error: 'token_expired' } };
    const client = createApiClient({ baseUrl });
    await expect(client.get('/sales')).rejects.toMatchObject({
      response: { status: 401, data: { error: 'token_expired' } },
    });
    expect(tokenStorage.getAccessToken()).toBeNull();
    expect(tokenStorage.getRefreshToken()).toBeNull();
  });
});

describe('transport failures and the offline notice', () => {
  async function failureOf(promise: Promise<unknown>): Promise<unknown> {
    try {
      await promise;
    } catch (error) {
      return error;
    }
    // Stands outside the `try`, or it would be caught there and returned as though it were the
    // expected failure.
    throw new Error('expected a failure');
  }

  it('classifies failures and notifies once per lost write only', async () => {
    const client = createApiClient({ baseUrl });
    let notices = 0;
    installOfflineMutationNotice(client, () => notices++);
    // The second installation on the same client must do nothing; a second step would bring the
    // count to 2 after the first lost write.
    installOfflineMutationNotice(client, () => notices++);

    answer = () => ({ status: 500, hangUp: true });
    const lostPost = await failureOf(client.post('/sales', {}));
    expect(isTransportFailure(lostPost)).toBe(true);
    expect(notices).toBe(1);

    // The same lost connection on a read: still a transport failure, but the count stays at 1
    // because only writes notify.
    const lostGet = await failureOf(client.get('/sales'));
    expect(isTransportFailure(lostGet)).toBe(true);
    expect(notices).toBe(1);

    // Any answer, even a 500, means the server was reached, so neither status counts as a
    // transport failure or raises a notice.
    for (const status of [500, 409]) {
      answer = () => ({ status, body: { error: 'x' } });
      expect(isTransportFailure(await failureOf(client.post('/sales', {})))).toBe(false);
    }
    expect(notices).toBe(1);

    // The delay keeps the reply pending, so the abort below ends the request before an answer can
    // arrive.
    answer = () => ({ status: 200, delayMs: 200 });
    const controller = new AbortController();
    const cancelled = failureOf(client.post('/sales', {}, { signal: controller.signal }));
    controller.abort();
    const error = await cancelled;
    expect(isTransportFailure(error)).toBe(false);
    // The URL is the path the caller gave, without the `/api` base, and the method is upper-cased
    // for the trail entry.
    expect(describeIgnoredRequestFailure(error)).toMatchObject({
      category: 'http.ignored',
      level: 'info',
      message: 'requête annulée par le client',
      data: { method: 'POST', url: '/sales' },
    });
    expect(notices).toBe(1);
    // The message alone is not enough: without the `isAxiosError` marker, an error is not taken
    // for one from this client.
    expect(isTransportFailure(new Error('Failed to fetch'))).toBe(false);
  });

  it('tells a cancellation from a time-out when both could end the request', async () => {
    answer = () => ({ status: 200, delayMs: 300 });
    const client = createApiClient({ baseUrl });
    const controller = new AbortController();
    // With a time limit set, the client passes `fetch` its own abort signal and forwards the
    // caller's abort to it. Both causes then abort the same signal, so the client must remember
    // which one it was; 5000 ms is far beyond the 300 ms reply, so the limit cannot fire first.
    const cancelled = failureOf(client.get('/health', { timeout: 5000, signal: controller.signal }));
    controller.abort();
    expect(describeIgnoredRequestFailure(await cancelled)?.message).toBe('requête annulée par le client');
    // A signal that is already aborted fires no further event, so the client has to check its
    // state up front instead of relying on the listener.
    const early = await failureOf(client.get('/health', { timeout: 5000, signal: AbortSignal.abort() }));
    expect(describeIgnoredRequestFailure(early)?.message).toBe('requête annulée par le client');
  });

  it('counts a time-out as a transport failure', async () => {
    answer = () => ({ status: 200, delayMs: 300 });
    const client = createApiClient({ baseUrl });
    // The 20 ms limit expires well before the 300 ms reply. No response is attached to the error,
    // which places it with the unanswered requests and not with the cancelled ones.
    const error = await failureOf(client.get('/health', { timeout: 20 }));
    expect(isTransportFailure(error)).toBe(true);
    expect(describeIgnoredRequestFailure(error)?.message).toBe('requête sans réponse — serveur injoignable');
  });
});

describe('long answers', () => {
  // Wrapping the stream in a `Response` reads it to the end and decodes it in one call.
  const text = (body: ReadableStream<Uint8Array>) => new Response(body).text();

  it('opens a stream with the bearer and the headers asked, refreshing an expired bearer once', async () => {
    tokenStorage.setAccessToken('stale');
    tokenStorage.setRefreshToken('r1');
    rotatingTokens('stale');
    const client = createApiClient({ baseUrl });
    // The first opening gets a 401, the shared refresh supplies `fresh`, and the loop opens the
    // stream once more. The promise resolves with the second body only.
    const body = await client.openStream('/stand-orders/stream', { headers: { 'Last-Event-ID': '41' } });
    expect(JSON.parse(await text(body))).toEqual({ url: '/api/stand-orders/stream' });
    const opened = seen.filter((s) => s.url === '/api/stand-orders/stream');
    expect(opened.map((s) => s.authorization)).toEqual(['Bearer stale', 'Bearer fresh']);
    // Headers are rebuilt for each attempt, so the second opening is the one checked for the
    // event-stream type.
    expect(opened[1]?.accept).toBe('text/event-stream');
  });

  it.each([
    [
      'a refusal',
      () => ({ status: 403, body: { error: 'forbidden' } }),
      { code: 'ERR_BAD_REQUEST', response: { status: 403 } },
    ],
    ['a server fault', () => ({ status: 503, body: {} }), { code: 'ERR_BAD_RESPONSE' }],
    ['no answer', () => ({ status: 0, hangUp: true }), { code: 'ERR_NETWORK' }],
  ])('fails with %s as other requests do, without running the error steps', async (_, reply, failure) => {
    // Statuses from 500 up give ERR_BAD_RESPONSE and other refusals ERR_BAD_REQUEST; the hang-up
    // carries no status at all, so its 0 never reaches the wire.
    answer = reply;
    const client = createApiClient({ baseUrl });
    let steps = 0;
    client.addErrorStep(() => {
      steps += 1;
    });
    // `openStream` throws directly instead of going through the path that runs the error steps, so
    // the counter must stay at 0.
    await expect(client.openStream('/stand-orders/stream')).rejects.toMatchObject(failure);
    expect(steps).toBe(0);
  });
});
