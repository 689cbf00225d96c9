/*
 * Tests the office route table and a sample of its body schemas, with no server running. A walk
 * over the table holds rules its types leave open: distinct method and path pairs, the shared
 * prefix, no body on a GET and no answer with a 204. The other cases build concrete paths and
 * parse bodies, to hold which field a refusal names, what a new event receives by default and that
 * a change gains no field.
 */
import {
  associationUpdateBodySchema,
  categoryPatchBodySchema,
  discountPatchBodySchema,
  eventBodySchema,
  eventPatchBodySchema,
  OFFICE_API_PREFIX,
  officeRoutes,
  productBodySchema,
  productPatchBodySchema,
  routePath,
  ticketBrandingSchema,
} from './officeContract';

describe('office contract', () => {
  it('gives each route its own method and path, under the office prefix, in a form Fastify registers', () => {
    const seen = new Set<string>();
    for (const [name, route] of Object.entries(officeRoutes)) {
      // Parameter names are blanked because two paths differing only in them match the same
      // requests: `/events/:eventId` and `/events/:id` both become `/events/:`.
      const key = `${route.method} ${route.path.replace(/:[A-Za-z]+/g, ':')}`;
      expect(seen.has(key), `${name} repeats ${key}`).toBe(false);
      seen.add(key);
      expect(route.path.startsWith(`${OFFICE_API_PREFIX}/`)).toBe(true);
      expect(route.path).toMatch(/^[a-z/:.A-Z-]+$/);
      if (route.method === 'GET') expect(route.body).toBeNull();
      if (route.status === 204) expect(route.answer).toBeNull();
    }
  });

  it('lets a viewer read and export, and nothing else but its own sign-in, password and address', () => {
    // `write` sets `viewer` to false, so this list holds just the routes that override it. Opening
    // another write to viewers fails here until its name is added, in alphabetical order.
    const viewerWrites = Object.entries(officeRoutes)
      .filter(([, route]) => route.viewer && route.method !== 'GET')
      .map(([name]) => name);
    expect(viewerWrites.sort()).toEqual([
      'changeEmail',
      'changePassword',
      'checkPasswordLink',
      'forgotPassword',
      'login',
      'logout',
      'selectAssociation',
      'setPasswordFromLink',
    ]);
  });

  it('encodes path parameters and refuses a missing one', () => {
    expect(routePath(officeRoutes.revokeTill, { eventId: 'evt 1', tillId: '../x' })).toBe(
      '/api/office/events/evt%201/tills/..%2Fx/revoke',
    );
    // An absent parameter must throw, or the text "undefined" would end up in the path.
    expect(() => routePath(officeRoutes.revokeTill, { eventId: 'evt-1' })).toThrow('tillId');
  });

  it.each([
    [
      'a time zone that does not exist',
      eventBodySchema,
      { name: 'Fête', timezone: 'Europe/Atlantis' },
      'timezone',
    ],
    [
      'a logo size off the 8-dot grid',
      ticketBrandingSchema,
      {
        ticketLogoBitmap: null,
        ticketLogoSize: 70,
        showLogoOnTicket: true,
        showAssociationNameOnTicket: true,
        showBrivaneSignatureOnTicket: true,
      },
      'ticketLogoSize',
    ],
    [
      'a counted product with no stock',
      productBodySchema,
      {
        name: 'Bière',
        categoryId: 'cat-1',
        nature: 'resale',
        sellable: true,
        unlimitedStock: false,
        currentStock: null,
        lowStockThreshold: null,
      },
      'currentStock',
    ],
  ])('names the field of %s', (_, schema, body, field) => {
    const result = schema.safeParse(body);
    expect(result.success).toBe(false);
    // Only the first issue is compared, so each body breaks a single rule. Size 70 is within 8 to
    // 352 but leaves 6 when divided by 8.
    expect(result.error?.issues[0]?.path.join('.')).toBe(field);
  });

  it('fills an event’s defaults: Paris time, one stand, counted openly', () => {
    expect(eventBodySchema.parse({ name: ' Kermesse ' })).toEqual({
      name: 'Kermesse',
      timezone: 'Europe/Paris',
      multiStandEnabled: false,
      isDemo: false,
      blindCount: false,
      startsOn: null,
      endsOn: null,
    });
  });

  // The server merges a change over the stored record: a field absent here must stay absent, not undefined.
  it.each([
    ['the association', associationUpdateBodySchema, {}, {}],
    ['a category', categoryPatchBodySchema, { color: null }, { color: null }],
    ['a product', productPatchBodySchema, { name: ' Cidre ' }, { name: 'Cidre' }],
    ['an event', eventPatchBodySchema, { blindCount: true }, { blindCount: true }],
    ['a discount', discountPatchBodySchema, { value: '2' }, { value: '2' }],
  ])('leaves out of a change to %s every field not sent', (_, schema, body, parsed) => {
    // `toStrictEqual` matters: `toEqual` would accept a key present with the value undefined.
    expect(schema.parse(body)).toStrictEqual(parsed);
  });
});
