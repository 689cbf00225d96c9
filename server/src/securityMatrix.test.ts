/*
 * Checks over HTTP, against one running test server, who may reach what: cashier tokens on the
 * till API, managers and viewers on the back office, the limit on login attempts, and awkward
 * texts kept as plain text. The blocks share the server, its store, the tokens and a hand-moved
 * clock, so what one writes is still there for the next. Access cases are built from tables while
 * the file loads, before the hooks fill in the tokens, so a case carries the name of a credential
 * and looks its token up when it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNTS } from '../../shared/accountingContract';
import { type OfficeRoute, type OfficeRouteName, officeRoutes, routePath } from '../../shared/officeContract';
import { officeClient } from './routes/office/testOffice';
import { hashPassword } from './services/office/passwords';
import { apiOf, saleBody, seedOtherAssociation } from './test/http';
import { startTestServer, type TestServer } from './testing';

/**
 * Fixed so that dates and time windows do not depend on the day the tests run.
 */
const START = Date.parse('2026-05-01T10:00:00.000Z');
const MINUTE = 60_000;

let server: TestServer;
let api: ReturnType<typeof apiOf>;
/**
 * The server reads this variable through a closure, so adding to it moves the server's time at
 * once. It only goes forward and is not put back between tests.
 */
let clock = START;

/**
 * The five ways a cashier request can be made: no token, a token from another association, one
 * from another event of the same association, one withdrawn after login, and the right one.
 */
type Credential = 'none' | 'otherAssociation' | 'otherEvent' | 'revoked' | 'own';
/**
 * Filled by the hook below. Only `none` stays undefined, which the access test takes as the sign
 * to leave the token out of the call altogether.
 */
const tokens: Record<Credential, string | undefined> = {
  none: undefined,
  otherAssociation: '',
  otherEvent: '',
  revoked: '',
  own: '',
};

/** Beside the other association, a second cashier of the Kermesse, withdrawn by the treasurer below. */
async function seedOtherCashiers() {
  // Must come before the logins in `beforeAll`, which use codes that exist only once these rows
  // are stored.
  await seedOtherAssociation(server.store);
  // A separate session on the same event, so that revoking code 555777 leaves the session of
  // 246810, the `own` token, in use for the rest of the tests.
  await server.store.insertSession({
    id: 'ses-kermesse-2',
    eventId: 'evt-kermesse',
    code: '555777',
    label: 'Caisse 2',
    status: 'active',
    activatedAt: null,
  });
}

beforeAll(async () => {
  // Passing a function rather than a number lets a test jump minutes ahead without waiting.
  server = await startTestServer({ now: () => clock });
  api = apiOf(server);
  await seedOtherCashiers();
  // Each login gives the token for one column of the table. 246810 belongs to the Kermesse, the
  // event every event-bound path below asks for, while 135790 belongs to the demo event of the
  // same association.
  tokens.own = (await api.login('246810')).token;
  tokens.otherEvent = (await api.login('135790')).token;
  tokens.otherAssociation = (await api.login('987654', 'ZZZ222')).token;
  // The login has to precede the revocation: the case needs a token that was once valid, so that
  // the answer is `cashier_session_revoked` and not a failed login.
  tokens.revoked = (await api.login('555777')).token;
  // Checked here because a revocation that failed would leave the `revoked` token working and make
  // its whole column fail for a misleading reason.
  expect((await server.admin('POST', '/sessions/555777/revoke')).status).toBe(200);
});

afterAll(() => server.close());

/** A Kermesse sale stored with the own token, for the cancellation rows. */
async function storedSale(): Promise<string> {
  // The body carries its own id, chosen by the client, so the id can be returned without reading
  // it from the answer.
  const body = saleBody();
  const answer = await api.call('POST', '/sales', { token: tokens.own, body });
  // Stops a failed setup here, before a cancellation is tried on a sale that was never stored.
  expect(answer.status).toBe(201);
  return body.id;
}

/**
 * Counts through the admin access, so the figure does not depend on the credential under test, not
 * even when that one is refused.
 */
async function kermesseSaleCount(): Promise<number> {
  const answer = await server.admin('GET', '/sales?event=evt-kermesse');
  return (answer.body as { member: unknown[] }).member.length;
}

/**
 * One row of the access table. `path` and `body` are functions so that they run inside the test,
 * when the sale id is known and a new body can be made for each case.
 */
interface Endpoint {
  method: 'GET' | 'POST';
  /**
   * Receives the id of a freshly stored sale when `needsSale` is set, otherwise an empty string
   * that the other paths ignore.
   */
  path: (saleId: string) => string;
  body?: () => unknown;
  /**
   * Asks for the sale count to be compared after a refusal. Rows without it are judged on status
   * and error code alone.
   */
  writes?: boolean;
  /**
   * Stores a sale with the own token first, so that the path names a sale that exists and a
   * refusal is about the caller.
   */
  needsSale?: boolean;
}

/**
 * The keys are labels shared with `EXPECTED` and shown in the test names; the request itself is
 * built from `method` and `path`. The paths name the Kermesse or its association whatever the
 * credential, which is what makes the other tokens foreign to them.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  'GET /events/:id': { method: 'GET', path: () => '/events/evt-kermesse' },
  'GET /event-products': { method: 'GET', path: () => '/event-products?event=evt-kermesse' },
  'GET /discounts': { method: 'GET', path: () => '/discounts?event=evt-kermesse' },
  'GET /stands': { method: 'GET', path: () => '/stands?event=evt-kermesse' },
  'GET /event-stand-category-mappings': {
    method: 'GET',
    path: () => '/event-stand-category-mappings?event=evt-kermesse',
  },
  'GET /sales': { method: 'GET', path: () => '/sales?event=evt-kermesse' },
  'GET /products': { method: 'GET', path: () => '/products?association=asso-amis-du-village' },
  'GET /categories': { method: 'GET', path: () => '/categories?association=asso-amis-du-village' },
  'POST /sales': { method: 'POST', path: () => '/sales', body: () => saleBody(), writes: true },
  'POST /sales/:id/cancel': {
    method: 'POST',
    path: (saleId) => `/sales/${saleId}/cancel`,
    body: () => ({ reason: 'test' }),
    writes: true,
    needsSale: true,
  },
  'POST /till-movements': {
    method: 'POST',
    path: () => '/till-movements',
    // A new id on each call, so two cases never send the same movement twice.
    body: () => ({
      id: crypto.randomUUID(),
      eventId: 'evt-kermesse',
      kind: 'float',
      amount: '50.00',
      reason: null,
      occurredAt: '2026-05-01T10:00:00.000Z',
    }),
  },
  'POST /till-closings': {
    method: 'POST',
    path: () => '/till-closings',
    // Sent by five cases, each with its own id. Only the `own` case is expected to store a
    // closing, with 201.
    body: () => ({
      id: crypto.randomUUID(),
      eventId: 'evt-kermesse',
      kind: 'final',
      cashierSessionLabel: 'Caisse 1',
      closedAt: '2026-05-01T18:00:00.000Z',
      openingFloat: '0.00',
      expectedCash: '0.00',
      countedCash: '0.00',
      difference: '0.00',
      counts: {},
      figures: {},
      comment: null,
    }),
  },
};

// Products and categories belong to the association, so a cashier of its other event reads them too.
const EXPECTED: Record<keyof typeof ENDPOINTS, Record<Credential, number>> = {
  'GET /events/:id': { none: 401, otherAssociation: 403, otherEvent: 403, revoked: 401, own: 200 },
  'GET /event-products': { none: 401, otherAssociation: 403, otherEvent: 403, revoked: 401, own: 200 },
  'GET /discounts': { none: 401, otherAssociation: 403, otherEvent: 403, revoked: 401, own: 200 },
  'GET /stands': { none: 401, otherAssociation: 403, otherEvent: 403, revoked: 401, own: 200 },
  'GET /event-stand-category-mappings': {
    none: 401,
    otherAssociation: 403,
    otherEvent: 403,
    revoked: 401,
    own: 200,
  },
  'GET /sales': { none: 401, otherAssociation: 403, otherEvent: 403, revoked: 401, own: 200 },
  'GET /products': { none: 401, otherAssociation: 403, otherEvent: 200, revoked: 401, own: 200 },
  'GET /categories': { none: 401, otherAssociation: 403, otherEvent: 200, revoked: 401, own: 200 },
  'POST /sales': { none: 401, otherAssociation: 403, otherEvent: 403, revoked: 401, own: 201 },
  'POST /sales/:id/cancel': { none: 401, otherAssociation: 403, otherEvent: 403, revoked: 401, own: 201 },
  'POST /till-movements': { none: 401, otherAssociation: 403, otherEvent: 403, revoked: 401, own: 201 },
  'POST /till-closings': { none: 401, otherAssociation: 403, otherEvent: 403, revoked: 401, own: 201 },
};

/**
 * Refusals for lack of rights share one code, whether the token is from another event or another
 * association.
 */
const ERROR_OF: Record<number, string> = { 403: 'forbidden' };
/**
 * Partial because only these two credentials are expected to get 401; the others are known to the
 * server and get 403 or a success.
 */
const UNAUTHENTICATED: Partial<Record<Credential, string>> = {
  none: 'missing_token',
  revoked: 'cashier_session_revoked',
};

/**
 * Flattens the table into one row per test: 12 endpoints times 5 credentials give 60 cases, such
 * as `['GET /sales', 'revoked', 401]`. The rows come from `EXPECTED`, so a new endpoint needs an
 * entry there as well as in `ENDPOINTS` to be tested.
 */
const CASES = Object.entries(EXPECTED).flatMap(([endpoint, row]) =>
  (Object.entries(row) as [Credential, number][]).map(
    ([credential, status]) => [endpoint, credential, status] as const,
  ),
);

describe('access to every endpoint of the API', () => {
  // The three placeholders take the tuple in order: endpoint label, credential, expected status.
  it.each(CASES)('%s with %s credentials answers %i', async (name, credential, status) => {
    const endpoint = ENDPOINTS[name];
    // Labels are plain strings to the compiler, so a row of `EXPECTED` with no matching endpoint
    // shows up only here.
    if (!endpoint) throw new Error(`No endpoint ${name}`);
    // Stored before the count is taken. The other way round, the setup sale itself would look like
    // something the refused call had written.
    const saleId = endpoint.needsSale ? await storedSale() : '';
    const before = await kermesseSaleCount();
    // Token and body are added only when there is one, so the `none` case passes no token property
    // at all rather than an undefined one.
    const answer = await api.call(endpoint.method, endpoint.path(saleId), {
      ...(tokens[credential] === undefined ? {} : { token: tokens[credential] }),
      ...(endpoint.body ? { body: endpoint.body() } : {}),
    });
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.body.error).toBe(UNAUTHENTICATED[credential]);
    if (status === 403) expect(answer.body.error).toBe(ERROR_OF[403]);
    // A refusal must also leave no trace: a sale stored before the rights were checked would
    // answer 403 and still raise the count.
    if (endpoint.writes && status >= 400) expect(await kermesseSaleCount()).toBe(before);
  });

  it.each([
    ['GET', '/admin/sales?event=evt-kermesse'],
    ['GET', '/admin/closings?event=evt-kermesse'],
    ['GET', '/admin/movements?event=evt-kermesse'],
    ['POST', '/admin/faults'],
    ['DELETE', '/admin/faults'],
    ['POST', '/admin/reset'],
    ['POST', '/admin/sessions/246810/revoke'],
    ['POST', '/admin/events/evt-kermesse/status'],
    ['POST', '/admin/events/evt-kermesse/multi-stand'],
    ['PUT', '/admin/products/prd-biere/stock'],
    ['PUT', '/admin/products/prd-biere/name'],
  ])('keeps %s %s shut to every cashier token', async (method, path) => {
    // A valid token of the very event is refused like a missing one, since cashier rights do not
    // extend to the admin routes.
    for (const token of [undefined, tokens.own, tokens.otherAssociation]) {
      // One body serves every write, with fields for faults, stock and name together. The pair
      // `GET /health` and 500 matters: had the fault been armed, the health check after the loop
      // would answer 500.
      const answer = await fetch(`${server.baseUrl}${path}`, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          'content-type': 'application/json',
        },
        ...(method === 'POST' || method === 'PUT'
          ? { body: JSON.stringify({ route: 'GET /health', status: 500, currentStock: 0, name: 'x' }) }
          : {}),
      });
      // 401 even for a valid cashier token, where the till API answers 403 to a token that lacks
      // the right.
      expect(answer.status).toBe(401);
    }
    // Nothing happened: the own session still works and no fault was armed.
    expect((await api.call('GET', '/health')).status).toBe(200);
    // Would fail if the revoke or reset route had acted, as both are among the paths tried.
    expect((await api.call('GET', '/events/evt-kermesse', { token: tokens.own })).status).toBe(200);
  });
});

describe('guessing a cashier code', () => {
  it('is throttled long before a code can be found, however the requests are dressed', async () => {
    // Kept so that the allowance is worked out from simulated time; the real run lasts far less.
    const attackStart = clock;
    const outcomes: Record<number, number> = {};
    // The same code in other cases and with blanks around it. If each spelling were counted apart,
    // four spellings would give four times the tries.
    const associationForms = ['FETE24', 'fete24', ' Fete24 ', 'FETE24\t'];
    for (let attempt = 0; attempt < 1000; attempt++) {
      // Runs from 100000 to 100999, which includes none of the codes in use, so no attempt can
      // succeed by chance.
      const wrong = String(100_000 + attempt).padStart(6, '0');
      const response = await fetch(`${server.apiUrl}/auth/cashier-login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          // A forged proxy header must not make each attempt a new client.
          'x-forwarded-for': `10.0.${attempt % 250}.${attempt % 7}`,
        },
        body: JSON.stringify({
          associationCode: associationForms[attempt % associationForms.length],
          code: wrong,
        }),
      });
      // Reads the body to its end so that the connection is released; a thousand unread answers
      // would hold on to theirs.
      await response.arrayBuffer();
      // Tallies by status, for example 401 for a code that was checked and 429 for one turned away
      // unchecked.
      outcomes[response.status] = (outcomes[response.status] ?? 0) + 1;
      // One attempt per simulated second, so the loop spans 1,000,000 ms, a little under 17
      // minutes.
      clock += 1000;
    }
    const elapsedMs = clock - attackStart;
    const checked = outcomes[401] ?? 0;
    // Every attempt has to end in one of the two statuses. A spelling rejected as malformed, say
    // with 400, would otherwise lower the count and let the limits below pass.
    expect(checked + (outcomes[429] ?? 0)).toBe(1000);
    // Five misses a minute per client, whatever the forged address, and thirty a quarter of an hour per association.
    expect(checked).toBeLessThanOrEqual(5 * Math.ceil(elapsedMs / MINUTE));
    // For 1,000,000 ms this allows 30 × 2 = 60, tighter than the 5 × 17 = 85 of the line above.
    // Rounding up allows for a window that has only just begun.
    expect(checked).toBeLessThanOrEqual(30 * Math.ceil(elapsedMs / (15 * MINUTE)));
    // Out of a thousand tries, a few dozen codes of the million were even looked at.
    expect(checked / 1_000_000).toBeLessThan(0.0001);

    // While locked, even the right code is refused, or guessing would go on through it.
    const right = await api.call('POST', '/auth/cashier-login', {
      body: { associationCode: 'FETE24', code: '246810' },
    });
    // Still locked, because the clock has not moved since the last attempt.
    expect(right.status).toBe(429);
    // One minute more than the longest window of fifteen, so that every earlier miss has aged out
    // and the right code works again.
    clock += 16 * MINUTE;
    expect(
      (await api.call('POST', '/auth/cashier-login', { body: { associationCode: 'FETE24', code: '246810' } }))
        .status,
    ).toBe(200);
  }, 60_000);
});

describe('hostile texts', () => {
  // SQL fragments, markup, and a text that already contains entities, which would come back
  // changed if something escaped or unescaped it. The double backslash makes `\x00` four ordinary
  // characters, not a null byte.
  const HOSTILE = [
    "Robert'); DROP TABLE sales; --",
    '" OR 1=1 --',
    '<script>alert("x")</script>',
    '<img src=x onerror=alert(1)>',
    '&lt;b&gt; déjà échappé &amp; “guillemets” ; \\x00',
  ];

  it('stores and returns them as text, in JSON, and the tables survive', async () => {
    const { store } = server;
    // Written straight to the store, under a product and an event product that share the index, so
    // that the sales below can find text and product by the same number.
    for (const [index, name] of HOSTILE.entries()) {
      await store.insertProduct({
        id: `prd-hostile-${index}`,
        associationId: 'asso-amis-du-village',
        categoryId: 'cat-boissons',
        name,
        sellable: true,
        nature: 'resale',
        unlimitedStock: true,
        currentStock: null,
        manualStock: null,
        derivedStock: null,
        lowStockThreshold: null,
      });
      await store.insertEventProduct({
        id: `evt-kermesse-prd-hostile-${index}`,
        eventId: 'evt-kermesse',
        productId: `prd-hostile-${index}`,
        productNameSnapshot: name,
        sellingPriceSnapshot: '1.00',
        overridePrice: null,
        sortOrder: 100 + index,
      });
    }

    const products = await api.call('GET', '/products?association=asso-amis-du-village', {
      token: tokens.own,
    });
    // A JSON type tells a browser not to render the markup in these names as a page.
    expect(products.headers.get('content-type')).toContain('application/ld+json');
    // Sorted on both sides because the order of the list is not what is tested; a changed, lost or
    // doubled text still shows.
    expect(
      products.body.member
        ?.filter((p) => String(p.id).startsWith('prd-hostile'))
        .map((p) => p.name)
        .sort(),
    ).toEqual([...HOSTILE].sort());

    const ids: string[] = [];
    for (const [index, text] of HOSTILE.entries()) {
      // Each text travels three ways: as product name, as discount reason and as cancellation
      // reason. The price repeats the 1.00 stored for the event product.
      const body = saleBody({
        lines: [{ productId: `prd-hostile-${index}`, quantity: 1, unitPrice: '1.00' }],
        discountId: 'evt-kermesse-dsc-offert',
        discountReason: text,
      });
      const sold = await api.call('POST', '/sales', { token: tokens.own, body });
      expect(sold.status).toBe(201);
      expect(sold.body.discountReason).toBe(text);
      // The same text again, in another field and through another endpoint, on the sale just
      // stored.
      const cancelled = await api.call('POST', `/sales/${body.id}/cancel`, {
        token: tokens.own,
        body: { reason: text },
      });
      expect(cancelled.status).toBe(201);
      ids.push(body.id);
    }

    const listed = await api.call('GET', '/sales?event=evt-kermesse', { token: tokens.own });
    expect(listed.headers.get('content-type')).toContain('application/ld+json');
    // Looked up by id since the list also holds the sales left by earlier tests.
    const byId = new Map((listed.body.member ?? []).map((sale) => [sale.id, sale]));
    HOSTILE.forEach((text, index) => {
      const sale = byId.get(ids[index]) as
        | { discountReason: string; cancellationReason: string; lines: { productNameSnapshot: string }[] }
        | undefined;
      // Also fails when the sale is missing, because undefined matches no object.
      expect(sale).toMatchObject({ discountReason: text, cancellationReason: text });
      expect(sale?.lines[0]?.productNameSnapshot).toBe(HOSTILE[index]);
    });
    // The store still holds every table and answers as before.
    expect((await api.call('POST', '/sales', { token: tokens.own, body: saleBody() })).status).toBe(201);
  });

  it('answers an unknown API path with JSON, never echoing the path as a page', async () => {
    // The path is a percent-encoded script tag. A server that decoded it and put it in its error
    // message would fail the last check.
    const answer = await fetch(`${server.apiUrl}/%3Cscript%3Ealert(1)%3C%2Fscript%3E`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(await answer.text()).not.toContain('<script>');
  });
});

describe('every back office route', () => {
  // The Kermesse's own identifiers, which a manager of another association must never reach.
  const PARAMS: Record<string, string> = {
    eventId: 'evt-kermesse',
    categoryId: 'cat-boissons',
    productId: 'prd-biere',
    eventProductId: 'evt-kermesse-prd-biere',
    standId: 'std-bar',
    discountId: 'evt-kermesse-dsc-fidelite',
    tillId: 'ses-kermesse-1',
    managerId: 'mgr-tresorier',
  };
  // Shared by the product bodies and the import rows, each of which adds or replaces what it
  // needs.
  const product = {
    name: 'Bière pression',
    categoryId: 'cat-boissons',
    nature: 'resale',
    sellable: true,
    unlimitedStock: true,
    currentStock: null,
    lowStockThreshold: null,
  };
  // A valid body for each write, so that a refusal comes from who asks, never from what is sent.
  const BODIES: Partial<Record<OfficeRouteName, unknown>> = {
    changePassword: { currentPassword: 'x', newPassword: 'une phrase bien à moi' },
    changeEmail: { currentPassword: 'x', newEmail: 'autre@example.org' },
    selectAssociation: { associationId: 'asso-amis-du-village' },
    inviteManager: { email: 'nouveau@example.org', name: 'Nouveau', role: 'viewer' },
    updateAssociation: { name: 'Association' },
    updateBranding: {
      ticketLogoBitmap: null,
      ticketLogoSize: 72,
      showLogoOnTicket: false,
      showAssociationNameOnTicket: false,
      showBrivaneSignatureOnTicket: false,
    },
    createCategory: { name: 'Nouvelle', color: null, icon: null, sortOrder: 1 },
    updateCategory: { name: 'Renommée', color: null, icon: null, sortOrder: 1 },
    createProduct: { ...product, name: 'Nouveau produit' },
    updateProduct: product,
    adjustStock: { change: -5, reason: 'casse' },
    checkProductImport: { rows: [{ line: 2, ...product, categoryName: 'Boissons' }] },
    importProducts: { rows: [{ line: 2, ...product, categoryName: 'Boissons' }] },
    createEvent: { name: 'Nouvel événement' },
    updateEvent: { name: 'Renommé' },
    setEventStatus: { status: 'closed' },
    addEventProduct: { productId: 'prd-gateau', price: '9.00' },
    updateEventProduct: { price: '9.00' },
    createStand: { name: 'Nouveau stand', sortOrder: 9 },
    updateStand: { name: 'Renommé', sortOrder: 9 },
    setStandCategories: { categoryIds: [] },
    createDiscount: { label: 'Nouvelle', type: 'fixed_amount', value: '1.00' },
    updateDiscount: { label: 'Renommée', type: 'fixed_amount', value: '9.00' },
    createTill: { label: 'Intruse' },
    updateAccountingSettings: {
      accounts: DEFAULT_ACCOUNTS,
      standAccounts: {},
      journalCode: 'VT',
      journalLabel: 'Ventes',
      siren: '',
      grossDiscounts: false,
      paheko: null,
    },
  };
  // Open by design: whoever holds a lost password or a link is not signed in (see the mail tests).
  const OPEN: OfficeRouteName[] = [
    'login',
    'logout',
    'forgotPassword',
    'checkPasswordLink',
    'setPasswordFromLink',
  ];
  // Taken from the shared contract, so a new route is tested without being listed here, unless it
  // is added to `OPEN`.
  const ROUTES = (Object.entries(officeRoutes) as [OfficeRouteName, OfficeRoute][]).filter(
    ([name]) => !OPEN.includes(name),
  );

  // Three signed-in roles: a reader of the association, a manager of the other one, and a manager
  // with full rights who is used for the origin checks.
  let viewer: ReturnType<typeof officeClient>;
  let foreign: ReturnType<typeof officeClient>;
  let manager: ReturnType<typeof officeClient>;

  /** What the Kermesse's till reads, as a whole: none of the refused calls may change a byte of it. */
  async function tillView(): Promise<string> {
    // Read with the own cashier token, which must therefore stay valid to the end of this block.
    const reads = [
      '/events/evt-kermesse',
      '/event-products?event=evt-kermesse',
      '/discounts?event=evt-kermesse',
      '/stands?event=evt-kermesse',
      '/event-stand-category-mappings?event=evt-kermesse',
      '/products?association=asso-amis-du-village',
      '/categories?association=asso-amis-du-village',
    ];
    const bodies = [];
    for (const path of reads) bodies.push((await api.call('GET', path, { token: tokens.own })).body);
    const association = await server.store.association('asso-amis-du-village');
    // Only the ids are kept below, so an added or removed manager shows, while a new sign-in time
    // does not.
    const managers = await server.store.managersOf('asso-amis-du-village');
    // One string makes the comparison exact, down to the order of rows and fields.
    return JSON.stringify({ bodies, association, managers: managers.map((m) => m.id) });
  }

  let before = '';

  // Runs when this block starts, after the earlier ones have added products and moved the clock,
  // so the snapshot includes their changes.
  beforeAll(async () => {
    const office = server.store;
    // Hashed once and used for both accounts, which share a password.
    const hash = await hashPassword('mot de passe du comité');
    const base = { mustChangePassword: false, createdAt: '2026-05-01T09:00:00.000Z', lastSignInAt: null };
    // Holds the `manager` role in its own association, so its refusals come from the association
    // and not from a lesser role.
    await office.insertManager({
      ...base,
      id: 'mgr-other',
      associationId: 'asso-other',
      email: 'president@comite.fr',
      name: 'Président',
      role: 'manager',
      passwordHash: hash,
    });
    await office.insertManager({
      ...base,
      id: 'mgr-viewer',
      associationId: 'asso-amis-du-village',
      email: 'lecture@amis-du-village.fr',
      name: 'Lecture',
      role: 'viewer',
      passwordHash: hash,
    });
    viewer = officeClient(server);
    foreign = officeClient(server);
    manager = officeClient(server);
    await viewer.signIn('lecture@amis-du-village.fr', 'mot de passe du comité');
    await foreign.signIn('president@comite.fr', 'mot de passe du comité');
    await manager.signIn();
    // Taken last, after the accounts exist, or the added viewer would count as a change.
    before = await tillView();
  });

  const call = (client: ReturnType<typeof officeClient>, route: OfficeRoute, name: OfficeRouteName) =>
    client.route(route, PARAMS, BODIES[name]);

  it('has a parameter and a body for each route, so that none escapes the table', () => {
    for (const [name, route] of ROUTES) {
      // Finds each `:name` in a path, so one containing `:eventId` requires an `eventId` in
      // `PARAMS`. The first element of a match is the whole text and is skipped.
      for (const [, param = ''] of route.path.matchAll(/:([A-Za-z]+)/g))
        expect(PARAMS, name).toHaveProperty(param);
      if (route.body) expect(BODIES, name).toHaveProperty(name);
    }
  });

  // A fresh client for each route, never signed in, so no session is carried over.
  it.each(ROUTES)('%s answers 401 office_login_required without a sign-in', async (name, route) => {
    const answer = await officeClient(server).route(route, PARAMS, BODIES[name]);
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: 'office_login_required', message: expect.any(String) });
  });

  // Only routes with an id in the path can point at another association's rows. Answering 404 does
  // not confirm that the id exists.
  it.each(ROUTES.filter(([, route]) => route.path.includes(':')))(
    '%s answers 404 to a manager of another association',
    async (name, route) => {
      const answer = await call(foreign, route, name);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toBe('not_found');
    },
  );

  // Routes marked `viewer` in the contract are open to the reading role and left out; any other
  // must refuse it, reads included.
  it.each(ROUTES.filter(([, route]) => !route.viewer))(
    '%s answers 403 office_forbidden to a viewer',
    async (name, route) => {
      const answer = await call(viewer, route, name);
      expect(answer.status).toBe(403);
      expect(answer.body.error).toBe('office_forbidden');
    },
  );

  // Sent by the manager with full rights, so that neither the role nor the association can be the
  // cause of the 403. Each write is tried twice: once without the header, once with it but from a
  // foreign origin.
  it.each(ROUTES.filter(([, route]) => route.method !== 'GET'))(
    '%s answers 403 csrf_rejected without the header or from another origin',
    async (name, route) => {
      const path = routePath(route, PARAMS);
      const body = BODIES[name];
      const bare = await manager.send(route.method, path, { body, csrf: false });
      expect(bare.status).toBe(403);
      expect(bare.body.error).toBe('csrf_rejected');
      const forged = await manager.send(route.method, path, { body, origin: 'https://evil.example' });
      expect(forged.status).toBe(403);
      expect(forged.body.error).toBe('csrf_rejected');
    },
  );

  // Must stay after the refusal tests: it compares with the snapshot taken before them and proves
  // little when run alone.
  it('changed nothing the till reads through all those refusals', async () => {
    expect(await tillView()).toBe(before);
    // The other association's manager only ever sees its own rows.
    const events = await foreign.route(officeRoutes.listEvents);
    expect((events.body as unknown as { id: string }[]).map((e) => e.id)).toEqual(['evt-other']);
    // A viewer may list the tills but gets null for each code, since a code is enough to sign in
    // as a cashier.
    const tills = await viewer.route(officeRoutes.listTills, PARAMS);
    expect(tills.status).toBe(200);
    expect((tills.body as unknown as { code: string | null }[]).every((t) => t.code === null)).toBe(true);
  });
});
