/*
 * Sends malformed requests to one running server and checks that each is refused with a 400, on
 * the till's API, the admin routes and the back office. The first group places a NUL character in
 * bodies, queries, paths and object keys, and expects the answer to name the field; the second
 * sends bodies nested thousands of levels deep. Where a write was attempted, some tests read the
 * data back to see that nothing was stored. The server, the till client and the cashier's token
 * are created once and shared by the tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MANAGER, officeClient } from './routes/office/testOffice';
import { apiOf, saleBody } from './test/http';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let api: ReturnType<typeof apiOf>;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  api = apiOf(server);
  token = (await api.login('246810')).token;
});
afterAll(() => server.close());

/**
 * JSON encoding turns this into an escape sequence in a body, and `encodeURIComponent` turns it
 * into %00 in a URL, so the server meets it only after decoding.
 */
const NUL = '\u0000';

describe('a NUL character in a request', () => {
  // Each row holds a title, the method, the path, the body and the place the error must name.
  it.each([
    [
      'the association lookup, unauthenticated',
      'POST',
      '/auth/association-lookup',
      { associationCode: `FETE${NUL}24` },
      'body/associationCode',
    ],
    [
      'a cashier sign-in, unauthenticated',
      'POST',
      '/auth/cashier-login',
      { associationCode: 'FETE24', code: `2468${NUL}10`, deviceFingerprint: 'web-test' },
      'body/code',
    ],
    [
      'a line of a sale',
      'POST',
      '/sales',
      saleBody({ lines: [{ productId: `prd-biere${NUL}`, quantity: 1, unitPrice: '3.50' }] }),
      'body/lines/0/productId',
    ],
    [
      'a cancellation’s reason',
      'POST',
      `/sales/${randomUUID()}/cancel`,
      { cancellationId: randomUUID(), reason: `Erreur${NUL}` },
      'body/reason',
    ],
    ['a query', 'GET', `/sales?event=evt-kermesse${encodeURIComponent(NUL)}`, undefined, 'querystring/event'],
    ['a path', 'GET', `/events/evt${encodeURIComponent(NUL)}kermesse`, undefined, 'params/id'],
    [
      'a key of a closing’s figures',
      'POST',
      '/till-closings',
      { id: randomUUID(), figures: { [`ventes${NUL}`]: 1 } },
      'body/figures/ventes\\u0000',
    ],
  ])('is refused with 400 naming the field: %s', async (_, method, path, body, where) => {
    // Rows without a body leave the key out altogether, so the GET requests carry none.
    const answer = await api.call(method, path, { token, ...(body === undefined ? {} : { body }) });
    expect(answer.status).toBe(400);
    // For the closing's figures, the expected place holds a backslash followed by u0000 as plain
    // characters: the answer shows the offending key escaped, not the raw NUL.
    expect(answer.body).toMatchObject({
      error: 'invalid_request',
      detail: `${where} must not contain a NUL character`,
    });
  });

  it('is refused by the admin levers too', async () => {
    const answer = await server.admin('PUT', '/products/prd-biere/name', { name: `Bière${NUL}` });
    expect(answer).toMatchObject({
      status: 400,
      body: { detail: 'body/name must not contain a NUL character' },
    });
    // Reads the product from the store, since a refusal alone would not prove that the name was
    // left as it was.
    expect((await server.store.product('prd-biere'))?.name).not.toContain(NUL);
  });

  it('is refused by the back office with the field named, sign-in included', async () => {
    const office = officeClient(server);
    // The password is the right one plus a NUL. A 400 instead of a 401 shows that the field is
    // refused as malformed, not compared as a wrong password.
    const login = await office.send('POST', '/api/office/login', {
      body: { email: DEMO_MANAGER.email, password: `${DEMO_MANAGER.password}${NUL}` },
    });
    expect(login.status).toBe(400);
    expect(login.body).toMatchObject({ error: 'invalid_request', field: 'password' });
    // Who asks is settled first: a stranger learns nothing of the body's faults.
    const stranger = await office.send('POST', '/api/office/products', { body: { name: `Limonade${NUL}` } });
    expect(stranger.status).toBe(401);
    // Signing in comes after the stranger's request, which must go out without a session.
    await office.signIn();
    const product = await office.send('POST', '/api/office/products', {
      body: { name: `Limonade${NUL}`, categoryId: 'cat-boissons', nature: 'resale' },
    });
    expect(product.status).toBe(400);
    expect(product.body).toMatchObject({
      error: 'invalid_request',
      field: 'name',
      message: expect.any(String),
    });
    // The raw response text is searched for the escaped form, because that is how JSON would carry
    // a stored NUL.
    const list = await office.send('GET', '/api/office/products');
    expect(list.text).not.toContain('\\u0000');
  });
});

describe('a deeply nested body', () => {
  // Builds the text by repetition: `nested(2)` gives {"a":{"a":1}}.
  const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

  it('is refused with 400 before it is parsed, on the till’s API and the back office', async () => {
    // The enclosing object adds one level to the 5000. The text goes out as `rawBody`, so the
    // server receives it exactly as built.
    const closing = `{"id":"${randomUUID()}","figures":${nested(5000)}}`;
    const till = await api.call('POST', '/till-closings', { token, rawBody: closing });
    expect(till.status).toBe(400);
    expect(till.body).toMatchObject({
      error: 'invalid_request',
      detail: expect.stringMatching(/deeper than/),
    });
    // The same bound must hold for arrays, and for a JSON content type other than the plain one.
    const sale = await api.call('POST', '/sales', {
      token,
      rawBody: `[${'['.repeat(5000)}${']'.repeat(5000)}]`,
      contentType: 'application/ld+json',
    });
    expect(sale.status).toBe(400);
    const office = officeClient(server);
    await office.signIn();
    // A direct `fetch` sends the hand-built text, so the session cookie and the `x-requested-with`
    // header have to be added here.
    const response = await fetch(`${server.baseUrl}/api/office/products`, {
      method: 'POST',
      headers: {
        cookie: office.cookie ?? '',
        'content-type': 'application/json',
        'x-requested-with': 'brivane-office',
      },
      body: `{"name":${nested(5000)}}`,
    });
    expect(response.status).toBe(400);
  });

  // The note holds 200 opening braces that are never closed. A depth count that ignored string
  // boundaries would take them for 200 levels.
  it('is read as usual within the bound, brackets inside texts not counted', async () => {
    const answer = await api.call('POST', '/sales', {
      token,
      body: saleBody({
        lines: [{ productId: 'prd-biere', quantity: 1, unitPrice: '3.50' }],
        note: '{{{{'.repeat(50),
      }),
    });
    expect(answer.status).toBe(201);
  });
});
