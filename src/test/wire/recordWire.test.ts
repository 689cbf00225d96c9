/**
 * Records the till's API as it is spoken: the reference server's answers to a
 * representative set of requests (those the till makes, through the till's own
 * code, and those it never makes: malformed bodies, other credentials), and the
 * tablet's queue as the till stores it. Runs only with RECORD_WIRE=1, and then
 * rewrites the fixtures: `git diff` after a run shows what changed on the wire.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, describe, it } from 'vitest';
import type { ThrottleLimits } from '../../../server/src/app';
import {
  answerOf,
  type Exchange,
  Placeholders,
  type RelayedExchange,
  startRelay,
  writeRecording,
} from '../../../server/src/routes/fixtures/wireRecording';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import type { SaleInput } from '../../../shared/sale';
import { createClosingService } from '../../closing/tillClosing';
import { createDatabase } from '../../core/database';
import { createSaleRegister } from '../../core/saleRegister';
import { setKeyValueBackend } from '../../platform/keyValue';
import { createSalesApi } from '../../sync/salesApi';
import { createSyncEngine } from '../../sync/syncEngine';
import { createLocalStores } from '../core/localStores';
import { QUEUE_FIXTURE } from './queueFixture';
import { TILL_SCENARIOS } from './tillScenarios';
import {
  bodyOf,
  earlier,
  login,
  RECORDING_CLOCK,
  requestInit,
  tillClient,
  uuid,
  type WireSession,
} from './wireSession';

const KERMESSE = 'evt-kermesse';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface RecordingSession extends WireSession {
  server: TestServer;
  relay: Awaited<ReturnType<typeof startRelay>>;
  exchanges: Exchange[];
  placeholders: Placeholders;
  limits: Partial<ThrottleLimits> | undefined;
}

const open: RecordingSession[] = [];
// splice(0) empties the list as it hands over the sessions, so each is closed once, also when its
// test failed halfway. The relay goes first, as it stands in front of the server.
afterEach(async () => {
  for (const session of open.splice(0)) {
    await session.relay.close();
    await session.server.close();
  }
});

/**
 * Starts a fresh server whose clock stands still at RECORDING_CLOCK, and a relay in front of it.
 * Requests must go through the relay's address to be captured; one sent straight to the server
 * would be missing from the recording.
 */
async function session(limits?: Partial<ThrottleLimits>): Promise<RecordingSession> {
  const server = await startTestServer({ now: () => RECORDING_CLOCK, ...(limits ? { limits } : {}) });
  const relay = await startRelay(server.baseUrl);
  const exchanges: Exchange[] = [];
  const placeholders = new Placeholders();
  placeholders.name('time', new Date(RECORDING_CLOCK).toISOString());
  // How many captured exchanges have been claimed. With 3 claimed and 5 captured, the next take
  // gets the fourth and fifth and sets this to 5.
  let taken = 0;

  // Claims everything the relay captured since the last take under one name, so it must run right
  // after the action it names, or the exchanges would fall to the next name. An action that made
  // three requests gives "name (1 of 3)" to "name (3 of 3)".
  const take = (name: string, read?: { value: unknown }) => {
    const fresh = relay.exchanges.slice(taken);
    taken = relay.exchanges.length;
    fresh.forEach((relayed: RelayedExchange, index) => {
      const answer = answerOf(relayed.status, relayed.contentType, relayed.text);
      const body = answer.body as Record<string, unknown> | null;
      if (body && typeof body.token === 'string') placeholders.name('token', body.token);
      if (body && typeof body.refresh_token === 'string') placeholders.name('refresh', body.refresh_token);
      // An identifier the server made itself: in the answer, and nowhere in the request.
      const sent = `${relayed.request.path} ${relayed.request.text ?? ''}`;
      // An id that the request itself sent is fixed by the test and stays readable: a sale posted
      // under uuid(1) comes back with that id and gets no placeholder.
      if (body && typeof body.id === 'string' && UUID.test(body.id) && !sent.includes(body.id)) {
        placeholders.name('id', body.id);
      }
      const exchange: Exchange = {
        name: fresh.length > 1 ? `${name} (${index + 1} of ${fresh.length})` : name,
        request: relayed.request,
        answer,
      };
      // What the till read belongs to the whole action, so it is attached once, to the last
      // exchange. An action that made no request leaves nothing in the recording, its read
      // included.
      if (read && index === fresh.length - 1) exchange.read = read.value;
      exchanges.push(exchange);
    });
  };

  const recorder: RecordingSession = {
    server,
    relay,
    exchanges,
    placeholders,
    limits,
    apiUrl: `${relay.url}/api`,
    adminToken: server.adminToken,
    // Sends a request of the test's own making, past the till's code, and hands back whatever
    // status comes: a refusal is a result to record, not an error.
    async call(name, method, path, options = {}) {
      const response = await fetch(`${relay.url}${path}`, requestInit(method, options));
      const body = await bodyOf(response);
      take(name);
      return { status: response.status, body };
    },
    // Runs the till's own code and records both the requests it caused and, as read, what it
    // returned or the text of what it threw. The failure is held until take has run, so that a
    // failed action is recorded too, and is then thrown on.
    async till(name, run) {
      let result: Awaited<ReturnType<typeof run>> | undefined;
      let failure: unknown;
      try {
        result = await run();
      } catch (error) {
        failure = error;
      }
      take(name, { value: failure === undefined ? result : { thrown: String(failure) } });
      if (failure !== undefined) throw failure;
      return result as Awaited<ReturnType<typeof run>>;
    },
  };
  open.push(recorder);
  return recorder;
}

/**
 * Belongs after the last exchange, when the placeholders have every value named during the run,
 * also for exchanges captured earlier. limits is written only when the session was given some.
 */
function save(file: string, about: string, recorder: RecordingSession) {
  writeRecording(file, {
    about,
    ...(recorder.limits ? { limits: recorder.limits } : {}),
    exchanges: recorder.placeholders.normalise(recorder.exchanges),
  });
}

const record = process.env.RECORD_WIRE === '1';

describe.runIf(record)('recording the wire', () => {
  // Each scenario has its own session, so none sees sales left by another. The save comes after
  // the run, so a scenario that throws leaves its former recording in place.
  for (const [file, scenario] of Object.entries(TILL_SCENARIOS)) {
    it(`records ${file}`, async () => {
      const s = await session();
      await scenario.run(s);
      save(file, scenario.about, s);
    });
  }

  // Fills the tablet's database through the real register and closing service, writes its tables
  // out as the fixture, then lets the sync engine send that same queue through the relay. The
  // order matters: after the flush the tables would no longer show the queue as it was stored.
  it('a queue stored by the till, sent by its sync engine', async () => {
    const s = await session();
    const { client } = tillClient(s, await login(s));
    setKeyValueBackend(undefined);
    const database = createDatabase('brivane-wire-recording');
    // Deleted before it is opened, so that rows left under this name cannot end up in the fixture.
    await database.delete();
    await database.open();
    // The tablet's clock starts 90 minutes before the server's and moves only by tick. Eight ticks
    // later the final closing is made at 82 minutes before, so every record lies in the server's
    // past.
    let clock = RECORDING_CLOCK - 90 * 60_000;
    const now = () => clock;
    let ids = 400;
    const local = createLocalStores({ database, now });
    const api = createSalesApi(client);
    // Both services get a schedulePush that only notes the id, so nothing is sent while the
    // records are being made.
    const queued: string[] = [];
    const register = createSaleRegister({
      local,
      api,
      sync: { schedulePush: (id) => queued.push(id) },
      uuid: () => uuid(++ids),
      now,
    });
    const closings = createClosingService({
      sales: local,
      records: local,
      sync: { schedulePush: (id) => queued.push(id ?? '') },
      now,
      uuid: () => uuid(++ids),
    });
    const names = new Map([
      ['prd-biere', 'Bière pression'],
      ['prd-gobelet', 'Gobelet'],
      ['prd-crepe', 'Crêpe'],
    ]);
    // One beer and one cup in cash, 3.50 + 1.00 = 4.50, unless overridden. Lines given in the
    // overrides replace the default lines as a whole and are not added to them.
    const input = (n: number, overrides: Partial<SaleInput> = {}): SaleInput => ({
      id: uuid(n),
      eventId: KERMESSE,
      paymentMethod: 'cash',
      lines: [
        { productId: 'prd-biere', quantity: 1, unitPrice: '3.50' },
        { productId: 'prd-gobelet', quantity: 1, unitPrice: '1.00' },
      ],
      cashierSessionLabel: 'Caisse 1',
      ...overrides,
    });
    const tick = () => {
      clock += 60_000;
    };
    await closings.recordMovement({
      eventId: KERMESSE,
      kind: 'float',
      amountCents: 5000,
      reason: null,
      cashierSessionLabel: 'Caisse 1',
    });
    tick();
    await register.register(input(11), names);
    tick();
    await register.register(
      input(12, {
        paymentMethod: 'card',
        lines: [{ productId: 'prd-crepe', quantity: 2, unitPrice: '2.50' }],
        discountId: 'evt-kermesse-dsc-benevole',
        discountReason: 'Bénévole du stand',
      }),
      names,
      { id: 'evt-kermesse-dsc-benevole', label: 'Bénévole', type: 'percentage', value: '50' },
    );
    tick();
    // A deposit handed back: −2 cups at 1.00 make −2.00, so the queue also holds a sale with a
    // negative total.
    await register.register(
      input(13, { lines: [{ productId: 'prd-gobelet', quantity: -2, unitPrice: '1.00' }] }),
      names,
    );
    tick();
    await register.cancel(uuid(11), 'Erreur de caisse');
    tick();
    await register.cancel(uuid(13), null);
    tick();
    await closings.recordMovement({
      eventId: KERMESSE,
      kind: 'drop',
      amountCents: 2000,
      reason: ' Coffre ',
      cashierSessionLabel: 'Caisse 1',
    });
    tick();
    await closings.recordInterim({
      eventId: KERMESSE,
      cashierSessionLabel: 'Caisse 1',
      depositProductIds: ['prd-gobelet'],
    });
    tick();
    // The count is 1 × 2000 + 2 × 500 + 1 × 50 = 3050 cents, which is 50 more than the float of
    // 5000 less the drop of 2000.
    await closings.recordClosing({
      eventId: KERMESSE,
      cashierSessionLabel: 'Caisse 1',
      depositProductIds: ['prd-gobelet'],
      counts: { 2000: 1, 500: 2, 50: 1 },
      comment: 'Compté à deux',
      openingFloatCents: 5000,
    });
    // Read before the engine exists, while no row has been sent.
    const tables = {
      sales: await database.sales.toArray(),
      pendingOperations: await database.pendingOperations.toArray(),
      tillMovements: await database.tillMovements.toArray(),
      tillClosings: await database.tillClosings.toArray(),
    };
    writeFileSync(QUEUE_FIXTURE, `${JSON.stringify(tables, null, 2)}\n`);

    const engine = createSyncEngine({
      local,
      api,
      now,
      initialOnline: true,
      crashReports: { captureFailure() {}, addBreadcrumb() {}, captureMessage() {} },
    });
    // The counts taken after the flush are recorded as the read of the last exchange, so the
    // recording shows whether anything stayed behind. The test does not assert it.
    await s.till('the sync engine sends the queue', async () => {
      await engine.flush({ force: true });
      return {
        queue: await database.pendingOperations.count(),
        unsent: await local.countSyncStates(),
      };
    });
    database.close();
    save(
      'till-queue.json',
      'The queue of src/test/fixtures/tabletQueue.json, as the sync engine sends it.',
      s,
    );
  });

  // Takes one server through a fixed sequence in which later calls lean on earlier ones: a
  // cancellation, for instance, names a sale posted above it. Closing the event and withdrawing
  // the till come near the end because they change the answers to what follows. No status is
  // asserted, as the recording is the result, so moving or removing a call can change the answers
  // recorded after it.
  it('what the till never sends: credentials of others, refusals, malformed requests', async () => {
    const s = await session();
    const token = await login(s);
    const demo = await login(s, '135790');
    // The number is the sale's identity, and the cancellations below refer to sales by it. An
    // override given as undefined drops out of the JSON.
    const sale = (n: number, overrides: Record<string, unknown> = {}) => ({
      id: uuid(n),
      eventId: KERMESSE,
      paymentMethod: 'cash',
      lines: [{ productId: 'prd-biere', quantity: 1, unitPrice: '3.50' }],
      occurredAt: earlier(50),
      ...overrides,
    });
    await s.call('health', 'GET', '/api/health');
    await s.call('a lookup with separators and small letters', 'POST', '/api/auth/association-lookup', {
      json: { associationCode: ' fete24 ' },
    });
    await s.call('a lookup with members the server does not know', 'POST', '/api/auth/association-lookup', {
      json: { associationCode: 'FETE24', locale: 'fr', device: { model: 'Tab A8' } },
    });
    await s.call('a login with members the server does not know', 'POST', '/api/auth/cashier-login', {
      json: { associationCode: 'FETE24', code: '246810', deviceFingerprint: 'web-x', appVersion: '1.1' },
    });
    await s.call('a login without a device fingerprint', 'POST', '/api/auth/cashier-login', {
      json: { associationCode: 'FETE24', code: '135790' },
    });
    await s.call('a refresh with a token the server never gave', 'POST', '/api/auth/token/refresh', {
      json: { refresh_token: 'never-given' },
    });
    await s.call('a read without a bearer', 'GET', `/api/events/${KERMESSE}`);
    await s.call('a read with a bearer the server never gave', 'GET', `/api/events/${KERMESSE}`, {
      token: 'never-given',
    });
    await s.call('a read with a malformed authorisation', 'GET', '/api/stands?event=evt-kermesse', {
      token: 'two words',
    });
    await s.call('products of another association', 'GET', '/api/products?association=asso-other', {
      token,
    });
    await s.call('event products of another event', 'GET', '/api/event-products?event=evt-demo', { token });
    // Asked twice, with this session's token and then with the demonstration's, so that only the
    // bearer differs between the two answers.
    await s.call('sales of another event', 'GET', '/api/sales?event=evt-demo', { token });
    await s.call('the demonstration sales', 'GET', '/api/sales?event=evt-demo', { token: demo });
    await s.call(
      'stands with a parameter the server does not read',
      'GET',
      '/api/stands?event=evt-kermesse&page=2',
      { token },
    );
    await s.call('a sale with members the server does not know', 'POST', '/api/sales', {
      token,
      json: {
        ...sale(1),
        '@context': '/api/contexts/Sale',
        tableNumber: 4,
        lines: [{ productId: 'prd-biere', quantity: 1, unitPrice: '3.50', note: 'sans mousse' }],
      },
      contentType: 'application/ld+json',
    });
    await s.call('a sale for another event', 'POST', '/api/sales', {
      token,
      json: sale(2, { eventId: 'evt-demo' }),
    });
    await s.call('a sale of a product the event does not offer', 'POST', '/api/sales', {
      token,
      json: sale(3, { lines: [{ productId: 'prd-inconnu', quantity: 1, unitPrice: '1.00' }] }),
    });
    await s.call('a negative line that is no deposit', 'POST', '/api/sales', {
      token,
      json: sale(4, { lines: [{ productId: 'prd-biere', quantity: -1, unitPrice: '3.50' }] }),
    });
    await s.call('a sale with an unknown discount', 'POST', '/api/sales', {
      token,
      json: sale(5, { discountId: 'dsc-inconnue' }),
    });
    await s.call('a sale whose time is no time', 'POST', '/api/sales', {
      token,
      json: sale(6, { occurredAt: 'hier soir' }),
    });
    // The time carries an offset: 09:10 at +02:00 is 07:10 in UTC, so the recording shows what the
    // server makes of a time not written in UTC.
    await s.call('a sale at an offset', 'POST', '/api/sales', {
      token,
      json: sale(7, { occurredAt: '2026-05-14T09:10:00+02:00' }),
    });
    // The demonstration session sells in its own event, so the token changes along with the event.
    // The cancellation of sale 8 below needs this call to come first.
    await s.call('a demonstration sale while the event is a draft', 'POST', '/api/sales', {
      token: demo,
      json: sale(8, {
        eventId: 'evt-demo',
        lines: [{ productId: 'prd-cafe', quantity: 1, unitPrice: '1.20' }],
      }),
    });
    await s.call(
      'a cancellation of a sale the server does not hold',
      'POST',
      `/api/sales/${uuid(99)}/cancel`,
      {
        token,
        json: {},
      },
    );
    await s.call('a cancellation of a sale of another event', 'POST', `/api/sales/${uuid(8)}/cancel`, {
      token,
      json: {},
    });
    await s.call('a cancellation without a body', 'POST', `/api/sales/${uuid(7)}/cancel`, { token });
    // Gives the cancellation an id of its own, 11, so that the next request can address the
    // cancellation itself as though it were a sale.
    await s.call('a cancellation of a cancellation', 'POST', `/api/sales/${uuid(1)}/cancel`, {
      token,
      json: { cancellationId: uuid(11) },
    });
    await s.call('a cancellation of a cancellation (the record)', 'POST', `/api/sales/${uuid(11)}/cancel`, {
      token,
      json: {},
    });
    await s.call('a sale to cancel with a null body', 'POST', '/api/sales', { token, json: sale(9) });
    // Passed as text to send a literal null, which is valid JSON but no object. The cancellation
    // of sale 7 above is the other case, with no body at all.
    await s.call('a cancellation with a null body', 'POST', `/api/sales/${uuid(9)}/cancel`, {
      token,
      text: 'null',
    });
    await s.call('a cancellation whose time is no time', 'POST', `/api/sales/${uuid(4)}/cancel`, {
      token,
      json: { occurredAt: 'demain' },
    });
    await s.call('a movement for another event', 'POST', '/api/till-movements', {
      token,
      json: {
        id: uuid(201),
        eventId: 'evt-demo',
        kind: 'float',
        amount: '10.00',
        reason: null,
        occurredAt: earlier(5),
      },
    });
    await s.call('a movement of nothing', 'POST', '/api/till-movements', {
      token,
      json: { id: uuid(202), eventId: KERMESSE, kind: 'top_up', amount: '0.00', occurredAt: earlier(5) },
    });
    await s.call('a movement whose time is no time', 'POST', '/api/till-movements', {
      token,
      json: { id: uuid(203), eventId: KERMESSE, kind: 'top_up', amount: '5.00', occurredAt: 'hier soir' },
    });
    await s.call('a movement with members the server does not know', 'POST', '/api/till-movements', {
      token,
      json: {
        id: uuid(204),
        eventId: KERMESSE,
        kind: 'top_up',
        amount: '5.00',
        occurredAt: earlier(5),
        cashierSessionLabel: 'Caisse 1',
        note: 1,
      },
    });
    // Sent first as it stands, then used as the base of three more requests. The two that change a
    // value get ids of their own, so that they are not taken for a repeat of 301.
    const closing = {
      id: uuid(301),
      eventId: KERMESSE,
      kind: 'interim',
      closedAt: earlier(5),
      openingFloat: '0.00',
      expectedCash: '-3.00',
      countedCash: '0.00',
      difference: '0.00',
      counts: {},
      figures: { anything: ['the server', 'keeps', 'as sent'] },
    };
    await s.call(
      'a closing without its optional members, with figures of its own',
      'POST',
      '/api/till-closings',
      {
        token,
        json: closing,
      },
    );
    await s.call('a closing for another event', 'POST', '/api/till-closings', {
      token,
      json: { ...closing, id: uuid(302), eventId: 'evt-demo' },
    });
    await s.call('a closing whose time is no time', 'POST', '/api/till-closings', {
      token,
      json: { ...closing, id: uuid(303), closedAt: '31/12/2026' },
    });
    // The same id and values with the members reversed, figures first and id last. None of the
    // names looks like an integer, so the new object keeps that order. The answer shows whether
    // member order matters when a closing is repeated.
    await s.call('the closing again with its members in another order', 'POST', '/api/till-closings', {
      token,
      json: Object.fromEntries(Object.entries(closing).reverse()),
    });
    // From here on the calls for this event find it closed, so a request that needs it open
    // belongs above.
    await s.call('the treasurer closes the event', 'POST', '/admin/events/evt-kermesse/status', {
      token: s.adminToken,
      json: { status: 'closed' },
    });
    await s.call('a sale made before the event closed', 'POST', '/api/sales', { token, json: sale(20) });
    // The undefined time overwrites the default and is left out of the JSON, so this sale, unlike
    // sale 20 just before, states no time of its own.
    await s.call('a sale made when the event closed', 'POST', '/api/sales', {
      token,
      json: sale(21, { occurredAt: undefined }),
    });
    await s.call('a cancellation once the event is closed', 'POST', `/api/sales/${uuid(20)}/cancel`, {
      token,
      json: { cancellationId: uuid(120) },
    });
    await s.call('a movement once the event is closed', 'POST', '/api/till-movements', {
      token,
      json: {
        id: uuid(205),
        eventId: KERMESSE,
        kind: 'drop',
        amount: '5.00',
        reason: null,
        occurredAt: earlier(1),
      },
    });
    // From here token belongs to a withdrawn till. The last two requests use demo instead, so that
    // they are answered for their path and method and not for their bearer.
    await s.call('the treasurer withdraws the till', 'POST', '/admin/sessions/246810/revoke', {
      token: s.adminToken,
    });
    await s.call('a read once the till is withdrawn', 'GET', '/api/discounts?event=evt-kermesse', { token });
    await s.call('a login once the till is withdrawn', 'POST', '/api/auth/cashier-login', {
      json: { associationCode: 'FETE24', code: '246810' },
    });
    await s.call('a path the API does not have', 'GET', '/api/nowhere', { token: demo });
    await s.call('a method the path does not take', 'DELETE', '/api/sales', { token: demo });
    save(
      'api-refusals.json',
      'Requests the till never makes, and how the server refuses or accepts them.',
      s,
    );
  });

  // Runs without limits of its own, and each loop goes one past those named below: 11 lookups
  // against 10, and 6 failed logins against 5. The server's clock stands still, so no minute
  // passes between the calls.
  it('throttled lookups and logins', async () => {
    const s = await session();
    for (let i = 1; i <= 11; i++) {
      // Odd numbers send one code and even numbers another, 6 against 5. The eleventh, past the
      // limit, is odd and repeats the code of the first.
      await s.call(`lookup ${i}`, 'POST', '/api/auth/association-lookup', {
        json: { associationCode: i % 2 ? 'FETE24' : 'ZZZ999' },
      });
    }
    for (let i = 1; i <= 6; i++) {
      await s.call(`login with a wrong code ${i}`, 'POST', '/api/auth/cashier-login', {
        json: { associationCode: 'FETE24', code: '999999' },
      });
    }
    await s.call('login with the right code while throttled', 'POST', '/api/auth/cashier-login', {
      json: { associationCode: 'FETE24', code: '246810' },
    });
    save(
      'api-throttle.json',
      'Lookups and failed logins past their limits (10 lookups, 5 failed logins a minute).',
      s,
    );
  });

  // Changes one thing at a time in an otherwise fixed body, so that an answer can be put down to
  // that one change. The limits of a million keep the throttle out of it: the lookups and logins
  // here are more than the throttle test needs to pass its own limits.
  it('bodies the validation refuses, and the ones it lets through', async () => {
    const s = await session({
      lookupsPerMinute: 1_000_000,
      loginFailuresPerClient: 1_000_000,
      loginFailuresPerAssociation: 1_000_000,
    });
    const token = await login(s);
    let next = 1000;
    const long = (n: number) => 'x'.repeat(n);
    /** Each member of a body replaced in turn by each of `values`, or left out (`undefined`). */
    const variants = (body: Record<string, unknown>, values: Record<string, unknown[]>) =>
      Object.entries(values).flatMap(([member, replacements]) =>
        replacements.map((value) => {
          // A copy for each case, so that no change reaches the next one. undefined stands for a
          // missing member and is deleted, while null stays in the body and is sent.
          const copy: Record<string, unknown> = { ...body };
          if (value === undefined) delete copy[member];
          else copy[member] = value;
          // The label is cut at 40 characters, so long texts of 500 and 501 share one and are told
          // apart by their order.
          return {
            what: `${member} ${value === undefined ? 'left out' : JSON.stringify(value).slice(0, 40)}`,
            body: copy,
          };
        }),
      );
    // Absence, null and one value of each JSON kind except text. Spread into a list it gives six
    // cases, so associationCode below makes 6 + 3 = 9 requests.
    const odd = [undefined, null, 12, true, [], {}];

    // Lengths come in pairs one apart, here 32 and 33, so that a limit between them shows as two
    // different answers.
    for (const { what, body } of variants(
      { associationCode: 'FETE24' },
      { associationCode: [...odd, '', long(32), long(33)] },
    )) {
      await s.call(`lookup: ${what}`, 'POST', '/api/auth/association-lookup', { json: body });
    }
    for (const { what, body } of variants(
      { associationCode: 'FETE24', code: '000000', deviceFingerprint: 'web-x' },
      {
        associationCode: [...odd, long(33)],
        code: [...odd, '', long(32), long(33)],
        deviceFingerprint: [undefined, null, 12, long(128), long(129)],
      },
    )) {
      await s.call(`login: ${what}`, 'POST', '/api/auth/cashier-login', { json: body });
    }
    for (const { what, body } of variants(
      { refresh_token: 'x' },
      { refresh_token: [...odd, long(256), long(257)] },
    )) {
      await s.call(`refresh: ${what}`, 'POST', '/api/auth/token/refresh', { json: body });
    }
    for (const body of [[], 'FETE24', 12, null]) {
      await s.call(`lookup: a body that is ${JSON.stringify(body)}`, 'POST', '/api/auth/association-lookup', {
        text: JSON.stringify(body),
      });
    }

    const line = { productId: 'prd-biere', quantity: 1, unitPrice: '3.50' };
    const sale = () => ({
      id: uuid(++next),
      eventId: KERMESSE,
      paymentMethod: 'cash',
      lines: [line],
      occurredAt: earlier(50),
      discountId: 'evt-kermesse-dsc-fidelite',
      discountReason: 'Carte',
    });
    // Two sets in one list. The first changes members of the sale, and all its cases start from
    // one sale() and thus one id. The second changes members of a line, wraps each as the only
    // line of a new sale and puts "line" before its label.
    const saleCases = [
      ...variants(sale(), {
        id: [...odd, '', 'sale-1', uuid(1).toUpperCase(), uuid(1).replace(/-/g, ''), `${uuid(1)}0`],
        eventId: [...odd, '', long(101)],
        paymentMethod: [...odd, 'voucher', 'CASH', 'card', 'cheque', 'other'],
        lines: [...odd, [null], ['x'], Array.from({ length: 501 }, () => line)],
        occurredAt: [null, 12, '', long(40), long(41), '2026-05-14'],
        discountId: [null, 12, '', long(101)],
        discountReason: [null, 12, '', long(500), long(501)],
      }),
      ...variants(line, {
        productId: [...odd, '', long(101)],
        quantity: [...odd, 0, 1.5, '2', -10_000, -10_001, 10_000, 10_001, 1e21],
        unitPrice: [...odd, 3.5, '3', '3.5', '3.505', '-1.00', '3,50', ' 3.50', long(16), '1'.repeat(17)],
      }).map(({ what, body }) => ({ what: `line ${what}`, body: { ...sale(), lines: [body] } })),
    ];
    // A case about the id must keep the value being tried. The label tells which those are,
    // because variants begins it with the member's name.
    for (const { what, body } of saleCases) {
      // Each case its own sale: a case let through must not meet the one before under its id.
      const json = what.startsWith('id ') ? body : { ...body, id: uuid(++next) };
      await s.call(`sale: ${what}`, 'POST', '/api/sales', { token, json });
    }
    const cancelled = sale();
    await s.call('sale: to cancel', 'POST', '/api/sales', { token, json: cancelled });
    for (const { what, body } of variants(
      { reason: 'Erreur', cancellationId: uuid(++next), occurredAt: earlier(20) },
      {
        reason: [...odd, '', long(500), long(501)],
        cancellationId: [...odd, '', 'c-1'],
        occurredAt: [...odd, '', long(40), long(41)],
      },
    )) {
      // next stands still during this loop, so every case names the same sale, 500 past the last
      // number handed out: 1120 gives 1620. No sale was posted under that id, and the one posted
      // just above stays uncancelled for the loop that addresses it below.
      await s.call(`cancellation: ${what}`, 'POST', `/api/sales/${uuid(next + 500)}/cancel`, {
        token,
        json: body,
      });
    }
    // Here the path varies and the body stays an empty object. The 36 letters have the length of a
    // UUID but not its form.
    for (const saleId of ['sale-1', uuid(1).toUpperCase(), long(36)]) {
      await s.call(`cancellation of sale ${saleId}`, 'POST', `/api/sales/${saleId}/cancel`, {
        token,
        json: {},
      });
    }
    for (const body of [[], 'x', 12]) {
      await s.call(
        `cancellation: a body that is ${JSON.stringify(body)}`,
        'POST',
        `/api/sales/${cancelled.id}/cancel`,
        {
          token,
          text: JSON.stringify(body),
        },
      );
    }

    const movement = () => ({
      id: uuid(++next),
      eventId: KERMESSE,
      kind: 'top_up',
      amount: '10.00',
      reason: 'Monnaie',
      occurredAt: earlier(5),
    });
    // movement() is called once and every case starts from that body, so the loop hands out a new
    // id each time, except where the id is what is being tried.
    for (const { what, body } of variants(movement(), {
      id: [...odd, 'm-1'],
      eventId: [...odd, '', long(101)],
      kind: [...odd, 'bonus', 'float', 'drop'],
      amount: [...odd, 10, '0', '-1.00', '1.005', long(16), '1'.repeat(17)],
      reason: [...odd, '', long(500), long(501)],
      occurredAt: [...odd, '', long(40), long(41)],
    })) {
      await s.call(`movement: ${what}`, 'POST', '/api/till-movements', {
        token,
        json: what.startsWith('id ') ? body : { ...body, id: uuid(++next) },
      });
    }

    // 41 counts, "1.00" to "41.00", and 101 figures. The cases below send each whole and also cut
    // to its first 40 or 100 entries, to record both sides of a limit on their number.
    const counts = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`${i + 1}.00`, 1]));
    const figures = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`f${i}`, i]));
    const closing = () => ({
      id: uuid(++next),
      eventId: KERMESSE,
      kind: 'final',
      cashierSessionLabel: 'Caisse 1',
      closedAt: earlier(2),
      openingFloat: '50.00',
      expectedCash: '50.00',
      countedCash: '50.00',
      difference: '0.00',
      counts: { '20.00': 2, '10.00': 1 },
      figures: { expectedCash: '50.00' },
      comment: null,
    });
    // The cases for counts vary one part of an entry at a time: the form or size of the key, then
    // a number that is negative, fractional, text or above a million, and last how many entries
    // there are.
    for (const { what, body } of variants(closing(), {
      id: [...odd, 'c-1'],
      eventId: [...odd, ''],
      kind: [...odd, 'weekly', 'interim'],
      cashierSessionLabel: [undefined, null, 12, long(200), long(201)],
      closedAt: [...odd, '', long(40), long(41)],
      openingFloat: [...odd, '-1.00', '1.005'],
      expectedCash: [...odd, '-1.00', '-1.005', '--1', long(17), `-${'1'.repeat(17)}`],
      countedCash: [...odd, '-1.00'],
      difference: [...odd, '-0.50', '-0,50'],
      counts: [
        ...odd,
        { '20': 3 },
        { '20.00': -1 },
        { '20.00': 1.5 },
        { '20.00': '1' },
        { '1234567.00': 1 },
        { '20.00': 1_000_001 },
        counts,
        Object.fromEntries(Object.entries(counts).slice(0, 40)),
      ],
      figures: [...odd, figures, Object.fromEntries(Object.entries(figures).slice(0, 100))],
      comment: [undefined, null, 12, '', long(2000), long(2001)],
    })) {
      await s.call(`closing: ${what}`, 'POST', '/api/till-closings', {
        token,
        json: what.startsWith('id ') ? body : { ...body, id: uuid(++next) },
      });
    }

    for (const [what, path] of [
      ['no event', '/api/discounts'],
      ['an empty event', '/api/discounts?event='],
      ['an event too long', `/api/discounts?event=${long(101)}`],
      ['the event twice', '/api/discounts?event=evt-kermesse&event=evt-kermesse'],
      ['no association', '/api/categories'],
      ['an association too long', `/api/categories?association=${long(101)}`],
      ['an event id too long', `/api/events/${long(101)}`],
      ['an event id of one character', '/api/events/e'],
    ] as const) {
      await s.call(`read with ${what}`, 'GET', path, { token });
    }

    // Written as text because JSON.stringify would not produce some of them: it never leaves a
    // body cut short, and __proto__ in an object literal would set the prototype and then be
    // missing from the output.
    for (const [what, text, contentType] of [
      ['a body that is no JSON', '{"associationCode":', 'application/json'],
      ['an empty body', '', 'application/json'],
      ['a body sent as text', '{"associationCode":"FETE24"}', 'text/plain'],
      ['a body as JSON with a charset', '{"associationCode":"FETE24"}', 'application/json; charset=utf-8'],
      ['a body as JSON-LD', '{"associationCode":"FETE24"}', 'application/ld+json'],
      [
        'a body that sets a prototype',
        '{"associationCode":"FETE24","__proto__":{"admin":true}}',
        'application/json',
      ],
    ] as const) {
      await s.call(`lookup: ${what}`, 'POST', '/api/auth/association-lookup', { text, contentType });
    }
    save(
      'api-validation.json',
      'Bodies, parameters and queries the validation refuses, and the ones it lets through.',
      s,
    );
  });

  it('bodies with more than one fault, and lengths in characters', async () => {
    const s = await session();
    const token = await login(s);
    const line = { productId: 'prd-biere', quantity: 1, unitPrice: '3.50' };
    const sale = (n: number, overrides: Record<string, unknown>) => ({
      id: uuid(n),
      eventId: KERMESSE,
      paymentMethod: 'cash',
      lines: [line],
      ...overrides,
    });
    // One of these characters is a single code point but two UTF-16 units, so smiles(500).length
    // is 1000. Sending 500 and then 501 shows whether a limit counts characters or units.
    const smiles = (n: number) => '😀'.repeat(n);
    // Label, path and body, so that one loop can send sales, movements and closings alike. The
    // case of too many lines holds 1 malformed and 500 good ones, 501 in all, so both their number
    // and the first line are at fault.
    const cases: [string, string, unknown][] = [
      ['a wrong id and no event', '/api/sales', { id: 12, paymentMethod: 'cash', lines: [line] }],
      ['a wrong id and a wrong payment method', '/api/sales', sale(1, { id: 12, paymentMethod: 'x' })],
      ['a wrong payment method and no line', '/api/sales', sale(2, { paymentMethod: 'x', lines: [] })],
      [
        'too many lines, one of them malformed',
        '/api/sales',
        sale(3, { lines: [{ productId: 1 }, ...Array.from({ length: 500 }, () => line)] }),
      ],
      [
        'two malformed lines',
        '/api/sales',
        sale(4, { lines: [line, { ...line, quantity: 'x' }, { quantity: 0 }] }),
      ],
      [
        'a line without its product and with a wrong quantity',
        '/api/sales',
        sale(5, { lines: [{ quantity: 'x', unitPrice: '1' }] }),
      ],
      [
        'a zero quantity and a wrong price',
        '/api/sales',
        sale(6, { lines: [{ ...line, quantity: 0, unitPrice: 'x' }] }),
      ],
      [
        'a price too long that is no amount',
        '/api/sales',
        sale(7, { lines: [{ ...line, unitPrice: 'x'.repeat(17) }] }),
      ],
      [
        'a reason of 500 characters outside the basic plane',
        '/api/sales',
        sale(8, { discountReason: smiles(500) }),
      ],
      [
        'a reason of 501 characters outside the basic plane',
        '/api/sales',
        sale(9, { discountReason: smiles(501) }),
      ],
      [
        'a wrong reason and a wrong time',
        '/api/till-movements',
        { id: uuid(10), eventId: KERMESSE, kind: 'drop', amount: '1.00', reason: 12, occurredAt: 12 },
      ],
    ];
    // The overrides are spread last, over amounts of 0.00 and empty counts and figures, so the
    // faults come from what each case passes in.
    const closing = (n: number, overrides: Record<string, unknown>) => ({
      id: uuid(n),
      eventId: KERMESSE,
      kind: 'final',
      closedAt: earlier(2),
      openingFloat: '0.00',
      expectedCash: '0.00',
      countedCash: '0.00',
      difference: '0.00',
      counts: {},
      figures: {},
      ...overrides,
    });
    // Index 0 gives the key "x" and the others "1.00" to "40.00": 41 entries, one more than the
    // shorter set in the test above, and one of them no denomination.
    const manyCounts = Object.fromEntries(Array.from({ length: 41 }, (_, i) => [i ? `${i}.00` : 'x', 1]));
    cases.push(
      [
        'a count under no denomination and figures that are a list',
        '/api/till-closings',
        closing(11, { counts: { x: 1 }, figures: [] }),
      ],
      [
        'too many counts, one under no denomination',
        '/api/till-closings',
        closing(12, { counts: manyCounts }),
      ],
      [
        'a negative count and a count under no denomination',
        '/api/till-closings',
        closing(13, { counts: { '20.00': -1, x: 1 } }),
      ],
      [
        'two wrong counts',
        '/api/till-closings',
        closing(14, { counts: { '20.00': 1, '10.00': -1, '5.00': 1.5 } }),
      ],
      [
        'a wrong kind and no counts',
        '/api/till-closings',
        { ...closing(15, { kind: 'x' }), counts: undefined },
      ],
    );
    // Sent one at a time, because take names whatever the relay has captured since the last call;
    // parallel requests would end up under each other's names.
    for (const [what, path, body] of cases) await s.call(`${what}`, 'POST', path, { token, json: body });
    await s.call('a wrong sale id and a wrong body', 'POST', '/api/sales/sale-1/cancel', {
      token,
      json: { reason: 12 },
    });
    // The same question for a shorter text: 32 of these characters are 64 UTF-16 units.
    await s.call(
      'a lookup code of 32 characters outside the basic plane',
      'POST',
      '/api/auth/association-lookup',
      {
        json: { associationCode: smiles(32) },
      },
    );
    // The parameter has another name, so event is missing and an unknown parameter is present in
    // the same request.
    await s.call('a read with no event and another parameter', 'GET', '/api/stands?evenement=evt-kermesse', {
      token,
    });
    save(
      'api-validation-order.json',
      'Requests with several faults: the one the server names, and lengths in characters.',
      s,
    );
  });
});
