/*
 * Drives sales through the HTTP API of a real test server and checks which unit prices, quantities
 * and totals it accepts. A new server and till login come before every test, so prices, stocks and
 * event statuses changed in one test don't reach the next. Sales go in through `sell`; the later
 * tests first move prices or the event's status directly in `server.store`, then look at what
 * counts as an offered price.
 */
import { DEMO_IDS } from './seed';
import { apiOf, saleBody } from './test/http';
import { startTestServer, type TestServer } from './testing';

/** A till token may only record what the event offered, at the prices it offered them. */

let server: TestServer;
let api: ReturnType<typeof apiOf>;
let token: string;

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.parse('2026-05-01T10:00:00.000Z') });
  api = apiOf(server);
  ({ token } = await api.login('246810'));
});
afterEach(() => server.close());

/**
 * The body is `unknown` so that a test can send lines the server must refuse.
 */
const sell = (body: unknown) =>
  api.call('POST', '/sales', { token, body, contentType: 'application/ld+json' });
const listed = async () => (await api.call('GET', '/sales?event=evt-kermesse', { token })).body.member ?? [];
/**
 * One line comes to 999 × 3.50 = 3496.50, the most a beer line can reach at its price, so the
 * count of lines alone decides which side of the sale's ceiling a body falls on.
 */
const beers = (count: number, quantity = 999) =>
  Array.from({ length: count }, () => ({ productId: 'prd-biere', quantity, unitPrice: '3.50' }));

describe('prices and amounts a till cannot invent', () => {
  it.each([
    [
      'a deposit handed back at 500,00 €',
      [{ productId: 'prd-gobelet', quantity: -1, unitPrice: '500.00' }],
      'price_mismatch',
      'body/lines/0/unitPrice must be a price the event offered',
    ],
    [
      'a beer at 0,01 €, after a line at its price',
      [
        { productId: 'prd-biere', quantity: 1, unitPrice: '3.50' },
        { productId: 'prd-biere', quantity: 1, unitPrice: '0.01' },
      ],
      'price_mismatch',
      'body/lines/1/unitPrice must be a price the event offered',
    ],
    [
      '10 000 × 9 999 999 999 999 999',
      [{ productId: 'prd-biere', quantity: 10_000, unitPrice: '9999999999999999' }],
      'quantity_out_of_range',
      'body/lines/0/quantity must be between -999 and 999',
    ],
    [
      'a thousand deposits handed back',
      [{ productId: 'prd-gobelet', quantity: -1000, unitPrice: '1.00' }],
      'quantity_out_of_range',
      'body/lines/0/quantity must be between -999 and 999',
    ],
    [
      'more than 99 999,99 € in one sale, at the right prices',
      beers(29),
      'amount_too_large',
      'body/lines must add up to at most 99999.99 (sold, and returned)',
    ],
  ])('refuses %s with 422, naming the field, and stores nothing', async (_case, lines, error, detail) => {
    const answer = await sell(saleBody({ lines }));
    expect(answer).toMatchObject({ status: 422, body: { error, detail } });
    // A refusal must leave no trace: no sale listed, and the beer still at its starting 120, even
    // in the case whose first line was good.
    expect(await listed()).toEqual([]);
    const beer = await api.call('GET', '/products?association=asso-amis-du-village', { token });
    expect(beer.body.member?.find((p) => p.id === 'prd-biere')).toMatchObject({ currentStock: 120 });
  });

  // The accepting side of both limits: 28 × 3496.50 = 97902.00, one line fewer than the refused
  // body.
  it('takes 999 of a line, and up to 99 999,99 € in a sale', async () => {
    const answer = await sell(saleBody({ lines: beers(28) }));
    expect(answer).toMatchObject({ status: 201, body: { totalAmount: '97902.00' } });
  });

  it('takes a sale made offline at a price the event offered before, and no price it never offered', async () => {
    const beer = `${DEMO_IDS.openEvent}-prd-biere`;
    // Two changes in a row, so that 4.00 is neither the first price nor the current one and can
    // pass only if the event's past prices are kept.
    await server.store.setEventProductPrice(beer, '4.00', undefined);
    await server.store.setEventProductPrice(beer, '4.50', undefined);

    // '4.5' is written with one decimal on purpose: prices are compared as amounts, not as texts.
    for (const unitPrice of ['3.50', '4.00', '4.5']) {
      const answer = await sell(saleBody({ lines: [{ productId: 'prd-biere', quantity: 1, unitPrice }] }));
      expect(answer.status).toBe(201);
    }
    const never = await sell(
      saleBody({ lines: [{ productId: 'prd-biere', quantity: 1, unitPrice: '3.00' }] }),
    );
    expect(never).toMatchObject({ status: 422, body: { error: 'price_mismatch' } });
    // The override the demo sets on the coffee is its price; the snapshot beneath it never was.
    const snapshot = await sell(
      saleBody({ lines: [{ productId: 'prd-cafe', quantity: 1, unitPrice: '1.50' }] }),
    );
    expect(snapshot).toMatchObject({ status: 422, body: { error: 'price_mismatch' } });
  });

  it('counts as offered only the prices that held while the event could sell', async () => {
    const event = DEMO_IDS.draftEvent;
    const coffee = `${event}-prd-cafe`;
    // While the event is a draft nothing can be sold, so neither 9.00 nor 1.80 counts yet and the
    // coffee has no entry at all.
    await server.store.setEventProductPrice(coffee, '9.00', undefined);
    await server.store.setEventProductPrice(coffee, '1.80', undefined);
    expect((await server.store.offeredPrices(event)).get(coffee)).toBeUndefined();

    await server.store.setEventStatus(event, 'open', null);
    await server.store.setEventProductPrice(coffee, '2.00', undefined);
    await server.store.setEventStatus(event, 'closed', '2026-05-01T12:00:00.000Z');
    await server.store.setEventProductPrice(coffee, '2.20', undefined);
    // In cents: 1.80 was in force when the event opened and 2.00 was set while it was open. 9.00
    // had been replaced before the opening, and 2.20 came after the closing.
    expect([...((await server.store.offeredPrices(event)).get(coffee) ?? [])].sort()).toEqual([180, 200]);
  });
});
