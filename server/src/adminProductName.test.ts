/*
 * Checks that an admin rename keeps the name exactly as typed and reaches both places the till
 * reads it from, and that bad renames are refused. Each test runs on a server of its own, so a
 * renamed product does not leak into the next one.
 */
import { apiOf } from './test/http';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let api: ReturnType<typeof apiOf>;

beforeEach(async () => {
  server = await startTestServer();
  api = apiOf(server);
});
afterEach(() => server.close());

describe('renaming a product through the admin interface', () => {
  it('stores markup and SQL as plain text, in the product and the event snapshot the till reads', async () => {
    // The quote and parenthesis would end a string in a concatenated SQL statement, and the tag
    // would run if rendered as HTML; the name must come back character for character.
    const name = `<img src=x onerror="alert(1)"> Café'); DROP TABLE products;--`;
    const answer = await server.admin('PUT', '/admin/products/prd-cafe/name', { name });
    expect(answer).toMatchObject({ status: 200, body: { id: 'prd-cafe', name } });

    const { token } = await api.login('246810');
    const products = await api.call('GET', '/products?association=asso-amis-du-village', { token });
    expect(products.body.member?.find((p) => p.id === 'prd-cafe')).toMatchObject({ name });
    const eventProducts = await api.call('GET', '/event-products?event=evt-kermesse', { token });
    const members = (eventProducts.body.member ?? []) as { productId?: unknown }[];
    const snapshot = members.find((ep) => ep.productId === 'prd-cafe');
    expect(snapshot).toMatchObject({ productNameSnapshot: name });
    // The other products are untouched.
    expect(products.body.member?.find((p) => p.id === 'prd-biere')).toMatchObject({ name: 'Bière pression' });
  });

  // Each case has a single fault: the unknown product comes with a valid name, and the bad names
  // go to an existing product.
  it.each([
    ['an unknown product', '/admin/products/nope/name', { name: 'x' }, 404],
    ['an empty name', '/admin/products/prd-cafe/name', { name: '' }, 400],
    ['a name that is not a text', '/admin/products/prd-cafe/name', { name: 42 }, 400],
  ])('refuses %s', async (_case, path, body, status) => {
    expect((await server.admin('PUT', path, body)).status).toBe(status);
  });
});
