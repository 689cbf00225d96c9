/*
 * Drives the back office's change and creation routes through a signed-in client and compares the
 * answers with what the store holds, read directly rather than through the API. One server and one
 * client serve the whole run, so what a test writes stays in place for those after it. The changes
 * come first, then refusals that depend on the stored record, then creations that leave fields
 * out. Several expectations lean on that order, so moving a test or adding a write can alter a
 * later result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OfficeRoute, officeRoutes as R } from '../../../../shared/officeContract';
import { startTestServer, type TestServer } from '../../testing';
import { officeClient } from './testOffice';

let server: TestServer;
let office: ReturnType<typeof officeClient>;

beforeAll(async () => {
  server = await startTestServer();
  office = officeClient(server);
  await office.signIn();
});
afterAll(() => server.close());

/**
 * Readers that bypass the routes, so a wrong answer cannot hide a wrong write. Categories, stands
 * and discounts are found in a list, and an id missing from it reads as undefined, so the ids used
 * below must exist in the starting data.
 */
const stored = {
  association: () => server.store.association('asso-amis-du-village'),
  category: async (id: string) =>
    (await server.store.categories('asso-amis-du-village')).find((c) => c.id === id),
  product: (id: string) => server.store.product(id),
  stand: async (id: string) => (await server.store.stands('evt-kermesse')).find((s) => s.id === id),
  discount: async (id: string) => (await server.store.discounts('evt-kermesse')).find((d) => d.id === id),
  event: (id: string) => server.store.officeEvent(id),
};

describe('a change names only what it changes', () => {
  // Each row gives a label, the route, its path parameters, the body to send and a reader of the
  // record. The body is also the expected result, so its values must be written as they are
  // stored: '2.00', not '2'.
  const cases: [
    string,
    OfficeRoute,
    Record<string, string>,
    Record<string, unknown>,
    () => Promise<unknown>,
  ][] = [
    ['the association’s name', R.updateAssociation, {}, { name: 'Les Amis' }, stored.association],
    [
      'a category’s colour',
      R.updateCategory,
      { categoryId: 'cat-snacking' },
      { color: '#123456' },
      () => stored.category('cat-snacking'),
    ],
    [
      'a category’s place',
      R.updateCategory,
      { categoryId: 'cat-animations' },
      { sortOrder: 9 },
      () => stored.category('cat-animations'),
    ],
    [
      'a product’s threshold',
      R.updateProduct,
      { productId: 'prd-soda' },
      { lowStockThreshold: 3 },
      () => stored.product('prd-soda'),
    ],
    [
      'a service’s sale',
      R.updateProduct,
      { productId: 'prd-peche' },
      { sellable: false },
      () => stored.product('prd-peche'),
    ],
    // Counted on its own stock: a merge of what the office shows would write that figure over the column.
    [
      'the name of a composed product counted by hand',
      R.updateProduct,
      { productId: 'prd-crepe' },
      { name: 'Crêpe au beurre' },
      () => stored.product('prd-crepe'),
    ],
    [
      'a product’s default price',
      R.updateProduct,
      { productId: 'prd-soda' },
      { defaultPrice: '2.00' },
      () => stored.product('prd-soda'),
    ],
    [
      'an event’s days',
      R.updateEvent,
      { eventId: 'evt-kermesse' },
      { startsOn: '2026-06-21', endsOn: '2026-06-22' },
      () => stored.event('evt-kermesse'),
    ],
    [
      'a stand’s name',
      R.updateStand,
      { eventId: 'evt-kermesse', standId: 'std-snack' },
      { name: 'Cuisine' },
      () => stored.stand('std-snack'),
    ],
    [
      'a discount’s value',
      R.updateDiscount,
      { eventId: 'evt-kermesse', discountId: 'evt-kermesse-dsc-fidelite' },
      { value: '1.50' },
      () => stored.discount('evt-kermesse-dsc-fidelite'),
    ],
  ];

  it.each(cases)('changes %s and nothing else', async (_, route, params, change, read) => {
    // Read at run time, not when the table is built, because earlier rows may have changed the
    // same record: prd-soda appears twice.
    const before = await read();
    const answer = await office.route(route, params, change);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject(change);
    // The whole record is compared, not just the changed field. For prd-soda the expectation is
    // the old record with lowStockThreshold at 3, so any other column that moved fails the test.
    expect(await read()).toEqual({ ...(before as object), ...change });
  });

  it('keeps an empty change as a no-op', async () => {
    const before = await stored.association();
    expect((await office.route(R.updateAssociation, {}, {})).status).toBe(200);
    expect(await stored.association()).toEqual(before);
  });

  // A body can look valid alone and still be refused against the stored record. Sending only
  // unlimitedStock: false is refused on currentStock, a field the request never mentions.
  describe('checked once merged', () => {
    let fixedAmount = '';
    // 150 is accepted here as a fixed amount, which sets up the later refusal when only the type
    // changes to a percentage and the stored 150 is kept.
    beforeAll(async () => {
      const created = await office.route(
        R.createDiscount,
        { eventId: 'evt-kermesse' },
        { label: 'Gros lot', type: 'fixed_amount', value: '150' },
      );
      fixedAmount = String(created.body.id);
    });

    // The target is a function because this table is built while tests are being collected, before
    // beforeAll has run. A plain array would capture fixedAmount while it is still empty.
    const refusals: [
      string,
      number,
      string,
      () => [OfficeRoute, Record<string, string>],
      unknown,
      () => Promise<unknown>,
    ][] = [
      [
        'an unlimited product counted with no stock',
        400,
        'currentStock',
        () => [R.updateProduct, { productId: 'prd-cafe' }],
        { unlimitedStock: false },
        () => stored.product('prd-cafe'),
      ],
      [
        'an amount of 150 turned into a percentage',
        400,
        'value',
        () => [R.updateDiscount, { eventId: 'evt-kermesse', discountId: fixedAmount }],
        { type: 'percentage' },
        () => stored.discount(fixedAmount),
      ],
      [
        'a last day before the first one already stored',
        400,
        'endsOn',
        () => [R.updateEvent, { eventId: 'evt-kermesse' }],
        { endsOn: '2026-06-20' },
        () => stored.event('evt-kermesse'),
      ],
      [
        'a day that is not in the calendar',
        400,
        'startsOn',
        () => [R.updateEvent, { eventId: 'evt-kermesse' }],
        { startsOn: '2026-02-30' },
        () => stored.event('evt-kermesse'),
      ],
      [
        'a name another product holds',
        409,
        'name',
        () => [R.updateProduct, { productId: 'prd-gateau' }],
        { name: 'jus de POMME' },
        () => stored.product('prd-gateau'),
      ],
    ];

    it.each(refusals)(
      'refuses %s, naming the field, and writes nothing',
      async (_, status, field, target, change, read) => {
        // Called inside the test, once the discount's id is known. For the last-day row, the
        // stored first day is 2026-06-21, left by the earlier change of the event's days, so
        // 2026-06-20 falls before it.
        const [route, params] = target();
        const before = await read();
        const answer = await office.route(route, params, change);
        expect(answer.status).toBe(status);
        expect(answer.body.field).toBe(field);
        expect(await read()).toEqual(before);
      },
    );
  });
});

describe('a new record leaves out what has a default', () => {
  it('puts a category with a name only after the others, with no colour nor icon', async () => {
    // Taken before the creation, or the new category would count itself. It is computed because an
    // earlier test moved cat-animations to 9: the highest place is then at least 9, and the new
    // one at least 10.
    const last = Math.max(...(await server.store.categories('asso-amis-du-village')).map((c) => c.sortOrder));
    // The surrounding spaces are deliberate: the answer must hold the trimmed name.
    const created = await office.route(R.createCategory, {}, { name: ' Glaces ' });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({
      id: expect.stringMatching(/^cat-/),
      name: 'Glaces',
      color: null,
      icon: null,
      sortOrder: last + 1,
      vatRate: null,
    });
  });

  it('puts a stand with a name only after the event’s others', async () => {
    const created = await office.route(R.createStand, { eventId: 'evt-kermesse' }, { name: 'Buvette' });
    expect(created.status).toBe(201);
    // The place is a fixed 3, so it depends on the stands the event has at this point. Creating
    // another one earlier in the run would shift it.
    expect(created.body).toMatchObject({ id: expect.stringMatching(/^std-/), sortOrder: 3, categoryIds: [] });
  });

  it.each([
    ['a service', 'service'],
    ['a deposit', 'deposit'],
  ])('creates %s with no stock fields, sellable', async (_, nature) => {
    // The nature goes into the name to keep the two rows distinct, since a name already held by
    // another product is refused with 409.
    const created = await office.route(
      R.createProduct,
      {},
      { name: `Nouveau ${nature}`, categoryId: 'cat-animations', nature },
    );
    expect(created.status).toBe(201);
    // No stock and unlimitedStock false is accepted for these natures, whereas prd-cafe was
    // refused for that same pair.
    expect(created.body).toMatchObject({
      id: expect.stringMatching(/^prd-/),
      nature,
      sellable: true,
      unlimitedStock: false,
      currentStock: null,
      lowStockThreshold: null,
      stockStatus: 'ok',
    });
  });

  it.each([
    ['no days, as a client that never dated an event', {}, { startsOn: null, endsOn: null }],
    ['a first day only', { startsOn: '2026-06-21' }, { startsOn: '2026-06-21', endsOn: null }],
    ['its days left blank in a form', { startsOn: '', endsOn: '' }, { startsOn: null, endsOn: null }],
  ])('creates an event with %s', async (_, days, stored) => {
    // Spreading the days sends only the keys a row has, so a missing day and a blank one are
    // tested separately; both must come back as null.
    const created = await office.route(R.createEvent, {}, { name: 'Fête de la musique', ...days });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject(stored);
  });

  it('refuses a last day without a first one', async () => {
    const refused = await office.route(R.createEvent, {}, { name: 'Brocante', endsOn: '2026-06-21' });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ field: 'endsOn', message: 'Indiquez d’abord le premier jour.' });
  });

  it('still asks a counted product for its stock', async () => {
    // The counterpart of the service and deposit cases: the body has the same shape, but the
    // nature resale makes the missing stock an error.
    const refused = await office.route(
      R.createProduct,
      {},
      { name: 'Limonade', categoryId: 'cat-boissons', nature: 'resale' },
    );
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ error: 'invalid_request', field: 'currentStock' });
  });
});
