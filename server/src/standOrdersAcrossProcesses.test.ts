/*
 * Checks that an order change made through one server process reaches a stream held by another.
 * The setup prepares the shared database and starts both, then the test sells and cancels on the
 * first while listening on the second. Without a test database the whole group is skipped.
 */
import { randomUUID } from 'node:crypto';
import { STAND_ORDERS_STREAM_PATH } from '../../shared/tillContract/standOrders';
import { testDatabaseUrl } from './storage/testDatabases';
import { apiOf, saleBody } from './test/http';
import { type ServerProcess, type TwoProcesses, twoProcesses } from './test/serverProcess';
import { openStream } from './test/sse';
import type { TestServer } from './testing';

/**
 * A hosted deployment: two server processes on one PostgreSQL database, a till on one and the
 * crêpe stand's screen on the other. Only the database's NOTIFY links them.
 */
describe.skipIf(!testDatabaseUrl())('stand orders across two server processes', () => {
  // Unset until the setup has finished, and still unset if it failed.
  let first: TestServer | undefined;
  let second: ServerProcess | undefined;
  let deployment: TwoProcesses | undefined;

  beforeAll(async () => {
    // The callback receives the store, to put the snack on a screen and add the session the screen
    // signs in with.
    deployment = await twoProcesses(async (store) => {
      const snack = (await store.stands('evt-kermesse')).find((s) => s.id === 'std-snack');
      await store.updateStand('std-snack', {
        name: 'Snack',
        sortOrder: snack?.sortOrder ?? 2,
        ticketMode: 'screen',
      });
      await store.insertSession({
        id: 'ses-screen',
        eventId: 'evt-kermesse',
        code: '555001',
        label: 'Écran snack',
        status: 'active',
        activatedAt: null,
        kind: 'screen',
        standId: 'std-snack',
      });
    });
    // The parentheses are required: a statement beginning with a brace would be read as a block.
    ({ first, second } = deployment);
  }, 60_000);

  afterAll(async () => {
    await deployment?.close();
  });

  it('brings a sale stored by one process to a screen streaming from the other, and its cancellation', async () => {
    if (!first || !second) throw new Error('the servers did not start');
    const tillSide = apiOf(first);
    // The second server is reached by its address alone, so the API helper gets just the URL it
    // needs.
    const screenSide = apiOf({ apiUrl: `${second.server.baseUrl}/api` });
    const till = await tillSide.login('246810');
    const screen = await screenSide.login('555001');
    const stream = await openStream(`${second.server.baseUrl}${STAND_ORDERS_STREAM_PATH}`, screen.token);
    // The stream is open before the sale, so both the order and its cancellation have to cross
    // from the other process.
    expect(stream.status).toBe(200);

    const sale = saleBody({
      id: randomUUID(),
      lines: [{ productId: 'prd-crepe', quantity: 2, unitPrice: '2.50' }],
    });
    const stored = await tillSide.call('POST', '/sales', {
      token: till.token,
      body: sale,
      contentType: 'application/ld+json',
    });
    expect(stored.status).toBe(201);
    const [order] = await stream.waitFor(1, 10_000);
    expect(order?.data).toMatchObject({ saleId: sale.id, status: 'pending' });

    await tillSide.call('POST', `/sales/${sale.id}/cancel`, {
      token: till.token,
      body: {},
      contentType: 'application/ld+json',
    });
    const [, cancelled] = await stream.waitFor(2, 10_000);
    expect(cancelled?.data).toMatchObject({ saleId: sale.id, status: 'cancelled' });
    stream.close();
  });
});
