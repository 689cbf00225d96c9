/*
 * Checks how catalog records are read, defaulted and displayed, mostly through tables of inputs
 * with their expected results. The pure functions are called directly, while the fetch functions
 * run against a recording client that notes each request and hands back a preset body, so no
 * network is involved. The cases that pass no id also pass no client and rely on the id check
 * running before any request is made. Product cases start from one plain resale product and
 * override just the fields under test.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient, RequestOptions } from '../net/apiClient';
import {
  CatalogFormatError,
  collectionMembers,
  EventNotFoundError,
  fetchCategories,
  fetchDiscounts,
  fetchEvent,
  fetchEventProducts,
  fetchProducts,
  fetchStandMappings,
  fetchStands,
  formatInZone,
  formatMoney,
  isVatLiable,
  type Product,
  stockFigure,
  withEventDefaults,
} from './records';

/**
 * The spread comes last, so a case's fields win over the defaults. No stock count is preset, which
 * means a case that gives none exercises the absent value.
 */
function product(fields: Partial<Product>): Product {
  return {
    id: 'p',
    name: 'P',
    categoryId: 'c',
    sellable: true,
    nature: 'resale',
    unlimitedStock: false,
    ...fields,
  };
}

describe('event defaults', () => {
  it('fills in what the server left out and keeps every other field', () => {
    // `extra` is not a member the event type names; it is here to show that unknown members pass
    // through the defaults untouched.
    const event = withEventDefaults({ id: 'e1', name: 'Fête', extra: { kept: true } });
    expect(event).toMatchObject({
      id: 'e1',
      extra: { kept: true },
      isDemo: false,
      associationTicketLogoBitmap: null,
      associationTicketLogoSize: 72,
      showLogoOnTicket: true,
      showAssociationNameOnTicket: true,
      showBrivaneSignatureOnTicket: true,
      blindCount: false,
    });
  });

  // Anything but a real `true` has to read as false: the string 'yes' is truthy in JavaScript, so
  // a plain truthiness test would hide the expected cash by mistake.
  it.each([
    ['absent', undefined, false],
    ['garbage', 'yes', false],
    ['true', true, true],
  ])('reads a blind count setting that is %s as %s', (_what, blindCount, expected) => {
    expect(withEventDefaults({ id: 'e1', blindCount }).blindCount).toBe(expected);
  });

  it('keeps the values the server gave', () => {
    // Each value differs from the default expected in the first test (96 against 72, false against
    // true), so a default that overwrote a given value would show up here.
    const event = withEventDefaults({
      id: 'e1',
      isDemo: true,
      associationTicketLogoSize: 96,
      showLogoOnTicket: false,
      showAssociationNameOnTicket: false,
      showBrivaneSignatureOnTicket: false,
    });
    expect(event).toMatchObject({
      isDemo: true,
      associationTicketLogoSize: 96,
      showLogoOnTicket: false,
      showAssociationNameOnTicket: false,
      showBrivaneSignatureOnTicket: false,
    });
  });
});

describe('stock figure', () => {
  // The order of the checks matters. An unlimited resale product with a current stock of 7 gives
  // null because the unlimited test runs before any count is read. For a composed product the
  // counts are tried as manual, derived, current: with null, 12 and 4 the first is skipped and 12
  // is returned, while a manual 0 stops the search because `??` passes over null and undefined but
  // not over 0.
  it.each([
    ['resale counts its current stock', { nature: 'resale', currentStock: 7 }, 7],
    ['resale without a count has none', { nature: 'resale', currentStock: null }, null],
    ['unlimited is not counted', { nature: 'resale', unlimitedStock: true, currentStock: 7 }, null],
    ['service is not counted', { nature: 'service', currentStock: 3 }, null],
    ['deposit is not counted', { nature: 'deposit', currentStock: 5 }, null],
    [
      'composed: a manual 0 wins over derived',
      { nature: 'composed', manualStock: 0, derivedStock: 12, currentStock: 4 },
      0,
    ],
    [
      'composed: derived when no manual',
      { nature: 'composed', manualStock: null, derivedStock: 12, currentStock: 4 },
      12,
    ],
    ['composed: current when neither', { nature: 'composed', currentStock: 4 }, 4],
    ['a garbage count is none', { nature: 'resale', currentStock: 'lots' as unknown as number }, null],
  ])('%s', (_, fields, expected) => {
    expect(stockFigure(product(fields as Partial<Product>))).toBe(expected);
  });
});

describe('money display', () => {
  // Decimals are padded with two zeros and cut to two digits: for '0.5' the text '500' becomes
  // '50'. The sign is captured apart from the digits, so grouping in threes works on '1234567'
  // alone. A comma, three decimals, an empty text or letters do not match the pattern, and such
  // input comes back unchanged.
  it.each([
    ['1234.5', '1 234,50 €'],
    ['-3', '-3,00 €'],
    ['0.5', '0,50 €'],
    ['1234567', '1 234 567,00 €'],
    ['999', '999,00 €'],
    ['12.05', '12,05 €'],
    ['12,5', '12,5'],
    ['1.234', '1.234'],
    ['', ''],
    ['abc', 'abc'],
  ])('%s → %s', (input, shown) => {
    expect(formatMoney(input)).toBe(shown);
  });
});

describe('date display in a zone', () => {
  const time = { hour: '2-digit', minute: '2-digit' } as const;

  it('shows the instant in the event zone', () => {
    // In July Paris is two hours ahead of UTC and Cayenne three hours behind, so 10:05 UTC reads
    // 12:05 and 07:05.
    expect(formatInZone('2026-07-14T10:05:00.000Z', 'Europe/Paris', time)).toBe('12:05');
    expect(formatInZone('2026-07-14T10:05:00.000Z', 'America/Cayenne', time)).toBe('07:05');
  });

  it('uses the tablet zone for a zone name it does not accept', () => {
    // The expected text is built with the same locale and options but no zone, so the test holds
    // whatever zone the machine runs in.
    const local = new Intl.DateTimeFormat('fr-FR', time).format(new Date('2026-07-14T10:05:00.000Z'));
    expect(formatInZone('2026-07-14T10:05:00.000Z', 'Mars/Olympus', time)).toBe(local);
  });

  it('gives the fallback for an instant that is not a date', () => {
    // An unreadable date must be caught before formatting, because `Intl.DateTimeFormat` throws a
    // RangeError on an invalid date. Without a fourth argument the fallback is the empty text.
    expect(formatInZone('not a date', 'Europe/Paris', time)).toBe('');
    expect(formatInZone(null, 'Europe/Paris', time, '—')).toBe('—');
  });
});

describe('collection answers', () => {
  it('yields only the listed members, dropping stray values', () => {
    const body = { totalItems: 5, member: [{ id: 'a' }, null, 'x', { id: 'b' }] };
    expect(collectionMembers(body, 'products')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  // Each row is an argument list, so the last one passes a bare array as the body. A list outside
  // a `member` wrapper is refused even though its items are good records.
  it.each([[null], [{}], [{ member: 'no' }], [[{ id: 'a' }]]])('refuses %j', (body) => {
    expect(() => collectionMembers(body, 'products')).toThrow(CatalogFormatError);
  });
});

describe('read requests', () => {
  function recordingClient(body: unknown) {
    const requests: { path: string; options: RequestOptions | undefined }[] = [];
    // The functions under test use nothing of the client but `get`, hence the cast. The request is
    // noted before the answer is given, and each call gets the same body.
    const client = {
      get: async (path: string, options?: RequestOptions) => {
        requests.push({ path, options });
        return body;
      },
    } as unknown as ApiClient;
    return { client, requests };
  }

  // Products and categories are asked for by association, the other reads by event. Both ids are
  // strings, so the compiler would not notice a swap; the expected parameter name does.
  it.each([
    ['event products', fetchEventProducts, '/event-products', { event: 'ev 1' }],
    ['products', fetchProducts, '/products', { association: 'ev 1' }],
    ['categories', fetchCategories, '/categories', { association: 'ev 1' }],
    ['discounts', fetchDiscounts, '/discounts', { event: 'ev 1' }],
    ['stands', fetchStands, '/stands', { event: 'ev 1' }],
    ['stand mappings', fetchStandMappings, '/event-stand-category-mappings', { event: 'ev 1' }],
  ])('%s: one JSON-LD request with the id as a parameter', async (_, read, path, params) => {
    const { client, requests } = recordingClient({ member: [{ id: 'x' }] });
    await expect(read('ev 1', client)).resolves.toEqual([{ id: 'x' }]);
    // Comparing the whole list also fails on a second request. The id is expected with its space
    // intact, as encoding parameters is left to the client.
    expect(requests).toEqual([{ path, options: { params, headers: { Accept: 'application/ld+json' } } }]);
  });

  it('keeps the event id from changing the request path', async () => {
    const { client, requests } = recordingClient({ id: '../admin' });
    await fetchEvent('../admin?x=1', client);
    // The slash, question mark and equals sign come out percent-encoded, so the id stays a single
    // path segment and adds no query.
    expect(requests[0]?.path).toBe('/events/..%2Fadmin%3Fx%3D1');
  });

  it('reads an empty event answer as a missing event', async () => {
    // An empty text is tested for before the body is parsed, which is why the error is the missing
    // event and not a format error.
    const { client } = recordingClient('');
    await expect(fetchEvent('ev1', client)).rejects.toBeInstanceOf(EventNotFoundError);
  });

  it.each([
    [() => fetchEvent(''), 'id required'],
    [() => fetchEventProducts(''), 'eventId required'],
    [() => fetchProducts(''), 'associationId required'],
    [() => fetchCategories(''), 'associationId required'],
    [() => fetchDiscounts(''), 'eventId required'],
  ])('refuses to run without an id (%#)', async (read, message) => {
    // The id check sits inside async functions, so its throw arrives as a rejected promise and not
    // as a synchronous error.
    await expect(read()).rejects.toThrow(message);
  });
});

describe('isVatLiable', () => {
  // The comparison is strict: the text 'true' from a damaged copy does not count, and a missing
  // event reads as not liable instead of throwing.
  it.each([
    ['a liable association', { vatLiable: true }, true],
    ['one that is not', { vatLiable: false }, false],
    ['an event from a server of before VAT', {}, false],
    ['a damaged copy', { vatLiable: 'true' }, false],
    ['no event at all', null, false],
  ])('reads %s', (_, event, expected) => {
    expect(isVatLiable(event)).toBe(expected);
  });
});
