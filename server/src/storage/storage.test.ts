/*
 * Tests the storage through running servers, in three settings: a SQLite file from an older data
 * folder, two servers sharing one PostgreSQL database, and one scenario played on each engine.
 * Most checks go through HTTP, with direct reads of the store for stocks and sale lines. Within
 * the first two suites the tests share servers and data, so what one writes stays for the next.
 * The PostgreSQL suites are skipped when no test database URL is given.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { apiOf, saleBody } from '../test/http';
import { freshTestTarget, startTestServer, type TestServer } from '../testing';
import tokens from './fixtures/legacy.tokens.json';
import { openStore } from './store';
import { testDatabaseUrl } from './testDatabases';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'legacy.sqlite');
// The fixture's tokens were issued on that day: the clock stays there so that they are still good.
const FIXTURE_NOW = Date.parse('2026-12-25T10:00:00.000Z');

describe('a data folder written before the move to Kysely', () => {
  let dir: string;
  let server: TestServer;
  // The sales rows as they stood before the server opened the file; the tests compare the server's
  // answers with them.
  let before: { id: string; type: string; request_key: string; record: string }[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivane-legacy-'));
    const file = join(dir, 'brivane.sqlite');
    // The server works on a copy, as the tests add a sale and renew a session, which would
    // otherwise change the fixture for the next run.
    copyFileSync(FIXTURE, file);
    // Read and closed before startTestServer, so these rows can't reflect anything the server does
    // to the file on opening.
    const raw = new BetterSqlite3(file, { readonly: true });
    before = raw
      .prepare('SELECT id, type, request_key, record FROM sales ORDER BY seq')
      .all() as typeof before;
    raw.close();
    server = await startTestServer({ now: () => FIXTURE_NOW, target: { engine: 'sqlite', file } });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Has to run before the test that adds a sale, since the list must match the four fixture rows
  // exactly.
  it('keeps every sale and cancellation, served as they were stored', async () => {
    expect(before.map((s) => s.type)).toEqual(['regular', 'regular', 'regular', 'cancellation']);
    const listed = await apiOf(server).call('GET', '/sales?event=evt-kermesse', {
      token: tokens.accessToken,
    });
    expect(listed.status).toBe(200);
    expect(listed.body.member?.map(({ '@id': _, '@type': __, ...record }) => record)).toEqual(
      before.map((s) => JSON.parse(s.record)),
    );
  });

  it('keeps idempotency of the old sales and numbers new ones after them', async () => {
    const api = apiOf(server);
    // The second sale of the fixture, sent again under its own id.
    const first = before[1];
    const resent = await api.call('POST', '/sales', {
      token: tokens.accessToken,
      body: {
        id: first?.id,
        eventId: 'evt-kermesse',
        paymentMethod: 'card',
        occurredAt: '2026-07-13T10:05:00.000Z',
        lines: [
          { productId: 'prd-biere', quantity: 1, unitPrice: '3.50' },
          { productId: 'prd-gobelet', quantity: 1, unitPrice: '1.00' },
        ],
      },
    });
    // 200 marks a sale already stored, where a new one gets 201. The creation time must be the
    // stored one, which shows that the old record was answered and not a new one made.
    expect(resent.status).toBe(200);
    expect(resent.body.createdAt).toBe(JSON.parse(String(first?.record)).createdAt);

    const fresh = saleBody();
    expect((await api.call('POST', '/sales', { token: tokens.accessToken, body: fresh })).status).toBe(201);
    const listed = await api.call('GET', '/sales?event=evt-kermesse', { token: tokens.accessToken });
    // The new sale has to come last, after the rows carried over from the old file.
    expect(listed.body.member?.at(-1)?.id).toBe(fresh.id);
    const lines = await server.store.db
      .selectFrom('sale_lines')
      .select(['product_id', 'quantity', 'unit_price_cents', 'line_total_cents'])
      .where('sale_id', '=', fresh.id)
      .execute();
    // Prices are stored in whole cents: 2 at 3.50 gives 350 a unit and 700 for the line.
    expect(lines).toEqual([
      { product_id: 'prd-biere', quantity: 2, unit_price_cents: 350, line_total_cents: 700 },
    ]);
  });

  it('fills the sale lines of the old regular sales in cents, deposits marked', async () => {
    const lines = await server.store.db
      .selectFrom('sale_lines')
      .select([
        'sale_id',
        'line_index',
        'product_id',
        'quantity',
        'unit_price_cents',
        'line_total_cents',
        'is_deposit',
      ])
      .where(
        'sale_id',
        'in',
        before.map((s) => s.id),
      )
      .orderBy('sale_id')
      .orderBy('line_index')
      .execute();
    // Each row becomes an array in the order of the select above. A returned deposit keeps a
    // positive unit price and a negative quantity: -1 at 100 gives -100. The cancellation's id is
    // in the query as well, yet no line is expected for it.
    expect(lines.map((l) => Object.values(l))).toEqual([
      ['11111111-1111-4111-8111-111111111111', 0, 'prd-biere', 2, 350, 700, 0],
      ['22222222-2222-4222-8222-222222222222', 0, 'prd-biere', 1, 350, 350, 0],
      ['22222222-2222-4222-8222-222222222222', 1, 'prd-gobelet', 1, 100, 100, 1],
      ['33333333-3333-4333-8333-333333333333', 0, 'prd-gobelet', -1, 100, -100, 1],
    ]);
  });

  // Last, as a replay ends the session's chain, the fixture's access token with it.
  it('keeps the session and its tokens: the refresh token renews once', async () => {
    const api = apiOf(server);
    const refreshed = await api.call('POST', '/auth/token/refresh', {
      body: { refresh_token: tokens.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    const again = await api.call('POST', '/auth/token/refresh', {
      body: { refresh_token: tokens.refreshToken },
    });
    expect(again.status).toBe(401);
    // Used again, it was copied: the chain ends, the renewed pair with it.
    expect(
      (await api.call('GET', '/events/evt-kermesse', { token: String(refreshed.body.token) })).status,
    ).toBe(401);
  });
});

const pgUrl = testDatabaseUrl();

/** Two server processes of one deployment, as behind a reverse proxy: one database, two apps. */
describe.skipIf(!pgUrl)('two servers on one PostgreSQL database', () => {
  let drop: () => Promise<void>;
  let one: TestServer;
  let two: TestServer;

  // The data is seeded once, through a store closed before either server starts, so both open a
  // database already filled. The limit of 3 failures is what the throttle test counts up to.
  beforeAll(async () => {
    const fresh = await freshTestTarget('postgres');
    drop = fresh.drop;
    const seeding = await openStore(fresh.target);
    await seedDemo(seeding, Date.now());
    await seeding.close();
    one = await startTestServer({ target: fresh.target, limits: { loginFailuresPerClient: 3 } });
    two = await startTestServer({ target: fresh.target, limits: { loginFailuresPerClient: 3 } });
  });

  // The optional calls let the cleanup run when beforeAll failed halfway and left some of these
  // unset. The database is dropped last, once both servers have closed.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await drop?.();
  });

  // Reading through the first server is enough, as a sale taken by the second lands in the same
  // database.
  const stockOf = async (id: string) => (await one.store.product(id))?.currentStock;

  it('stores a sale sent to both at the same instant once, and both answer with the stored record', async () => {
    const [a, b] = [apiOf(one), apiOf(two)];
    const { token } = await a.login('246810');
    const stock = await stockOf('prd-biere');
    // Repeated with a new sale each round, because a single race could come out right by chance.
    for (let round = 0; round < 5; round += 1) {
      const body = saleBody();
      const answers = await Promise.all([
        a.call('POST', '/sales', { token, body }),
        b.call('POST', '/sales', { token, body }),
      ]);
      // Sorted because either server may store the sale first: one answers 201 and the other 200,
      // with equal bodies.
      expect(answers.map((x) => x.status).sort()).toEqual([200, 201]);
      expect(answers[0]?.body).toEqual(answers[1]?.body);
    }
    // Five rounds of 2 units make 10; a sale counted by both servers would take more.
    expect(await stockOf('prd-biere')).toBe((stock ?? 0) - 10);
    const stored = await a.call('GET', '/sales?event=evt-kermesse', { token });
    // A set drops repeated ids, so equal sizes mean that no sale is listed twice.
    expect(new Set(stored.body.member?.map((s) => s.id)).size).toBe(stored.body.member?.length);
  });

  it('answers 409 to the one whose body differs under the same id', async () => {
    const [a, b] = [apiOf(one), apiOf(two)];
    const { token } = await a.login('246810');
    const body = saleBody();
    // Same id but different lines, so this can't pass for a resend of the first body. Which of the
    // two is stored depends on the race; the other gets the conflict.
    const other = { ...body, lines: [{ productId: 'prd-biere', quantity: 3, unitPrice: '3.50' }] };
    const answers = await Promise.all([
      a.call('POST', '/sales', { token, body }),
      b.call('POST', '/sales', { token, body: other }),
    ]);
    expect(answers.map((x) => x.status).sort()).toEqual([201, 409]);
    expect(answers.find((x) => x.status === 409)?.body).toEqual({ error: 'idempotency_conflict' });
  });

  it('cancels a sale once when both receive a cancellation, whatever its id', async () => {
    const [a, b] = [apiOf(one), apiOf(two)];
    const { token } = await a.login('246810');
    const sale = saleBody();
    await a.call('POST', '/sales', { token, body: sale });
    const stock = await stockOf('prd-biere');
    // The two cancellation ids differ, so recognising a repeated id isn't enough here: the sale
    // itself must accept only one cancellation. Its 2 units come back once, hence +2 and not +4.
    const answers = await Promise.all([
      a.call('POST', `/sales/${sale.id}/cancel`, { token, body: { cancellationId: crypto.randomUUID() } }),
      b.call('POST', `/sales/${sale.id}/cancel`, { token, body: { cancellationId: crypto.randomUUID() } }),
    ]);
    expect(answers.map((x) => x.status).sort()).toEqual([201, 409]);
    expect(await stockOf('prd-biere')).toBe((stock ?? 0) + 2);
  });

  it('sees a revocation and a throttle made through the other at once', async () => {
    const [a, b] = [apiOf(one), apiOf(two)];
    const { token } = await a.login('135790');
    // Shows that the second server accepted this token before the revocation, so the refusal below
    // can only come from what was done through the first.
    expect((await b.call('GET', '/events/evt-demo', { token })).status).toBe(200);
    expect((await one.admin('POST', '/sessions/135790/revoke')).status).toBe(200);
    expect((await b.call('GET', '/events/evt-demo', { token })).body).toEqual({
      error: 'cashier_session_revoked',
    });

    const wrong = { body: { associationCode: 'FETE24', code: '000000' } };
    // Three failures through the first server use up the limit, and the fourth attempt, the first
    // one made on the second server, is refused with 429. That holds only if the count is shared
    // and not kept in each process.
    for (let i = 0; i < 3; i += 1)
      expect((await a.call('POST', '/auth/cashier-login', wrong)).status).toBe(401);
    expect((await b.call('POST', '/auth/cashier-login', wrong)).status).toBe(429);
  });
});

describe.skipIf(!pgUrl)('the same answers on both engines', () => {
  it('serves the catalog, a sale, its cancellation and the sales list with the same bytes', async () => {
    // Both runs use this fixed time; otherwise the timestamps in the answers would differ between
    // engines.
    const clock = Date.parse('2026-07-13T12:00:00.000Z');
    const transcript = async (engine: 'sqlite' | 'postgres') => {
      const server = await startTestServer({ engine, now: () => clock });
      try {
        const api = apiOf(server);
        const { token } = await api.login('246810');
        // Returns the status and the raw text, not parsed JSON, so a difference in key order or
        // number format between the engines also fails the test.
        const text = async (method: string, path: string, body?: unknown) => {
          const response = await fetch(`${server.apiUrl}${path}`, {
            method,
            headers: {
              authorization: `Bearer ${token}`,
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            },
            ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          });
          return `${response.status} ${await response.text()}`;
        };
        // The ids of the sale and of its cancellation are fixed, since random ones would make the
        // two transcripts differ. The lines cover a discount and a returned deposit together: 3 at
        // 3.50 less 1.00 is 9.50 before the discount.
        const sale = saleBody({
          id: '55555555-5555-4555-8555-555555555555',
          discountId: 'evt-kermesse-dsc-benevole',
          lines: [
            { productId: 'prd-biere', quantity: 3, unitPrice: '3.50' },
            { productId: 'prd-gobelet', quantity: -1, unitPrice: '1.00' },
          ],
        });
        // The awaits run one after the other, and the order matters: the second identical POST
        // captures the answer to a resend, and the sales list is read once the sale and its
        // cancellation are both in.
        return [
          await text('GET', '/events/evt-kermesse'),
          await text('GET', '/event-products?event=evt-kermesse'),
          await text('GET', '/discounts?event=evt-kermesse'),
          await text('POST', '/sales', sale),
          await text('POST', '/sales', sale),
          await text('POST', `/sales/${sale.id}/cancel`, {
            cancellationId: '66666666-6666-4666-8666-666666666666',
          }),
          await text('GET', '/sales?event=evt-kermesse'),
          await text('GET', '/products?association=asso-amis-du-village'),
        ];
      } finally {
        // Closes the server even when a request throws, so a failed run leaves none open.
        await server.close();
      }
    };
    expect(await transcript('postgres')).toEqual(await transcript('sqlite'));
  });
});
