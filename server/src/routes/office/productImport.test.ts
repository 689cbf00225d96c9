/*
 * Sends a 2000-row product check to a test server whose catalog holds 2500 more products. The
 * catalog is filled once, then a health request is fired from inside the catalog read. The order
 * in which the two answers arrive shows whether matching leaves room for other requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeRoutes as R, routePath } from '../../../../shared/officeContract';
import { DEMO_IDS } from '../../seed';
import { startTestServer, type TestServer } from '../../testing';
import { officeClient } from './testOffice';

const PRODUCTS = 2500;
const ROWS = 2000;

describe('a large product import', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    for (let n = 0; n < PRODUCTS; n += 1) {
      await server.store.insertProduct({
        id: `prd-bulk-${n}`,
        associationId: DEMO_IDS.association,
        categoryId: 'cat-snacking',
        name: `Pâtisserie n° ${n}`,
        sellable: true,
        nature: 'resale',
        unlimitedStock: true,
        currentStock: null,
        manualStock: null,
        derivedStock: null,
        lowStockThreshold: null,
      });
    }
  }, 60_000);
  afterAll(() => server?.close());

  it('matches names whatever their case, and lets other requests through while it checks', async () => {
    const office = officeClient(server);
    await office.signIn();
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      line: i + 2,
      // Every other row names an existing product in other capitals; the rest are new.
      name: i % 2 === 0 ? `PÂTISSERIE N° ${i}` : `Nouveauté ${i}`,
      categoryName: i % 3 === 0 ? 'SNACKING' : 'Snacking',
      nature: 'resale',
      sellable: true,
      unlimitedStock: true,
      currentStock: null,
      lowStockThreshold: null,
    }));

    // Health is asked for once the check has the catalog in hand, that is, while it matches.
    const order: string[] = [];
    // Null until the first catalog read; the ??= below then sends a single request even if
    // products is read again.
    let health: Promise<number> | null = null;
    // Bound to the store, since it is called as a plain function once the replacement is in place.
    const products = server.store.products.bind(server.store);
    server.store.products = async (associationId) => {
      const found = await products(associationId);
      health ??= fetch(`${server.apiUrl}/health`).then((answer) => {
        order.push('health');
        return answer.status;
      });
      return found;
    };
    try {
      const check = await office.send('POST', routePath(R.checkProductImport), { body: { rows } });
      order.push('import');
      expect(check.status).toBe(200);
      // Even i from 0 to 1998 hit seeded names and odd ones are new, hence 1000 updated and 1000
      // created.
      expect(check.body).toEqual({ created: ROWS / 2, updated: ROWS / 2, errors: [] });
      expect(await health).toBe(200);
      // Server and test share one process, so matching that held the event loop to its end would
      // delay the health answer past the import's.
      expect(order).toEqual(['health', 'import']);
    } finally {
      server.store.products = products;
    }
  }, 60_000);
});
