/*
 * Exercises the life of a sale through the HTTP API: registering it, sending it again, cancelling
 * it, its effect on stocks, and reading the list by pages. The tests share helpers that post with
 * the till's token, and `product` reads stock back through the API so that effects are checked as
 * a till would see them. Server, login and clock are new for every test. The server reads its time
 * from the `clock` variable, so a test moves time by assigning to it.
 */
import { randomUUID } from 'node:crypto';
import { apiOf, saleBody } from './test/http';
import { startTestServer, type TestServer } from './testing';

const START = Date.parse('2026-05-01T10:00:00.000Z');

let server: TestServer;
let api: ReturnType<typeof apiOf>;
let token: string;
let clock = START;

beforeEach(async () => {
  // Put back first, because a test may have moved it and the server reads it from its start.
  clock = START;
  // A closure rather than a value: later changes to `clock` reach the running server.
  server = await startTestServer({ now: () => clock });
  api = apiOf(server);
  ({ token } = await api.login('246810'));
});
afterEach(() => server.close());

const sell = (body: unknown) =>
  api.call('POST', '/sales', { token, body, contentType: 'application/ld+json' });
/**
 * With no second argument an empty object is sent, which is not the same request as one without a
 * body; that one needs a bare `fetch`.
 */
const cancel = (saleId: string, body: unknown = {}) =>
  api.call('POST', `/sales/${saleId}/cancel`, { token, body, contentType: 'application/ld+json' });

/**
 * Gives undefined when the product is not listed, and `toMatchObject` then fails.
 */
async function product(id: string) {
  const answer = await api.call('GET', '/products?association=asso-amis-du-village', { token });
  return answer.body.member?.find((p) => p.id === id);
}

describe('registering a sale', () => {
  it('computes the totals itself, keeps the tablet’s time and lowers the counted stocks', async () => {
    // The lines give 7.00 + 2.50 + 2.00 - 1.00 = 10.50, and the 1.00 discount brings the total to
    // 9.50. The last line hands back one deposit, hence its negative quantity. `occurredAt` is two
    // minutes before the server's clock, so the two times in the answer can't be mistaken for each
    // other.
    const body = saleBody({
      paymentMethod: 'card',
      lines: [
        { productId: 'prd-biere', quantity: 2, unitPrice: '3.50' },
        { productId: 'prd-crepe', quantity: 1, unitPrice: '2.5' },
        { productId: 'prd-gobelet', quantity: 2, unitPrice: '1.00' },
        { productId: 'prd-gobelet', quantity: -1, unitPrice: '1.00' },
      ],
      occurredAt: '2026-05-01T09:58:00.000Z',
      discountId: 'evt-kermesse-dsc-fidelite',
    });
    const answer = await sell(body);
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      id: body.id,
      eventId: 'evt-kermesse',
      type: 'regular',
      status: 'completed',
      paymentMethod: 'card',
      totalAmount: '9.50',
      discountLabel: 'Carte fidélité',
      discountAmount: '1.00',
      cashierSessionLabel: 'Caisse 1',
      createdAt: '2026-05-01T10:00:00.000Z',
      occurredAt: '2026-05-01T09:58:00.000Z',
    });
    expect(
      (answer.body.lines as { lineTotal: string; productNameSnapshot: string }[]).map((l) => l.lineTotal),
    ).toEqual(['7.00', '2.50', '2.00', '-1.00']);
    // 120 less the two sold.
    expect(await product('prd-biere')).toMatchObject({ currentStock: 118 });
    // A composed product counts down the stock it is sold from: the manual one when set.
    expect(await product('prd-crepe')).toMatchObject({ manualStock: 39, derivedStock: 55 });
    // Null means the cup's stock is not counted, so neither selling nor taking back changes it.
    expect(await product('prd-gobelet')).toMatchObject({ currentStock: null, stockStatus: 'ok' });
  });

  // On one beer at 3.50, half off leaves 1.75 and the free sale leaves 0.00, which is still a
  // recorded sale.
  it.each([
    ['Bénévole 50 %', 'evt-kermesse-dsc-benevole', '1.75'],
    ['Offert', 'evt-kermesse-dsc-offert', '0.00'],
  ])('applies the %s discount with the till’s cent rules', async (_label, discountId, total) => {
    const answer = await sell(
      saleBody({
        lines: [{ productId: 'prd-biere', quantity: 1, unitPrice: '3.50' }],
        discountId,
        discountReason: 'Équipe montage',
      }),
    );
    expect(answer.body).toMatchObject({ totalAmount: total, discountReason: 'Équipe montage' });
  });

  it('returns the stored sale for the same body again, and refuses another body under the same id', async () => {
    const body = saleBody();
    const first = await sell(body);
    // Time moves on so that a sale stored anew would carry another `createdAt`; the equal bodies
    // below then show that the first record came back.
    clock += 5000;
    const repeat = await sell(body);
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    // Still the stock left by the first request: the repeat takes nothing more.
    expect(await product('prd-biere')).toMatchObject({ currentStock: 118 });

    // Same id, one field changed. Answering with the stored sale here would hide from the till
    // that its second body was not recorded.
    const conflict = await sell({ ...body, paymentMethod: 'cheque' });
    expect(conflict).toMatchObject({ status: 409, body: { error: 'idempotency_conflict' } });
    const listed = await api.call('GET', '/sales?event=evt-kermesse', { token });
    expect(listed.body.member).toHaveLength(1);
  });

  // The code tells what kind of fault it was. A malformed field gives `invalid_request`, while a
  // well-formed body can still name a product or discount the event doesn't have, or a negative
  // quantity on a product that is no deposit.
  it.each([
    ['an identifier that is not a UUID', { id: 'sale-1' }, 'invalid_request'],
    ['no line', { lines: [] }, 'invalid_request'],
    [
      'a zero quantity',
      { lines: [{ productId: 'prd-biere', quantity: 0, unitPrice: '3.50' }] },
      'invalid_request',
    ],
    [
      'a fractional quantity',
      { lines: [{ productId: 'prd-biere', quantity: 1.5, unitPrice: '3.50' }] },
      'invalid_request',
    ],
    [
      'a quantity as text',
      { lines: [{ productId: 'prd-biere', quantity: '2', unitPrice: '3.50' }] },
      'invalid_request',
    ],
    [
      'a price with a comma',
      { lines: [{ productId: 'prd-biere', quantity: 1, unitPrice: '3,50' }] },
      'invalid_request',
    ],
    ['an unknown payment method', { paymentMethod: 'voucher' }, 'invalid_request'],
    [
      'a product the event does not offer',
      { lines: [{ productId: 'prd-fut', quantity: 1, unitPrice: '90.00' }] },
      'unknown_product',
    ],
    [
      'a negative line that is no deposit',
      { lines: [{ productId: 'prd-biere', quantity: -1, unitPrice: '3.50' }] },
      'invalid_quantity',
    ],
    ['a discount of another event', { discountId: 'evt-demo-dsc-offert' }, 'unknown_discount'],
    ['a garbage time', { occurredAt: 'yesterday' }, 'invalid_occurred_at'],
  ])('refuses %s with 400', async (_case, overrides, error) => {
    const answer = await sell(saleBody(overrides));
    expect(answer).toMatchObject({ status: 400, body: { error } });
    expect(await product('prd-biere')).toMatchObject({ currentStock: 120 });
  });

  it('refuses a body over the size limit', async () => {
    // The payload has none of a sale's fields, so a 413 rather than a 400 shows that size is
    // judged before content.
    const answer = await api.call('POST', '/sales', {
      token,
      rawBody: JSON.stringify({ pad: 'x'.repeat(300_000) }),
    });
    expect(answer.status).toBe(413);
  });
});

describe('a sale of an event closed since', () => {
  it('is kept when it happened before the closing, refused after, and a stored one still repeats', async () => {
    // Made now but sent only after the closing, like a sale that waited on an offline tablet.
    const before = saleBody({ occurredAt: '2026-05-01T09:00:00.000Z' });
    const stored = saleBody();
    expect((await sell(stored)).status).toBe(201);

    clock = Date.parse('2026-05-01T18:00:00.000Z');
    await server.admin('POST', '/admin/events/evt-kermesse/status', { status: 'closed' });
    // An hour past the closing, so that 18:30 lies after the closing yet is not in the future.
    clock += 60 * 60 * 1000;

    // A first arrival, hence 201: the time of the sale counts, not the time it is received.
    expect((await sell(before)).status).toBe(201);
    expect(await sell(saleBody({ occurredAt: '2026-05-01T18:30:00.000Z' }))).toMatchObject({
      status: 409,
      body: { error: 'sale_event_not_open' },
    });
    expect((await sell(saleBody())).status).toBe(409);
    // A repeat is answered from the stored record, whatever the event's status has become; a till
    // that never got its first answer can still settle the sale.
    expect((await sell(stored)).status).toBe(200);
  });
});

describe('cancelling a sale', () => {
  // Three sodas at 2.00, so a total of 6.00. The sale is known by the id the client put in the
  // body, which is what `cancel` needs.
  async function soldSale() {
    const body = saleBody({ lines: [{ productId: 'prd-soda', quantity: 3, unitPrice: '2.00' }] });
    expect((await sell(body)).status).toBe(201);
    return body.id;
  }

  it('records the mirror of the sale, gives the stock back, and repeats the same record', async () => {
    const saleId = await soldSale();
    // The soda starts at 8; the same 8 must be back once the sale is cancelled.
    expect(await product('prd-soda')).toMatchObject({ currentStock: 5, stockStatus: 'low' });
    // Chosen by the client, as a sale's id is, so that the same cancellation sent twice is
    // recognised.
    const cancellationId = randomUUID();
    const body = { reason: 'Erreur de saisie', cancellationId, occurredAt: '2026-05-01T10:05:00.000Z' };

    const first = await cancel(saleId, body);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      id: cancellationId,
      type: 'cancellation',
      cancelledSaleId: saleId,
      cancellationReason: 'Erreur de saisie',
      totalAmount: '-6.00',
      occurredAt: '2026-05-01T10:05:00.000Z',
    });
    expect(await product('prd-soda')).toMatchObject({ currentStock: 8 });

    const repeat = await cancel(saleId, body);
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    // Not 11: a repeated cancellation must not give the stock back twice.
    expect(await product('prd-soda')).toMatchObject({ currentStock: 8 });

    const listed = await api.call('GET', '/sales?event=evt-kermesse', { token });
    // The cancelled sale stays in the list with a changed status, and the cancellation is a record
    // of its own after it.
    expect(listed.body.member?.map((s) => [s.type, s.status])).toEqual([
      ['regular', 'cancelled'],
      ['cancellation', 'completed'],
    ]);
  });

  it('answers the three refusals with their codes', async () => {
    // All three are sold before the event closes. Together they take nine sodas from a stock of 8,
    // which works because a sale may push the stock below zero.
    const saleId = await soldSale();
    const otherSale = await soldSale();
    const lateSale = await soldSale();
    const cancellationId = randomUUID();
    expect((await cancel(saleId, { cancellationId })).status).toBe(201);

    // A new id makes this a second cancellation of the same sale, not a repeat.
    expect(await cancel(saleId, { cancellationId: randomUUID() })).toMatchObject({
      status: 409,
      body: { error: 'sale_already_cancelled' },
    });
    // The reverse: this sale can still be cancelled, but the id already belongs to the
    // cancellation of another.
    expect(await cancel(otherSale, { cancellationId })).toMatchObject({
      status: 409,
      body: { error: 'idempotency_conflict' },
    });
    // Comes last, since the sales and the first cancellation need an open event.
    await server.admin('POST', '/admin/events/evt-kermesse/status', { status: 'closed' });
    expect(await cancel(lateSale, { cancellationId: randomUUID() })).toMatchObject({
      status: 409,
      body: { error: 'sale_event_not_open' },
    });
  });

  it('takes a cancellation with no body at all, and answers 404 for an unknown sale', async () => {
    const saleId = await soldSale();
    // Plain `fetch`, to send neither a body nor a content type.
    const bare = await fetch(`${server.apiUrl}/sales/${saleId}/cancel`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(bare.status).toBe(201);
    expect((await cancel(randomUUID())).status).toBe(404);
  });
});

describe('stock alerts', () => {
  // The same beer passes through four statuses as its count falls. The coffee reads unlimited even
  // with a stock of 0, and the hot dog is judged on its derived stock.
  it.each([
    ['prd-biere', { currentStock: 120 }, 'ok'],
    ['prd-biere', { currentStock: 20 }, 'low'],
    ['prd-biere', { currentStock: 0 }, 'empty'],
    ['prd-biere', { currentStock: -2 }, 'negative'],
    ['prd-cafe', { currentStock: 0 }, 'unlimited'],
    ['prd-hotdog', { derivedStock: 0 }, 'empty'],
  ])('%s at %o reads %s', async (id, stock, status) => {
    const set = await server.admin('PUT', `/admin/products/${id}/stock`, stock);
    expect(set.status).toBe(200);
    expect(await product(id)).toMatchObject({ ...stock, stockStatus: status });
  });

  it('lets a sale take the stock below zero rather than lose it', async () => {
    // The juice starts at 0, so selling two leaves -2. The drinks have already been handed over,
    // and refusing the sale would lose its record.
    expect(
      (await sell(saleBody({ lines: [{ productId: 'prd-jus', quantity: 2, unitPrice: '2.50' }] }))).status,
    ).toBe(201);
    expect(await product('prd-jus')).toMatchObject({ currentStock: -2, stockStatus: 'negative' });
  });
});

describe('reading an event’s sales a page at a time', () => {
  const read = async (query: string) => api.call('GET', `/sales?${query}`, { token });

  it('answers pages of the asked size, each pointing at the next, and the first as it always was', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const body = saleBody();
      ids.push(body.id);
      expect((await sell(body)).status).toBe(201);
    }
    const whole = await read('event=evt-kermesse');
    // Compares the order of the keys too, and shows that a request without a limit gets no `view`.
    expect(Object.keys(whole.body)).toEqual(['@context', '@id', '@type', 'totalItems', 'member']);
    expect(whole.body).toMatchObject({ '@id': '/api/sales', totalItems: 5 });

    const seen: string[] = [];
    // Followed as a client would, by taking each page's link as given and never building a cursor.
    let next: string | undefined = '/api/sales?event=evt-kermesse&limit=2';
    const views: unknown[] = [];
    while (next) {
      // Links in answers start with `/api`, which `api.call` paths leave out.
      const page = await api.call('GET', next.replace(/^\/api/, ''), { token });
      expect(page).toMatchObject({ status: 200, body: { totalItems: 5 } });
      expect(page.body.member?.length).toBeLessThanOrEqual(2);
      seen.push(...(page.body.member ?? []).map((sale) => String(sale.id)));
      views.push(page.body.view);
      // The last page has no `view`, which is what ends the loop.
      next = (page.body.view as { next?: string } | undefined)?.next;
    }
    // Equality with the order of selling rules out a sale skipped or repeated between pages.
    expect(seen).toEqual(ids);
    // Five sales by twos: pages of 2, 2 and 1.
    expect(views).toHaveLength(3);
    expect(views[0]).toMatchObject({
      '@id': '/api/sales?event=evt-kermesse&limit=2',
      '@type': 'PartialCollectionView',
      next: expect.stringMatching(/^\/api\/sales\?event=evt-kermesse&limit=2&cursor=\d+$/),
    });
    expect(views[2]).toBeUndefined();
  });

  // 0 and 501 are well-formed numbers outside the range, so they get the range message; `ten` and
  // `-1` already fail the digits pattern.
  it.each([
    ['limit=0', 'querystring/limit must be between 1 and 500'],
    ['limit=501', 'querystring/limit must be between 1 and 500'],
    ['limit=ten', 'querystring/limit must match pattern "^\\d{1,4}$"'],
    ['cursor=-1', 'querystring/cursor must match pattern "^\\d{1,15}$"'],
  ])('refuses %s with 400 naming the parameter', async (query, detail) => {
    const answer = await read(`event=evt-kermesse&${query}`);
    expect(answer).toMatchObject({ status: 400, body: { error: 'invalid_request', detail } });
  });
});
