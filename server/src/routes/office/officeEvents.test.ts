/*
 * Opens the office's event stream as a dashboard does, makes tills act over HTTP, and checks which
 * notices arrive, who hears them and when a stream ends. A stream is opened before the action it
 * should hear about, and a check that nothing else came first waits for a quiet moment. The
 * streams go into one shared list that is emptied after each test. The last suite repeats the
 * exchange between two processes and is skipped when no PostgreSQL test database is set.
 */
import { randomUUID } from 'node:crypto';
import { OFFICE_EVENTS_PATH } from '../../../../shared/officeEvents';
import { hashPassword } from '../../services/office/passwords';
import { testDatabaseUrl } from '../../storage/testDatabases';
import { apiOf, saleBody, seedOtherAssociation } from '../../test/http';
import { type ServerProcess, type TwoProcesses, twoProcesses } from '../../test/serverProcess';
import { intervalsByHand, type OpenStream, openStreamWith } from '../../test/sse';
import { startTestServer, type TestServer } from '../../testing';
import { officeClient } from './testOffice';

const OTHER_MANAGER = { email: 'president@comite.fr', password: 'mot de passe du comité' };

const streams: OpenStream[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the streams over, so the next test starts with none.
  // Streams a test closed itself are closed again here, so close() must bear a second call.
  for (const stream of streams.splice(0)) stream.close();
});

/**
 * Returns refused connections too, so tests can read a 401 or 429 from the stream's status. A null
 * cookie sends no cookie header at all.
 */
async function dashboard(baseUrl: string, cookie: string | null): Promise<OpenStream> {
  const stream = await openStreamWith(`${baseUrl}${OFFICE_EVENTS_PATH}`, cookie ? { cookie } : {});
  streams.push(stream);
  return stream;
}

/**
 * A function, so each closing has its own id and time. The figures must agree: one 50.00, one 5.00
 * and one 2.00 make the counted 57.00, which less the expected 57.00 leaves a difference of 0.00.
 */
const closingBody = () => ({
  id: randomUUID(),
  eventId: 'evt-kermesse',
  kind: 'interim',
  cashierSessionLabel: 'Caisse 1',
  closedAt: new Date().toISOString(),
  openingFloat: '50.00',
  expectedCash: '57.00',
  countedCash: '57.00',
  difference: '0.00',
  counts: { '50.00': 1, '5.00': 1, '2.00': 1 },
  figures: {},
  comment: null,
});

/**
 * Lacks the id and the time, which the test adds when it sends the movement.
 */
const movementBody = { eventId: 'evt-kermesse', kind: 'drop', amount: '20.00', reason: 'Coffre' };

/** Waits until nothing more comes for a moment: what a stream heard is then all it will hear. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('the office’s change notices', () => {
  let server: TestServer;
  let office: ReturnType<typeof officeClient>;
  let other: ReturnType<typeof officeClient>;

  // Each test gets a new server with two associations and a signed-in manager in each, so a notice
  // that crosses from one to the other can be seen. The second manager is written straight to the
  // store with mustChangePassword false, so no first change of password stands in the way.
  beforeEach(async () => {
    server = await startTestServer();
    await seedOtherAssociation(server.store);
    await server.store.insertManager({
      id: 'mgr-other',
      associationId: 'asso-other',
      email: OTHER_MANAGER.email,
      name: 'Président',
      role: 'manager',
      passwordHash: await hashPassword(OTHER_MANAGER.password),
      mustChangePassword: false,
      createdAt: '2026-05-01T09:00:00.000Z',
      lastSignInAt: null,
    });
    office = officeClient(server);
    other = officeClient(server);
    await office.signIn();
    await other.signIn(OTHER_MANAGER.email, OTHER_MANAGER.password);
  });
  afterEach(() => server.close());

  it('tells each manager the sales, closings and cash movements of their own association, and nothing of another’s', async () => {
    // Both streams are open before any sale, so the other association's had the chance to hear the
    // first one's notices.
    const mine = await dashboard(server.baseUrl, office.cookie);
    const theirs = await dashboard(server.baseUrl, other.cookie);
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const api = apiOf(server);
    const { token } = await api.login('246810');
    const sale = saleBody();
    expect((await api.call('POST', '/sales', { token, body: sale })).status).toBe(201);
    const [sold] = await mine.waitFor(1);
    expect(sold).toMatchObject({ event: 'change', data: { kind: 'sales', eventId: 'evt-kermesse' } });

    expect((await api.call('POST', '/till-closings', { token, body: closingBody() })).status).toBe(201);
    // The number is a total since the stream opened, not a count of new events: 2 means the sale
    // and the closing.
    await mine.waitFor(2);
    expect(mine.events[1]?.data).toEqual({ kind: 'closings', eventId: 'evt-kermesse' });

    const drop = { ...movementBody, id: randomUUID(), occurredAt: new Date().toISOString() };
    expect((await api.call('POST', '/till-movements', { token, body: drop })).status).toBe(201);
    await mine.waitFor(3);
    expect(mine.events[2]?.data).toEqual({ kind: 'movements', eventId: 'evt-kermesse' });

    const cider = await api.login('987654', 'ZZZ222');
    const theirSale = saleBody({
      eventId: 'evt-other',
      lines: [{ productId: 'prd-cidre', quantity: 1, unitPrice: '2.00' }],
    });
    expect((await api.call('POST', '/sales', { token: cider.token, body: theirSale })).status).toBe(201);
    const [heard] = await theirs.waitFor(1);
    expect(heard?.data).toEqual({ kind: 'sales', eventId: 'evt-other' });
    // A notice that should not come cannot be waited for, so time is given for a stray one to
    // arrive before the counts are checked.
    await settle();
    expect(theirs.events).toHaveLength(1);
    expect(mine.events.map((e) => e.data.eventId)).toEqual(['evt-kermesse', 'evt-kermesse', 'evt-kermesse']);
  });

  it('tells of a cancellation, and says nothing of a refused sale', async () => {
    const api = apiOf(server);
    const { token } = await api.login('246810');
    const sale = saleBody();
    expect((await api.call('POST', '/sales', { token, body: sale })).status).toBe(201);
    // Opened after the sale, so that sale's own notice is not heard and the single event expected
    // below can only be the cancellation, told under the kind 'sales'.
    const mine = await dashboard(server.baseUrl, office.cookie);
    const refused = saleBody({ lines: [{ productId: 'prd-inconnu', quantity: 1, unitPrice: '1.00' }] });
    expect((await api.call('POST', '/sales', { token, body: refused })).status).toBe(400);
    expect((await api.call('POST', `/sales/${sale.id}/cancel`, { token, body: {} })).status).toBe(201);
    await mine.waitFor(1);
    await settle();
    expect(mine.events.map((e) => e.data)).toEqual([{ kind: 'sales', eventId: 'evt-kermesse' }]);
  });

  it('refuses a browser without a sign-in as every office route does, and a session’s endless reconnections', async () => {
    const anonymous = await dashboard(server.baseUrl, null);
    expect(anonymous.status).toBe(401);
    await anonymous.ended;
    const forged = await dashboard(server.baseUrl, 'brivane_office=not-a-session');
    expect(forged.status).toBe(401);

    // Sixteen tabs are served; a seventeenth waits; a tab closed frees its place.
    const tabs = [];
    // Opened one at a time, so all sixteen hold their places before the seventeenth asks.
    for (let i = 0; i < 16; i++) tabs.push(await dashboard(server.baseUrl, office.cookie));
    expect(tabs.every((tab) => tab.status === 200)).toBe(true);
    const extra = await dashboard(server.baseUrl, office.cookie);
    expect(extra.status).toBe(429);
    expect(extra.headers.get('retry-after')).toBe('5');
    for (const tab of tabs) tab.close();
    // The server may take a moment to notice the closed tabs, so the attempt is repeated until it
    // is served.
    await vi.waitFor(async () => {
      const again = await dashboard(server.baseUrl, office.cookie);
      // Closed before the check, so that a try does not keep a place for itself when the check
      // fails and is repeated.
      again.close();
      expect(again.status).toBe(200);
    });
  });
});

describe('a quiet dashboard', () => {
  it('hears a heartbeat, and its stream ends once its manager signs out', async () => {
    // The test fires the server's intervals itself, so minutes of heartbeats pass at once.
    const { ticks, timers } = intervalsByHand();
    const quiet = await startTestServer({ timers });
    try {
      const office = officeClient(quiet);
      await office.signIn();
      const cookie = office.cookie;
      const stream = await dashboard(quiet.baseUrl, cookie);
      // The one open stream accounts for a single interval, which ticks[0] fires from here on.
      expect(ticks).toHaveLength(1);
      ticks[0]?.();
      await vi.waitFor(() => expect(stream.comments).toEqual(['connected', 'heartbeat']));
      await office.send('POST', '/api/office/logout');
      // The sign-in is checked again every few minutes of heartbeats, not at each.
      for (let beat = 0; beat < 11; beat++) ticks[0]?.();
      await stream.ended;
    } finally {
      // This server belongs to the test alone and no hook closes it, so it is closed even when a
      // check fails.
      await quiet.close();
    }
  });

  it('ends when the server closes, so that a stopping process is not held by its dashboards', async () => {
    const closing = await startTestServer();
    const office = officeClient(closing);
    await office.signIn();
    const stream = await dashboard(closing.baseUrl, office.cookie);
    // The client leaves its stream open on purpose: a close that waited for dashboards to leave
    // would hang here until the test timed out.
    await closing.close();
    await stream.ended;
  });
});

/**
 * A hosted deployment: two server processes on one PostgreSQL database, a till on one and the
 * treasurer's dashboard on the other. Only the database's NOTIFY links them.
 */
describe.skipIf(!testDatabaseUrl())('office notices across two server processes', () => {
  let first: TestServer | undefined;
  let second: ServerProcess | undefined;
  let deployment: TwoProcesses | undefined;

  beforeAll(async () => {
    deployment = await twoProcesses();
    ({ first, second } = deployment);
  }, 60_000);

  afterAll(async () => {
    // The deployment is still undefined if starting it failed, and the optional call lets that
    // first error stand.
    await deployment?.close();
  });

  it('brings a sale stored by one process to a dashboard open on the other, and a closing back', async () => {
    // Narrows both servers for TypeScript, since they are only assigned in beforeAll.
    if (!first || !second) throw new Error('the servers did not start');
    const secondServer = second.server;
    const office = officeClient(secondServer);
    await office.signIn();
    const onSecond = await dashboard(secondServer.baseUrl, office.cookie);
    const firstOffice = officeClient(first);
    await firstOffice.signIn();
    const onFirst = await dashboard(first.baseUrl, firstOffice.cookie);

    const tillOnFirst = apiOf(first);
    const till = await tillOnFirst.login('246810');
    expect((await tillOnFirst.call('POST', '/sales', { token: till.token, body: saleBody() })).status).toBe(
      201,
    );
    // A longer wait than within one process, as the notice travels through the database.
    const [sold] = await onSecond.waitFor(1, 10_000);
    expect(sold?.data).toEqual({ kind: 'sales', eventId: 'evt-kermesse' });

    const tillOnSecond = apiOf({ apiUrl: `${secondServer.baseUrl}/api` });
    const other = await tillOnSecond.login('246810');
    const closed = await tillOnSecond.call('POST', '/till-closings', {
      token: other.token,
      body: closingBody(),
    });
    expect(closed.status).toBe(201);
    await onFirst.waitFor(2, 10_000);
    // The first process hears its own sale and the other's closing, in that order. A sale told
    // twice, once locally and once through the database, would show as a second 'sales'.
    expect(onFirst.events.map((e) => e.data.kind)).toEqual(['sales', 'closings']);
  });
});
