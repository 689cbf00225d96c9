/*
 * Exercises the tills' authentication over HTTP: finding an association, logging in with a cashier
 * code, trading and revoking tokens, and the limits of what a token may reach. Each test gets a
 * fresh server that reads its time from the shared `clock` variable, so throttles and expiries are
 * crossed by adding milliseconds instead of waiting. Requests go through `api`, which is bound to
 * one server and has to be rebuilt whenever `server` is replaced.
 */
import { apiOf, saleBody, seedOtherAssociation } from './test/http';
import { startTestServer, type TestServer } from './testing';

const START = Date.parse('2026-05-01T10:00:00.000Z');
const MINUTE = 60_000;

let server: TestServer;
let api: ReturnType<typeof apiOf>;
/**
 * The server is given a closure over this variable, so an assignment in a test moves the server's
 * time at once.
 */
let clock = START;

beforeEach(async () => {
  // Reset before the server starts, because earlier tests leave the clock moved forward.
  clock = START;
  server = await startTestServer({ now: () => clock });
  api = apiOf(server);
});
afterEach(() => server.close());

describe('association lookup', () => {
  it('resolves a code, typed in any case, to the association and its display form', async () => {
    const answer = await api.call('POST', '/auth/association-lookup', {
      body: { associationCode: 'fete24' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      associationCode: 'FETE24',
      name: 'Les Amis du Village',
      displayCode: 'FET-E24',
    });
  });

  // Case, hyphens and spaces, outer and inner, must all drop out: ' FET E24 ' comes down to
  // FETE24.
  it.each(['fet-e24', ' FET E24 ', 'FET-E24'])(
    'reads %j, as written in the office or on the till, as the same code',
    async (typed) => {
      const answer = await api.call('POST', '/auth/association-lookup', { body: { associationCode: typed } });
      expect(answer.body).toMatchObject({ associationCode: 'FETE24' });
      // Login receives the text as typed, not the code the lookup returned, so both routes have to
      // normalise it.
      const login = await api.call('POST', '/auth/cashier-login', {
        body: { associationCode: typed, code: '246810', deviceFingerprint: 'web-abc' },
      });
      expect(login.status).toBe(200);
    },
  );

  it('answers 404 for an unknown code', async () => {
    const answer = await api.call('POST', '/auth/association-lookup', {
      body: { associationCode: 'KRB7T4' },
    });
    expect(answer.status).toBe(404);
  });

  it('throttles a client after ten lookups a minute, found or not, then lets it in again', async () => {
    for (let i = 0; i < 10; i++) {
      // Even turns send the known code and odd ones the unknown: five of each, which together use
      // up the ten.
      const code = i % 2 === 0 ? 'FETE24' : 'KRB7T4';
      // Half of these answer 404, so the check is only that none is throttled yet.
      expect(
        (await api.call('POST', '/auth/association-lookup', { body: { associationCode: code } })).status,
      ).not.toBe(429);
    }
    const blocked = await api.call('POST', '/auth/association-lookup', {
      body: { associationCode: 'FETE24' },
    });
    expect(blocked.status).toBe(429);
    // One millisecond past the minute, so the result does not depend on how the exact boundary is
    // treated.
    clock += MINUTE + 1;
    expect(
      (await api.call('POST', '/auth/association-lookup', { body: { associationCode: 'FETE24' } })).status,
    ).toBe(200);
  });
});

describe('cashier login', () => {
  // Returns the whole answer, refusals included, and reads `api` when called, so it follows a
  // server replaced in the middle of a test.
  const login = (code: string, associationCode = 'FETE24') =>
    api.call('POST', '/auth/cashier-login', {
      body: { associationCode, code, deviceFingerprint: 'web-abc' },
    });

  it('opens a session of the code’s event with a token that reads it', async () => {
    const answer = await login('246810');
    expect(answer.status).toBe(200);
    // The comparison is exact, so a field added to the session fails here. The activation time
    // equals START because the clock has not moved.
    expect(answer.body.session).toEqual({
      eventId: 'evt-kermesse',
      label: 'Caisse 1',
      code: '246810',
      status: 'active',
      activatedAt: '2026-05-01T10:00:00.000Z',
      kind: 'till',
      standId: null,
    });
    const token = String(answer.body.token);
    // Sixteen bytes are 128 bits, about 22 base64url characters; a shorter token would be easier
    // to guess.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const event = await api.call('GET', '/events/evt-kermesse', { token });
    expect(event.status).toBe(200);
    expect(event.body).toMatchObject({
      name: 'Kermesse de printemps',
      status: 'open',
      associationName: 'Les Amis du Village',
    });
  });

  // A code that does not match the association gets one general 401, whereas a recognised code
  // whose event is not open gets a 403 that says why.
  it.each([
    ['a wrong code', '000000', 'FETE24', 401, 'invalid_credentials'],
    ['a code of another association', '246810', 'KRB7T4', 401, 'invalid_credentials'],
    ['an event not yet open', '445566', 'FETE24', 403, 'cashier_not_yet_open'],
    ['a closed event', '112233', 'FETE24', 403, 'cashier_event_closed'],
  ])('refuses %s', async (_case, code, association, status, error) => {
    const answer = await login(code, association);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('lets a demo event in although it is a draft', async () => {
    expect((await login('135790')).status).toBe(200);
  });

  it('stops a client after five misses, even with the right code, until a minute has passed', async () => {
    // Sends 000000 to 000004, five different codes, so the misses have to be counted by client and
    // not by code.
    for (let i = 0; i < 5; i++) expect((await login(`00000${i}`)).status).toBe(401);
    // The limit is applied before the code is judged, otherwise the right code would get through.
    expect((await login('246810')).status).toBe(429);
    clock += MINUTE + 1;
    expect((await login('246810')).status).toBe(200);
  });

  it('slows the misses on one association down whatever the client, never locking its tills out', async () => {
    // afterEach closes only the server held in `server` at the end, so the first one is closed
    // here before it is replaced.
    await server.close();
    // The client limit is set far above the number of tries, so each 429 below comes from the
    // association's delay alone.
    server = await startTestServer({
      now: () => clock,
      limits: {
        loginFailuresPerClient: 1000,
        loginFailuresPerAssociation: 3,
        associationLoginMaxDelaySeconds: 8,
      },
    });
    api = apiOf(server);
    for (let i = 0; i < 3; i++) expect((await login(`10000${i}`)).status).toBe(401);
    // Past the free misses, each try waits after the last one: 1 s, 2 s, 4 s, then 8 s at most.
    for (const wait of [1, 2, 4, 8, 8]) {
      // Sent in lower case to show that the delay belongs to the association, however its code is
      // typed. The third miss sets a wait of 1 s, the miss after it 2 s, and so on, doubling up to
      // the cap of 8.
      const early = await login('246810', 'fete24');
      expect(early.status).toBe(429);
      expect(early.headers.get('retry-after')).toBe(String(wait));
      // Moves exactly the announced time. The next try is judged (401, not 429), so the wait ends
      // on its last millisecond and the early try did not lengthen it.
      clock += wait * 1000;
      expect((await login('100009')).status).toBe(401);
    }
    // The right code is judged as soon as its turn comes, a day of misses later too.
    clock += 8000;
    expect((await login('246810')).status).toBe(200);
  });
});

describe('tokens and revocation', () => {
  it('trades a refresh token once for a new working pair', async () => {
    const { refreshToken } = await api.login('246810');
    const refreshed = await api.call('POST', '/auth/token/refresh', {
      body: { refresh_token: refreshToken },
    });
    expect(refreshed.status).toBe(200);
    const token = String(refreshed.body.token);
    expect((await api.call('GET', '/events/evt-kermesse', { token })).status).toBe(200);
    const again = await api.call('POST', '/auth/token/refresh', { body: { refresh_token: refreshToken } });
    expect(again.status).toBe(401);
    expect(again.body.error).toBe('invalid_refresh_token');
  });

  it('ends the whole chain when a spent refresh token comes back, as a theft would', async () => {
    const first = await api.login('246810');
    const other = await api.login('135790');
    const refresh = (refresh_token: string) =>
      api.call('POST', '/auth/token/refresh', { body: { refresh_token } });
    // Builds three generations. The token replayed below is the oldest, two trades back, so the
    // server must recognise any spent token of the chain and not just the latest.
    const second = await refresh(first.refreshToken);
    const third = await refresh(String(second.body.refresh_token));
    expect(third.status).toBe(200);

    expect((await refresh(first.refreshToken)).status).toBe(401);
    // Neither the thief's copy nor the tablet's newer pair works any more.
    expect((await refresh(String(third.body.refresh_token))).status).toBe(401);
    expect((await api.call('GET', '/events/evt-kermesse', { token: String(third.body.token) })).status).toBe(
      401,
    );
    // Another till's chain is its own; the code still opens a new chain.
    expect((await api.call('GET', '/events/evt-demo', { token: other.token })).status).toBe(200);
    expect(
      (await api.call('POST', '/auth/token/refresh', { body: { refresh_token: other.refreshToken } })).status,
    ).toBe(200);
    await api.login('246810');
  });

  it('lets one of two simultaneous uses of a refresh token through, and ends the chain for both', async () => {
    const { refreshToken } = await api.login('246810');
    // All six requests are started before any is awaited, so they compete for the same token.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        api.call('POST', '/auth/token/refresh', { body: { refresh_token: refreshToken } }),
      ),
    );
    const won = answers.filter((a) => a.status === 200);
    // One winner leaves five refusals and no winner leaves six, so these two bounds hold in both
    // cases.
    expect(won.length).toBeLessThanOrEqual(1);
    expect(answers.filter((a) => a.status === 401).length).toBeGreaterThanOrEqual(5);
    // The losing requests count as reuse of a spent token, so even the pair just handed to the
    // winner must already be dead.
    for (const answer of won) {
      expect(
        (await api.call('GET', '/events/evt-kermesse', { token: String(answer.body.token) })).status,
      ).toBe(401);
    }
  });

  it.each([
    ['no token', undefined, 'missing_token'],
    ['an unknown token', 'not-a-token', 'invalid_token'],
  ])('answers 401 to %s', async (_case, token, error) => {
    // Without a token the option is left out altogether, which gives a different error from a
    // token the server does not know.
    const answer = await api.call('GET', '/events/evt-kermesse', token ? { token } : {});
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe(error);
  });

  it('lets an access token expire after a week', async () => {
    const { token } = await api.login('246810');
    // Exactly seven days, 604,800,000 ms: the token is already refused at that instant, not one
    // millisecond later.
    clock += 7 * 24 * 60 * MINUTE;
    const answer = await api.call('GET', '/events/evt-kermesse', { token });
    expect(answer).toMatchObject({ status: 401, body: { error: 'invalid_token' } });
  });

  it('answers cashier_session_revoked once the treasurer withdraws the code, and refuses the code after', async () => {
    const { token, refreshToken } = await api.login('246810');
    expect((await server.admin('POST', '/admin/sessions/246810/revoke')).status).toBe(200);
    // A read, a write and a refresh must all give the revocation error instead of the general
    // invalid-token ones, so that a till can tell a withdrawn code from an expired session.
    for (const answer of [
      await api.call('GET', '/events/evt-kermesse', { token }),
      await api.call('POST', '/sales', { token, body: saleBody() }),
      await api.call('POST', '/auth/token/refresh', { body: { refresh_token: refreshToken } }),
    ]) {
      expect(answer).toMatchObject({ status: 401, body: { error: 'cashier_session_revoked' } });
    }
    const relogin = await api.call('POST', '/auth/cashier-login', {
      body: { associationCode: 'FETE24', code: '246810' },
    });
    expect(relogin.status).toBe(401);
  });
});

describe('scoping', () => {
  // Mixes another association's data with evt-demo, which belongs to the same association as the
  // Kermesse: sharing the association is not enough to read another event.
  const foreignReads = [
    '/events/evt-other',
    '/events/evt-demo',
    '/event-products?event=evt-other',
    '/event-products?event=evt-demo',
    '/discounts?event=evt-demo',
    '/stands?event=evt-other',
    '/event-stand-category-mappings?event=evt-demo',
    '/sales?event=evt-other',
    '/products?association=asso-other',
    '/categories?association=asso-other',
  ];

  it.each(foreignReads)('refuses a Kermesse token %s with 403', async (path) => {
    // Makes evt-other and asso-other exist, so the 403 is about access and not about something
    // missing.
    await seedOtherAssociation(server.store);
    const { token } = await api.login('246810');
    expect((await api.call('GET', path, { token })).status).toBe(403);
  });

  it('serves the own event’s reads as collections', async () => {
    const { token } = await api.login('246810');
    const counts: Record<string, number> = {};
    for (const path of [
      '/event-products?event=evt-kermesse',
      '/products?association=asso-amis-du-village',
      '/categories?association=asso-amis-du-village',
      '/discounts?event=evt-kermesse',
      '/stands?event=evt-kermesse',
      '/event-stand-category-mappings?event=evt-kermesse',
      '/sales?event=evt-kermesse',
    ]) {
      const answer = await api.call('GET', path, { token });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('application/ld+json');
      // The total must match the members actually sent, so these collections arrive whole and not
      // in pages.
      expect(answer.body.totalItems).toBe(answer.body.member?.length);
      // The key is the path without its query. A missing member list is recorded as -1, which
      // cannot be mistaken for an empty collection's 0.
      counts[path.split('?')[0] ?? ''] = answer.body.member?.length ?? -1;
    }
    // These numbers come from the demo data and change with it. Products are counted for the
    // association and event-products for the event, hence 10 and 9.
    expect(counts).toEqual({
      '/event-products': 9,
      '/products': 10,
      '/categories': 4,
      '/discounts': 3,
      '/stands': 2,
      '/event-stand-category-mappings': 3,
      '/sales': 0,
    });
  });

  it('refuses writes to another event or association, and cancelling their sales', async () => {
    await seedOtherAssociation(server.store);
    const kermesse = await api.login('246810');
    const other = await api.login('987654', 'ZZZ222');
    // One body serves both tills: refused with the Kermesse token, then accepted with its own,
    // which proves that it is valid and that only the token made the difference.
    const foreign = saleBody({
      eventId: 'evt-other',
      lines: [{ productId: 'prd-cidre', quantity: 1, unitPrice: '2.00' }],
    });
    expect((await api.call('POST', '/sales', { token: kermesse.token, body: foreign })).status).toBe(403);
    expect(
      (await api.call('POST', '/sales', { token: kermesse.token, body: saleBody({ eventId: 'evt-demo' }) }))
        .status,
    ).toBe(403);
    // Has to succeed before the cancellation below, which needs an existing sale to be refused
    // for.
    expect((await api.call('POST', '/sales', { token: other.token, body: foreign })).status).toBe(201);
    const cancel = await api.call('POST', `/sales/${foreign.id}/cancel`, { token: kermesse.token, body: {} });
    expect(cancel.status).toBe(403);
  });
});
