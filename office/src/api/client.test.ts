/*
 * Exercises the office client through an injected fetch, so requests and failures are checked
 * without a network. Some tests use a fake server that records what it sees; the failure table
 * supplies raw responses instead, to reach bodies that are not JSON or do not fit the schema. The
 * last checks cover the wording of errors and a successful parsed answer.
 */
import { officeRoutes } from '../../../shared/officeContract';
import { fakeOffice, loginRequired, TREASURER } from '../test/fakeOffice';
import { createOfficeClient, errorText, OfficeError } from './client';

const category = { id: 'cat-1', name: 'Boissons', color: null, icon: null, sortOrder: 0 };

describe('office client', () => {
  it('sends the anti-forgery header on writes only, always with same-origin cookies', async () => {
    const server = fakeOffice({
      listCategories: () => ({ status: 200, body: [category] }),
      createCategory: () => ({ status: 201, body: category }),
      removeCategory: () => ({ status: 204 }),
    });
    const client = createOfficeClient({ fetch: server.fetch });
    await client.call(officeRoutes.listCategories);
    await client.call(officeRoutes.createCategory, {
      body: { name: 'Boissons', color: null, icon: null, sortOrder: 0 },
    });
    // The slash in the id shows that parameters are encoded: cat/1 must arrive as cat%2F1, or it
    // would become an extra path segment. The 204 has no body to parse, so the call resolves to
    // undefined.
    await expect(
      client.call(officeRoutes.removeCategory, { params: { categoryId: 'cat/1' } }),
    ).resolves.toBeUndefined();
    // A missing header is turned into null, so the GET row asserts its absence explicitly.
    expect(
      server.seen.map((r) => [r.method, r.path, r.headers['X-Requested-With'] ?? null, r.credentials]),
    ).toEqual([
      ['GET', '/api/office/categories', null, 'same-origin'],
      ['POST', '/api/office/categories', 'brivane-office', 'same-origin'],
      ['DELETE', '/api/office/categories/cat%2F1', 'brivane-office', 'same-origin'],
    ]);
  });

  // Both routes are refused, but the callback depends on the code as well as the status: a 401
  // with invalid_credentials leaves the current session alone.
  it('brings the sign-in back on a lost session, and only then', async () => {
    const onLoginRequired = vi.fn();
    const server = fakeOffice({
      me: () => loginRequired,
      listProducts: () => ({ status: 401, body: { error: 'invalid_credentials', message: 'Non.' } }),
    });
    const client = createOfficeClient({ fetch: server.fetch, onLoginRequired });
    await expect(client.call(officeRoutes.listProducts)).rejects.toMatchObject({
      code: 'invalid_credentials',
    });
    expect(onLoginRequired).not.toHaveBeenCalled();
    await expect(client.call(officeRoutes.me)).rejects.toMatchObject({
      status: 401,
      code: 'office_login_required',
    });
    expect(onLoginRequired).toHaveBeenCalledOnce();
  });

  // Each row gives a fetch and the error expected from it. In the first, the single field and
  // message of the body become a one-entry fields list. The third has status 200 yet still fails,
  // because a numeric id does not fit the schema.
  it.each([
    [
      'a validation refusal, its fields kept',
      async () =>
        new Response(
          JSON.stringify({ error: 'invalid_request', message: 'Prix invalide.', field: 'price' }),
          { status: 400 },
        ),
      { status: 400, code: 'invalid_request', fields: [{ field: 'price', message: 'Prix invalide.' }] },
    ],
    [
      'an HTML error page',
      async () => new Response('<h1>502</h1>', { status: 502 }),
      { status: 502, code: 'bad_answer' },
    ],
    [
      'an answer that breaks the contract',
      async () => new Response(JSON.stringify({ manager: { id: 1 } }), { status: 200 }),
      { status: 200, code: 'bad_answer' },
    ],
    [
      'no network',
      async () => {
        // fetch rejects when no response arrives, so there is no HTTP status to report and the
        // client uses 0.
        throw new TypeError('Failed to fetch');
      },
      { status: 0, code: 'network' },
    ],
  ])('turns %s into a typed error', async (_, fetch, expected) => {
    const client = createOfficeClient({ fetch: fetch as typeof globalThis.fetch });
    // Catching turns the rejection into a value; if the call wrongly succeeded, its answer would
    // fail the instance check below.
    const failure = await client.call(officeRoutes.me).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfficeError);
    expect(failure).toMatchObject(expected);
  });

  it('shows the server’s French text, and its own words where the server gave none', () => {
    expect(errorText(new OfficeError(409, 'last_manager', 'Il faut garder au moins un gestionnaire.'))).toBe(
      'Il faut garder au moins un gestionnaire.',
    );
    // The network text is chosen by code, so the empty server message does not matter here.
    expect(errorText(new OfficeError(0, 'network', ''))).toBe(
      'Le serveur ne répond pas. Vérifiez la connexion puis réessayez.',
    );
    expect(errorText(new Error('boom'))).toBe('Une erreur inattendue est survenue. Réessayez.');
  });

  it('reads the signed-in manager through the contract', async () => {
    // The fixture has to satisfy the route's schema, otherwise the call would reject with
    // bad_answer.
    const server = fakeOffice({ me: () => ({ status: 200, body: { manager: TREASURER } }) });
    await expect(createOfficeClient({ fetch: server.fetch }).call(officeRoutes.me)).resolves.toEqual({
      manager: TREASURER,
    });
  });
});
