/*
 * Drives a running test server over HTTP to check how till movements and till closings are stored,
 * replayed, refused and recomputed. Tablet requests go through `post` with a session token, while
 * `adminList` reads back through the admin side what was kept, so a test sees both ends of a
 * record. A hook gives every test its own server with the clock held at `START`, and the bodies
 * carry their own times as minutes after it. The last suite instead shares one database between
 * two servers and sends them the same record concurrently.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemo } from './seed';
import type { Target } from './storage/database';
import { openStore } from './storage/store';
import { defaultTestEngine } from './storage/testDatabases';
import { apiOf, saleBody } from './test/http';
import { freshTestTarget, startTestServer, type TestServer } from './testing';

const START = Date.parse('2026-05-01T10:00:00.000Z');
/**
 * Minutes after `START` as an ISO string in UTC: `at(60)` is 2026-05-01T11:00:00.000Z. Ordering
 * between sales, movements and closings rests on these values, not on when the requests are sent.
 */
const at = (minutes: number) => new Date(START + minutes * 60_000).toISOString();

let server: TestServer;
let api: ReturnType<typeof apiOf>;
let token: string;

// A new server per test is what lets the refusal tests expect an empty list and the others an
// exact one. The login must come after the start, since the token is issued by that server.
beforeEach(async () => {
  server = await startTestServer({ now: () => START });
  api = apiOf(server);
  ({ token } = await api.login('246810'));
});
afterEach(() => server.close());

/**
 * A valid opening float with a new id per call. To test a replay, keep one body and send it twice:
 * a second call to this function would make a different record.
 */
const movementBody = (overrides: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  eventId: 'evt-kermesse',
  kind: 'float',
  amount: '50.00',
  reason: null,
  occurredAt: at(0),
  ...overrides,
});

/**
 * The amounts agree with each other and with the day sold by `sellTheDay`: the counts add up to 20
 * + 10 + 5 + 1 + 0.50 = 36.50, and 36.50 less the expected 37.00 gives the difference of -0.50.
 * Overriding one of them alone breaks that sum.
 */
const closingBody = (overrides: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  eventId: 'evt-kermesse',
  kind: 'final',
  cashierSessionLabel: 'Caisse 1',
  closedAt: at(60),
  openingFloat: '50.00',
  expectedCash: '37.00',
  countedCash: '36.50',
  difference: '-0.50',
  counts: { '20.00': 1, '10.00': 1, '5.00': 1, '1.00': 1, '0.50': 1 },
  figures: {},
  comment: 'Il manque une pièce',
  ...overrides,
});

/**
 * The default for `as` is evaluated at call time, so it picks up the token the hook has just set.
 * Pass another token to act as another till.
 */
const post = (path: string, body: unknown, contentType = 'application/json', as = token) =>
  api.call('POST', path, { token: as, body, contentType });

async function adminList(path: string): Promise<Record<string, unknown>[]> {
  const answer = await server.admin('GET', path);
  expect(answer.status).toBe(200);
  return (answer.body as { member: Record<string, unknown>[] }).member;
}

describe('a till movement', () => {
  it('is stored once: the same body again answers the stored record, another body under its id a 409', async () => {
    const body = movementBody({ kind: 'drop', amount: '120.00', reason: 'Coffre' });
    const first = await post('/till-movements', body);
    expect(first.status).toBe(201);
    // The body sent no session label, yet the record carries one: the server takes the till from
    // the token's session.
    expect(first.body).toMatchObject({
      id: body.id,
      kind: 'drop',
      amount: '120.00',
      cashierSessionLabel: 'Caisse 1',
    });
    // The content type changes between the two sends on purpose: a retry is recognised by its id
    // and content, and 200 instead of 201 tells that nothing new was stored.
    const again = await post('/till-movements', body, 'application/ld+json');
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const other = await post('/till-movements', { ...body, amount: '12.00' });
    expect(other.status).toBe(409);
    expect(other.body).toEqual({ error: 'idempotency_conflict' });
    // One entry, still with the first amount: neither the replay nor the refused 12.00 left a
    // trace.
    expect(await adminList('/movements?event=evt-kermesse')).toEqual([first.body]);
  });

  it.each([
    ['a zero amount', { amount: '0.00' }, /amount/],
    ['a negative amount', { amount: '-5.00' }, /amount/],
    ['an amount with three decimals', { amount: '1.005' }, /amount/],
    ['an unknown kind', { kind: 'bonus' }, /kind/],
    ['a time that is no time', { occurredAt: 'hier soir' }, /occurredAt/],
    ['an id that is no UUID', { id: 'abc' }, /id/],
    ['no amount', { amount: undefined }, /amount/],
  ])('refuses %s with 400 naming the field, and stores nothing', async (_, change, field) => {
    const answer = await post('/till-movements', movementBody(change));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('invalid_request');
    expect(String(answer.body.detail)).toMatch(field);
    // The refusal has to come before any write, so the list is read back as well as the status.
    expect(await adminList('/movements?event=evt-kermesse')).toEqual([]);
  });
});

describe('a till closing', () => {
  /**
   * Caisse 1's day up to the closing at minute 60: a 50 € float, a 20 € drop, 7 € and a
   * cancelled 2 € in cash, 3,50 € by card. Around it what the closing must not count:
   * another till's sale, a sale and a cancellation after minute 60.
   */
  async function sellTheDay() {
    expect((await post('/till-movements', movementBody({ occurredAt: at(1) }))).status).toBe(201);
    expect(
      (await post('/till-movements', movementBody({ kind: 'drop', amount: '20.00', occurredAt: at(30) })))
        .status,
    ).toBe(201);
    // The default sale is the 7.00 in cash that the figures below expect; changing `saleBody`
    // would shift them.
    const cash = saleBody({ occurredAt: at(5) });
    const card = saleBody({
      paymentMethod: 'card',
      lines: [{ productId: 'prd-biere', quantity: 1, unitPrice: '3.50' }],
      occurredAt: at(10),
    });
    const cancelled = saleBody({
      lines: [{ productId: 'prd-soda', quantity: 1, unitPrice: '2.00' }],
      occurredAt: at(20),
    });
    for (const body of [cash, card, cancelled]) {
      expect((await post('/sales', body, 'application/ld+json')).status).toBe(201);
    }
    // Cancelled at minute 21, before the closing at 60, so this cancellation belongs to the
    // closing's figures.
    const cancel = { cancellationId: randomUUID(), occurredAt: at(21) };
    expect((await post(`/sales/${cancelled.id}/cancel`, cancel)).status).toBe(201);

    // A second session on the same event, so that its sales and movements can be told apart from
    // the first till's by session alone.
    await server.store.insertSession({
      id: 'ses-kermesse-2',
      eventId: 'evt-kermesse',
      code: '555777',
      label: 'Caisse 2',
      status: 'active',
      activatedAt: null,
    });
    const other = (await api.login('555777')).token;
    expect((await post('/sales', saleBody({ occurredAt: at(15) }), 'application/json', other)).status).toBe(
      201,
    );
    // If this float leaked into the first till's figures, its opening float would read 130.00 and
    // its float count 2.
    expect(
      (await post('/till-movements', movementBody({ amount: '80.00' }), 'application/json', other)).status,
    ).toBe(201);
    // The card sale is handed back so that a test can cancel it after the closing time.
    return { card };
  }

  it('keeps the server’s own figures for the till up to its time, beside the tablet’s', async () => {
    const { card } = await sellTheDay();
    const closing = closingBody();
    const stored = await post('/till-closings', closing);
    expect(stored.status).toBe(201);
    expect(stored.body).toMatchObject({ id: closing.id, counts: closing.counts, difference: '-0.50' });

    // After the closing: a sale, and the card sale cancelled; neither belongs to the count made at 60.
    expect((await post('/sales', saleBody({ occurredAt: at(70) }))).status).toBe(201);
    expect(
      (await post(`/sales/${card.id}/cancel`, { cancellationId: randomUUID(), occurredAt: at(75) })).status,
    ).toBe(201);

    const [listed] = await adminList('/closings?event=evt-kermesse');
    expect(listed).toMatchObject({
      id: closing.id,
      tillLabel: 'Caisse 1',
      countedCash: '36.50',
      counts: closing.counts,
      comment: 'Il manque une pièce',
    });
    const figures = listed?.serverFigures as Record<string, unknown>;
    // Expected cash is 50.00 float + 7.00 cash takings - 20.00 drop = 37.00; the card's 3.50
    // counts in the total of 10.50 but not in the drawer. The cancelled sale still counts among
    // the three sales and sets `lastSaleAt`, while its 2.00 appears under cancellations and is
    // left out of the takings.
    expect(figures).toMatchObject({
      salesCount: 3,
      cancellationCount: 1,
      takings: { cash: '7.00', card: '3.50', cheque: '0.00', other: '0.00', total: '10.50' },
      cancellations: { cash: '2.00', total: '2.00' },
      movements: { floatCount: 1, float: '50.00', dropCount: 1, drops: '20.00', topUps: '0.00' },
      openingFloat: '50.00',
      expectedCash: '37.00',
      firstSaleAt: at(5),
      lastSaleAt: at(20),
      unsentCount: 0,
    });
    // The figures recomputed now equal those kept at receipt, because the sale at 70 and the
    // cancellation at 75 both fall after `closedAt`.
    expect(listed?.serverFiguresAtReceipt).toEqual(figures);
    // The tablet sent no figures: every member differs, but what it had not sent is its own business.
    expect(listed?.differences).toEqual(
      Object.keys(figures)
        .filter((k) => k !== 'unsentCount')
        .sort(),
    );

    // A tablet that saw 4 € by card differs on its takings alone.
    const seen = { ...figures, takings: { ...(figures.takings as object), card: '4.00' }, unsentCount: 3 };
    // Sent as a new closing with the same `closedAt`, so the server's own figures are unchanged
    // and the 4.00 by card is the one thing left to differ.
    expect((await post('/till-closings', closingBody({ kind: 'interim', figures: seen }))).status).toBe(201);
    const interim = (await adminList('/closings?event=evt-kermesse')).find((c) => c.kind === 'interim');
    // A difference inside a nested object is reported under its top-level name, `takings`, and the
    // 3 unsent against the server's 0 is not reported.
    expect(interim?.differences).toEqual(['takings']);
  });

  it('counts a sale sent after the closing but made before it in the server’s figures of now', async () => {
    const closing = closingBody();
    expect((await post('/till-closings', closing)).status).toBe(201);
    expect((await post('/sales', saleBody({ occurredAt: at(59) }))).status).toBe(201);
    const [listed] = await adminList('/closings?event=evt-kermesse');
    // What the server knew when the closing arrived is frozen: the late sale does not rewrite it,
    // whereas `serverFigures` is worked out again at reading and gives 50.00 + 7.00 = 57.00.
    expect(listed?.serverFiguresAtReceipt).toMatchObject({ salesCount: 0, takings: { cash: '0.00' } });
    expect(listed?.serverFigures).toMatchObject({
      salesCount: 1,
      takings: { cash: '7.00' },
      // No float recorded: the one typed at the count stands.
      openingFloat: '50.00',
      expectedCash: '57.00',
    });
  });

  it('is stored once, in either content type and whatever the order of the figures’ members', async () => {
    const closing = closingBody({ figures: { salesCount: 2, takings: { cash: '7.00', card: '0.00' } } });
    const first = await post('/till-closings', closing, 'application/json');
    expect(first.status).toBe(201);
    // Same values with the members in another order, at both levels. A comparison of raw JSON text
    // would take this retry for a conflict and answer 409.
    const reordered = { ...closing, figures: { takings: { card: '0.00', cash: '7.00' }, salesCount: 2 } };
    const again = await post('/till-closings', reordered, 'application/ld+json');
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const other = await post('/till-closings', { ...closing, counts: { '20.00': 2 } });
    expect(other.status).toBe(409);
    expect(other.body).toEqual({ error: 'idempotency_conflict' });
    expect((await adminList('/closings?event=evt-kermesse')).map((c) => c.id)).toEqual([closing.id]);
  });

  it('is taken for an event closed since, and refused for another event', async () => {
    expect((await server.admin('POST', '/events/evt-kermesse/status', { status: 'closed' })).status).toBe(
      200,
    );
    // The token issued before the event was closed still works here, so a tablet can deliver its
    // last records late.
    expect((await post('/till-movements', movementBody())).status).toBe(201);
    expect((await post('/till-closings', closingBody())).status).toBe(201);
    // The token's session belongs to `evt-kermesse`; naming another event in the body is answered
    // 403, not 400, as the body itself is well formed.
    const elsewhere = await post('/till-closings', closingBody({ eventId: 'evt-demo' }));
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.body.error).toBe('forbidden');
  });

  // The rows mark the edges of the format: a denomination needs its two decimals ('20.00', not
  // '20'), and a difference may be negative where counted cash may not. An empty object is
  // accepted as figures, an empty list is not.
  it.each([
    ['a count under a denomination that is no amount', { counts: { '20': 3 } }, /counts/],
    ['a negative count', { counts: { '20.00': -1 } }, /counts/],
    ['a count that is not whole', { counts: { '20.00': 1.5 } }, /counts/],
    ['a difference that is no amount', { difference: '-0,50' }, /difference/],
    ['a negative counted cash', { countedCash: '-1.00' }, /countedCash/],
    ['an unknown kind', { kind: 'weekly' }, /kind/],
    ['a closing time that is no time', { closedAt: '31/12/2026' }, /closedAt/],
    ['figures that are a list', { figures: [] }, /figures/],
    ['no expected cash', { expectedCash: undefined }, /expectedCash/],
  ])('refuses %s with 400 naming the field, and stores nothing', async (_, change, field) => {
    const answer = await post('/till-closings', closingBody(change));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('invalid_request');
    expect(String(answer.body.detail)).toMatch(field);
    expect(await adminList('/closings?event=evt-kermesse')).toEqual([]);
  });
});

/** Two server processes of one deployment on one database, each sent the same record at once. */
describe('two servers on one database', () => {
  let one: TestServer;
  let two: TestServer;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    let target: Target;
    // Both servers must open the same database, so SQLite gets a file in a temporary folder of its
    // own. Each branch also sets the matching `cleanup`.
    if (defaultTestEngine() === 'postgres') {
      const fresh = await freshTestTarget('postgres');
      target = fresh.target;
      cleanup = fresh.drop;
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'brivane-closings-'));
      target = { engine: 'sqlite', file: join(dir, 'brivane.sqlite') };
      cleanup = async () => rmSync(dir, { recursive: true, force: true });
    }
    // The demo is written once and the seeding store closed before either server starts, so both
    // find the same event and session codes.
    const seeding = await openStore(target);
    await seedDemo(seeding, START);
    await seeding.close();
    one = await startTestServer({ target, now: () => START });
    two = await startTestServer({ target, now: () => START });
  });

  // Servers are closed before the database is dropped or its folder removed. The optional calls
  // cover a setup that failed before assigning them.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await cleanup?.();
  });

  it('stores a movement and a closing sent to both once, and refuses the other body under the same id', async () => {
    const [a, b] = [apiOf(one), apiOf(two)];
    // One login serves for both: the second server accepts a token issued by the first, as the
    // session lives in the shared database.
    const { token: own } = await a.login('246810');
    for (const [path, body, other] of [
      ['/till-movements', movementBody(), { amount: '51.00' }],
      ['/till-closings', closingBody(), { comment: 'autre' }],
    ] as const) {
      // Both requests are started before either is awaited, and whichever server stores first
      // answers 201. The statuses are sorted because the winner can change from run to run.
      const same = await Promise.all([
        a.call('POST', path, { token: own, body }),
        b.call('POST', path, { token: own, body }),
      ]);
      expect(same.map((x) => x.status).sort()).toEqual([200, 201]);
      expect(same[0]?.body).toEqual(same[1]?.body);
      // A new id, since the previous one is already stored and both servers would then answer from
      // that record instead of competing to create it.
      const fresh = { ...body, id: randomUUID() };
      const clash = await Promise.all([
        a.call('POST', path, { token: own, body: fresh }),
        b.call('POST', path, { token: own, body: { ...fresh, ...other } }),
      ]);
      // Either body may win; the test requires just that one is stored and the other gets the
      // conflict.
      expect(clash.map((x) => x.status).sort()).toEqual([201, 409]);
    }
    const listed = await one.admin('GET', '/closings?event=evt-kermesse');
    // Two closings: one from the identical pair, one from the clashing pair.
    expect((listed.body as { member: unknown[] }).member).toHaveLength(2);
  });
});
