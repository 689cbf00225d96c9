/*
 * Covers the edges of the sales API: reading failures, classifying a refused cancellation,
 * building request bodies, correcting a sale on reading and following pages. Most cases call one
 * function on plain data. The paging cases run `listByEvent` against a fake client that replays
 * scripted pages and records the parameters of each request.
 */
import { describe, expect, it } from 'vitest';
import type { RegistrationPayload } from '../../shared/sale';
import type { ApiClient } from '../net/apiClient';
import {
  cancellationBody,
  classifyCancellationFailure,
  createSalesApi,
  errorCodeOf,
  httpStatusOf,
  nextCursorOf,
  readServerSale,
  registrationBody,
} from './salesApi';

/** What the HTTP client rejects with when the server answered. */
function answered(status: number, data: unknown) {
  return {
    isAxiosError: true,
    message: `Request failed with status code ${status}`,
    response: { status, data },
  };
}

/**
 * Has no `response`, so neither a status nor a code can be read from it.
 */
const noAnswer = { isAxiosError: true, message: 'Network Error' };

describe('failure readers', () => {
  // Status and code are read apart: an answer with `error: 42` still gives its 400 but no code, as
  // only a text counts as one.
  it.each([
    ['an answer', answered(409, { error: 'sale_already_cancelled' }), 409, 'sale_already_cancelled'],
    ['an answer whose error is not a text', answered(400, { error: 42 }), 400, null],
    ['an answer with a text body', answered(502, 'Bad gateway'), 502, null],
    ['an answer with an array body', answered(409, ['error']), 409, null],
    ['no answer', noAnswer, null, null],
    ['a plain error', new Error('boom'), null, null],
    ['nothing', undefined, null, null],
  ])('read %s', (_, error, status, code) => {
    expect(httpStatusOf(error)).toBe(status);
    expect(errorCodeOf(error)).toBe(code);
  });
});

describe('classifyCancellationFailure', () => {
  // Only a 409 is classified, so the same code under 400 or 404 stays unknown. When a body has
  // both `error` and `type`, `error` wins. The `constructor` row guards the message lookup: on a
  // plain object that key would find an inherited function instead of nothing.
  it.each([
    [answered(409, { error: 'sale_already_cancelled' }), { kind: 'already_cancelled' }],
    [answered(409, { type: 'sale_already_cancelled' }), { kind: 'already_cancelled' }],
    [
      answered(409, { error: 'sale_event_not_open', type: 'idempotency_conflict' }),
      {
        kind: 'refused',
        code: 'sale_event_not_open',
        userMessage:
          "Annulation refusée : l'événement était déjà clôturé. La vente reste comptée dans le bilan, et cet appareil ne peut plus la corriger — préviens le trésorier.",
      },
    ],
    [
      answered(409, { error: 'idempotency_conflict' }),
      {
        kind: 'refused',
        code: 'idempotency_conflict',
        userMessage:
          "Annulation impossible : cet identifiant d'annulation a déjà servi pour une autre vente. Réessayer ne changera rien — préviens le trésorier.",
      },
    ],
    [answered(409, { error: 'constructor' }), { kind: 'unknown' }],
    [answered(409, { error: 'stock_conflict' }), { kind: 'unknown' }],
    [answered(409, null), { kind: 'unknown' }],
    [answered(400, { error: 'sale_already_cancelled' }), { kind: 'unknown' }],
    [answered(404, { error: 'sale_already_cancelled' }), { kind: 'unknown' }],
    [noAnswer, { kind: 'unknown' }],
  ])('classifies %j', (error, kind) => {
    expect(classifyCancellationFailure(error)).toEqual(kind);
  });
});

describe('wire bodies', () => {
  // The members are deliberately out of wire order, so a body that merely copied the payload would
  // fail the order check.
  const payload: RegistrationPayload = {
    cashierSessionLabel: 'Buvette 1',
    discountReason: null,
    discountId: 'd1',
    occurredAt: '2026-05-01T10:00:00.000Z',
    lines: [{ productId: 'p1', quantity: 2, unitPrice: '1.50' }],
    paymentMethod: 'cash',
    eventId: 'e1',
    id: 's1',
  };

  it('sends the registration members in their order and never the cashier label', () => {
    const body = registrationBody(payload);
    expect(Object.keys(body)).toEqual([
      'id',
      'eventId',
      'paymentMethod',
      'lines',
      'occurredAt',
      'discountId',
      'discountReason',
    ]);
    // Compared as text because `toEqual` ignores member order. A null discount reason that is
    // present in the payload is sent as null.
    expect(JSON.stringify(body)).toBe(
      '{"id":"s1","eventId":"e1","paymentMethod":"cash","lines":[{"productId":"p1","quantity":2,"unitPrice":"1.50"}],"occurredAt":"2026-05-01T10:00:00.000Z","discountId":"d1","discountReason":null}',
    );
    // With the discount members absent from the payload, they must be absent from the body too,
    // not filled with null.
    const { discountId: _, discountReason: __, ...plain } = payload;
    expect(Object.keys(registrationBody(plain))).toEqual([
      'id',
      'eventId',
      'paymentMethod',
      'lines',
      'occurredAt',
    ]);
  });

  it("sends each line's VAT rate after its price, and no rate for a line queued without one", () => {
    // `as const` keeps the rate as a literal type instead of widening it to any string.
    const lines = [
      { productId: 'p1', quantity: 1, unitPrice: '2.20', vatRate: '10.00' as const },
      { productId: 'p2', quantity: 1, unitPrice: '1.00' },
    ];
    expect(JSON.stringify(registrationBody({ ...payload, lines }).lines)).toBe(
      '[{"productId":"p1","quantity":1,"unitPrice":"2.20","vatRate":"10.00"},{"productId":"p2","quantity":1,"unitPrice":"1.00"}]',
    );
  });

  // A null reason, id or time is left out of the body, never sent as null.
  it.each([
    [
      null,
      'c1',
      '2026-05-01T10:00:00.000Z',
      { cancellationId: 'c1', occurredAt: '2026-05-01T10:00:00.000Z' },
    ],
    ['', 'c1', undefined, { cancellationId: 'c1' }],
    ['Erreur de caisse', '', null, { reason: 'Erreur de caisse' }],
    [null, null, null, {}],
  ])('builds the cancel body from reason %j', (reason, cancellationId, occurredAt, expected) => {
    expect(cancellationBody(reason, cancellationId, occurredAt)).toEqual(expected);
  });

  it('reads a server sale with occurredAt falling back to createdAt and a missing label as none', () => {
    const read = readServerSale({
      id: 's1',
      createdAt: '2026-05-01T10:00:00Z',
      occurredAt: null,
      '@id': '/sales/s1',
    });
    expect(read).toMatchObject({
      occurredAt: '2026-05-01T10:00:00Z',
      cashierSessionLabel: null,
      '@id': '/sales/s1',
    });
    expect(readServerSale({ occurredAt: 'x', cashierSessionLabel: 'B' })).toMatchObject({
      occurredAt: 'x',
      cashierSessionLabel: 'B',
    });
  });
});

describe('reading an event’s sales a page at a time', () => {
  // `n` is the last digit of the seconds, so it must stay a single digit for the time to be valid.
  const sale = (n: number) => ({ id: `s-${n}`, eventId: 'ev-1', createdAt: `2026-06-20T10:00:0${n}.000Z` });
  // Without `next` the page has no `view` at all, which is how the last page is recognised.
  const page = (members: unknown[], next?: string) => ({
    '@type': 'Collection',
    totalItems: 5,
    member: members,
    ...(next ? { view: { '@type': 'PartialCollectionView', next } } : {}),
  });

  function pagedClient(answers: unknown[]) {
    const asked: unknown[] = [];
    const client = {
      get: async (_path: string, options: { params: unknown }) => {
        asked.push(options.params);
        // Once the script runs out, an empty last page is served, so reading too far ends and
        // shows up as an extra entry in `asked`.
        return answers.shift() ?? page([]);
      },
    } as unknown as ApiClient;
    return { client, asked };
  }

  it('follows the cursor of each next page until the last, asking the first as it always has', async () => {
    const { client, asked } = pagedClient([
      page([sale(1), sale(2)], '/api/sales?event=ev-1&cursor=2'),
      page([sale(3), sale(4)], '/api/sales?event=ev-1&cursor=4'),
      page([sale(5)]),
    ]);
    const sales = await createSalesApi(client).listByEvent('ev-1');
    expect(sales.map((s) => s.id)).toEqual(['s-1', 's-2', 's-3', 's-4', 's-5']);
    // The first request carries no `cursor` member; each later one carries the value taken from
    // the link of the page before.
    expect(asked).toEqual([
      { event: 'ev-1' },
      { event: 'ev-1', cursor: '2' },
      { event: 'ev-1', cursor: '4' },
    ]);
  });

  // Only a cursor made of digits is taken from the link, so `../x` is dropped and the host in the
  // link is never used.
  it.each([
    ['a next page with no cursor', { view: { next: '/api/sales?event=ev-1' } }],
    ['a cursor that is no number', { view: { next: 'https://elsewhere.example/?cursor=../x' } }],
    ['a view that is not a record', { view: 'next' }],
  ])('stops at %s', (_case, view) => {
    expect(nextCursorOf({ member: [], ...view })).toBeNull();
  });

  it('stops when a server answers the same page again', async () => {
    const looping = page([sale(1)], '/api/sales?event=ev-1&cursor=1');
    const { client, asked } = pagedClient([looping, looping, looping]);
    // The first page gives cursor 1 and the second gives 1 again, which ends the loop after two
    // requests. The repeated sale is not removed, hence two entries for one id.
    expect(await createSalesApi(client).listByEvent('ev-1')).toHaveLength(2);
    expect(asked).toHaveLength(2);
  });
});
