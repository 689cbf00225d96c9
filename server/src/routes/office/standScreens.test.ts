/*
 * Runs the back office and the till API against one test server, to check that what the office
 * creates works on a tablet. The first test follows a screen from its creation through sign-in and
 * a live order to its revocation. The second sends refused requests and then reads the stand back
 * to see that nothing changed.
 */
import { officeRoutes as R } from '../../../../shared/officeContract';
import { STAND_ORDERS_STREAM_PATH } from '../../../../shared/tillContract/standOrders';
import { apiOf, saleBody } from '../../test/http';
import { openStream } from '../../test/sse';
import { startTestServer, type TestServer } from '../../testing';
import { officeClient } from './testOffice';

/** A treasurer sets a stand to its screen, makes the screen and the board, and each opens on a tablet. */

let server: TestServer;
let office: ReturnType<typeof officeClient>;
const eventId = 'evt-kermesse';

// Each test gets its own server and a signed-in client, so the ticketMode set in the first test
// does not show in the second, which expects 'paper'.
beforeEach(async () => {
  server = await startTestServer();
  office = officeClient(server);
  await office.signIn();
});
afterEach(() => server.close());

describe('stand screens in the back office', () => {
  it('makes a screen of a stand and the board, lists them with their kind, and a screen opens on its stand', async () => {
    const set = await office.route(R.updateStand, { eventId, standId: 'std-snack' }, { ticketMode: 'both' });
    // Only ticketMode was sent; the three times are the ones the stand already had.
    expect(set.body).toMatchObject({
      ticketMode: 'both',
      amberAfterMinutes: 5,
      redAfterMinutes: 10,
      boardReadyMinutes: 10,
    });
    const screen = await office.route(
      R.createTill,
      { eventId },
      { label: 'Écran crêpes', kind: 'screen', standId: 'std-snack' },
    );
    expect(screen).toMatchObject({
      status: 201,
      body: { kind: 'screen', standId: 'std-snack', code: expect.stringMatching(/^\d{6}$/) },
    });
    const board = await office.route(
      R.createTill,
      { eventId },
      { label: 'Tableau des commandes', kind: 'board' },
    );
    expect(board.body).toMatchObject({ kind: 'board', standId: null });
    // OfficeAnswer types the body as an object, while this route answers an array, hence the cast.
    const listed = (await office.route(R.listTills, { eventId })).body as unknown as {
      label: string;
      kind: string;
    }[];
    // arrayContaining lets the event hold other tills, in any order.
    expect(listed.map((t) => [t.label, t.kind])).toEqual(
      expect.arrayContaining([
        ['Caisse 1', 'till'],
        ['Écran crêpes', 'screen'],
        ['Tableau des commandes', 'board'],
      ]),
    );

    const api = apiOf(server);
    // A screen signs in with its code through the same login as a till, and its token opens the
    // stream.
    const { token } = await api.login(String(screen.body.code));
    const stream = await openStream(`${server.baseUrl}${STAND_ORDERS_STREAM_PATH}`, token);
    const till = await api.login('246810');
    // The product must belong to a category the stand prepares, or the sale would bring no order
    // to this screen.
    const sale = saleBody({ lines: [{ productId: 'prd-crepe', quantity: 2, unitPrice: '2.50' }] });
    await api.call('POST', '/sales', { token: till.token, body: sale, contentType: 'application/ld+json' });
    const [order] = await stream.waitFor(1);
    expect(order?.data).toMatchObject({ saleId: sale.id, lines: [{ quantity: 2 }] });

    // Revoked, it signs in no more.
    await office.route(R.revokeTill, { eventId, tillId: String(screen.body.id) });
    // The same code that signed in above is now refused.
    const again = await api.call('POST', '/auth/cashier-login', {
      body: { associationCode: 'FETE24', code: screen.body.code },
    });
    expect(again.status).toBe(401);
    stream.close();
  });

  it('refuses a screen without a stand of the event, a stand for a till, and red before amber', async () => {
    // Each case holds its name, the body sent, the field blamed and the status expected.
    const cases: [string, unknown, string, number][] = [
      ['no stand', { label: 'Écran', kind: 'screen' }, 'standId', 400],
      ['a stand elsewhere', { label: 'Écran', kind: 'screen', standId: 'std-nope' }, 'standId', 404],
      ['a till with a stand', { label: 'Caisse', standId: 'std-snack' }, 'standId', 400],
    ];
    for (const [what, body, field, status] of cases) {
      const answer = await office.route(R.createTill, { eventId }, body);
      // The case's name stands on both sides, so a failure shows which case broke.
      expect([what, answer.status, answer.body.field]).toEqual([what, status, field]);
    }
    // Amber stays at its kept 5, so red 4 comes too early, and red is blamed because it was the
    // field sent.
    const late = await office.route(R.updateStand, { eventId, standId: 'std-snack' }, { redAfterMinutes: 4 });
    expect(late).toMatchObject({ status: 400, body: { field: 'redAfterMinutes' } });
    // The order of the times alone would allow this, since red 10 is above 0; amber has a lower
    // bound of its own.
    const zero = await office.route(
      R.updateStand,
      { eventId, standId: 'std-snack' },
      { amberAfterMinutes: 0 },
    );
    expect(zero).toMatchObject({ status: 400, body: { field: 'amberAfterMinutes' } });
    // Neither refused update may have written anything: amber is still 5.
    const kept = await office.route(R.listStands, { eventId });
    expect(
      (kept.body as unknown as { id: string; amberAfterMinutes: number }[]).find((s) => s.id === 'std-snack'),
    ).toMatchObject({
      amberAfterMinutes: 5,
      ticketMode: 'paper',
    });
  });
});
