/*
 * Feeds the till bad data from three sides and checks that sales survive it: garbage answers from
 * a server, malformed rows in the local database, and a storage quota error while writing. One
 * stub HTTP server and one client serve the whole file, and a test sets the next answers through
 * stub.answerWith. Database, clock, stores and sync engine are rebuilt before each test, so queue
 * and counters start empty. Tests record through register(), push with sync.flush(), then read
 * back the queue, the sales list and the engine's state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SaleInput } from '../../../shared/sale';
import {
  CatalogFormatError,
  fetchCategories,
  fetchDiscounts,
  fetchEvent,
  fetchEventProducts,
  fetchProducts,
  fetchStandMappings,
  fetchStands,
} from '../../catalog/records';
import { type BrivaneDatabase, createDatabase, type PendingOperation } from '../../core/database';
import { toTimestamp } from '../../core/ids';
import { createSaleRegister } from '../../core/saleRegister';
import { type ApiClient, createApiClient } from '../../net/apiClient';
import type { TokenStore } from '../../net/tokenStorage';
import type { CrashReports } from '../../platform/crashReports';
import { createSalesApi, SalesAnswerError } from '../../sync/salesApi';
import { createSyncEngine, type SyncEngine } from '../../sync/syncEngine';
import { createLocalStores, type LocalStores } from '../core/localStores';
import { createManualTime, type ManualTime } from './manualTime';
import { type StubAnswer, type StubServer, startStubServer } from './stubServer';

const EVENT = 'evt-1';
/**
 * Months count from 0 in Date.UTC, so this is 1 May 2026, 10:00 UTC. The server sale at 09:30 and
 * the junk rows at 09:00 lie before it.
 */
const START = Date.UTC(2026, 4, 1, 10, 0, 0);

/**
 * A fixed access token and no refresh token; the setters do nothing, so no test can change the
 * session of the next.
 */
const tokens: TokenStore = {
  getAccessToken: () => 'access',
  setAccessToken() {},
  getRefreshToken: () => null,
  setRefreshToken() {},
  clear() {},
};
const quietReports: CrashReports = { captureFailure() {}, addBreadcrumb() {}, captureMessage() {} };

let stub: StubServer;
let client: ApiClient;

beforeAll(async () => {
  stub = await startStubServer();
  client = createApiClient({ baseUrl: stub.url, tokens });
});

afterAll(async () => {
  await stub.close();
});

/** Accepts every write as the server would: the record sent comes back with its id. */
function acknowledgeWrites() {
  // Stays in force until the next answerWith. On a /cancel address the record acknowledged is the
  // cancellation, so its cancellationId is echoed. A request without a body gets an answer without
  // an id.
  stub.answerWith(({ url, body }) => {
    const sent = body ? (JSON.parse(body) as { id?: string; cancellationId?: string }) : {};
    const id = url.endsWith('/cancel') ? sent.cancellationId : sent.id;
    return { status: 201, contentType: 'application/ld+json', body: JSON.stringify({ id }) };
  });
}

/**
 * The first two bodies do not parse as JSON; the other three parse but lack a usable member list.
 * The order matters, because the event test takes the first two by slice.
 */
const GARBAGE: [string, StubAnswer][] = [
  [
    'an HTML page',
    { contentType: 'text/html', body: '<!doctype html><html><body>Portail Wi-Fi du festival</body></html>' },
  ],
  ['JSON cut short', { contentType: 'application/ld+json', body: '{"member":[{"id":"s-1","eventId":' }],
  ['a member that is not a list', { contentType: 'application/ld+json', body: '{"member":{"id":"s-1"}}' }],
  ['a collection without member', { contentType: 'application/ld+json', body: '{"totalItems":3}' }],
  ['JSON null', { contentType: 'application/ld+json', body: 'null' }],
];

/**
 * Name, call and expected error class. The constructor type with never[] accepts an error class
 * whatever its constructor arguments are.
 */
const READS: [string, (c: ApiClient) => Promise<unknown>, new (...args: never[]) => Error][] = [
  ['the sales list', (c) => createSalesApi(c).listByEvent(EVENT), SalesAnswerError],
  ['the event products', (c) => fetchEventProducts(EVENT, c), CatalogFormatError],
  ['the products', (c) => fetchProducts('asso-1', c), CatalogFormatError],
  ['the categories', (c) => fetchCategories('asso-1', c), CatalogFormatError],
  ['the discounts', (c) => fetchDiscounts(EVENT, c), CatalogFormatError],
  ['the stands', (c) => fetchStands(EVENT, c), CatalogFormatError],
  ['the stand mappings', (c) => fetchStandMappings(EVENT, c), CatalogFormatError],
];

describe('a server answering garbage to reads', () => {
  // Seven reads against five kinds of garbage, 35 cases. Checking the class matters: a plain
  // SyntaxError or TypeError from deep inside a read would fail.
  describe.each(READS)('%s', (_name, read, failure) => {
    it.each(GARBAGE)('fails with a typed error on %s', async (_what, answer) => {
      stub.answerWith(answer);
      await expect(read(client)).rejects.toBeInstanceOf(failure);
    });
  });

  // Only the unparsable bodies apply here, because the member cases are about collections and an
  // event is fetched as one record.
  it.each(GARBAGE.slice(0, 2))('refuses %s as the event', async (_what, answer) => {
    stub.answerWith(answer);
    await expect(fetchEvent(EVENT, client)).rejects.toBeInstanceOf(CatalogFormatError);
  });
});

/**
 * Numbers the databases, so each test opens one of its own name and sees no rows of another.
 */
let dbCount = 0;
let database: BrivaneDatabase;
let time: ManualTime;
let local: LocalStores;
let sync: SyncEngine;

// The engine and the stores share one manual clock, so a scheduled push waits until a test
// advances the time. No test here does, which leaves flush() as the way anything gets sent.
beforeEach(() => {
  database = createDatabase(`bad-input-${++dbCount}`);
  time = createManualTime(START);
  local = createLocalStores({ database, now: time.now });
  sync = createSyncEngine({
    local,
    api: createSalesApi(client),
    now: time.now,
    timers: time.timers,
    initialOnline: true,
    crashReports: quietReports,
  });
  // Emptied in place, since the stub holds this same array. Clearing it lets a test assert that
  // nothing was sent during its own run.
  stub.requests.length = 0;
});

afterEach(async () => {
  database.close();
  await database.delete();
});

/**
 * Builds a register over the current test's stores and engine. Calling it twice in a test is
 * harmless to the data, which lives in the database. The uuid is fixed, so a cancellation is
 * queued as cancel-1 and a test can make just one; a sale brings its id in its input.
 */
function register() {
  return createSaleRegister({
    local,
    api: createSalesApi(client),
    sync,
    now: time.now,
    uuid: () => 'cancel-1',
  });
}

/**
 * A valid cash sale of two coffees at 1.50, differing between calls only in its id.
 */
function input(id: string): SaleInput {
  return {
    id,
    eventId: EVENT,
    paymentMethod: 'cash',
    lines: [{ productId: 'p-cafe', quantity: 2, unitPrice: '1.50' }],
    cashierSessionLabel: 'Caisse 1',
  };
}
const names = new Map([['p-cafe', 'Café']]);

describe('a server answering garbage to the sync queue', () => {
  it('keeps the sales list it had when the server list is garbage', async () => {
    const till = register();
    // The local sale is stored first, so there is something the failed load could have wiped.
    await till.register(input('sale-1'), names);
    stub.answerWith({ contentType: 'application/ld+json', body: '{"member":"all of them"}' });
    await expect(till.loadFromServer(EVENT)).rejects.toBeInstanceOf(SalesAnswerError);
    expect((await till.listByEvent(EVENT)).map((s) => s.id)).toEqual(['sale-1']);
  });

  it('merges the good members of a list that also holds junk', async () => {
    const till = register();
    const good = {
      id: 'from-server',
      eventId: EVENT,
      type: 'regular',
      status: 'completed',
      paymentMethod: 'card',
      totalAmount: '4.00',
      lines: [],
      createdAt: '2026-05-01T09:30:00.000Z',
    };
    // Five unusable members of different types come before the good one, so a merge that stopped
    // at the first bad member would find nothing.
    stub.answerWith({
      contentType: 'application/ld+json',
      body: JSON.stringify({ member: [null, 5, 'vente', [], { id: '' }, good] }),
    });
    await till.loadFromServer(EVENT);
    // toMatchObject on an array also demands the same length, so the five junk members must leave
    // no row. The server's createdAt comes back as occurredAt.
    expect(await till.listByEvent(EVENT)).toMatchObject([
      { id: 'from-server', totalAmount: '4.00', occurredAt: good.createdAt, syncStatus: 'synced' },
    ]);
  });

  // A captive portal answers every request 200 with its own page: the sale must stay queued.
  it.each<[string, StubAnswer]>([
    ['an HTML page', { contentType: 'text/html', body: '<html><body>Connectez-vous</body></html>' }],
    ['another record', { contentType: 'application/ld+json', body: '{"id":"someone-else"}' }],
    ['an empty body', { contentType: 'application/ld+json', body: '' }],
  ])('does not count a registration as sent when the 2xx answer is %s', async (_what, answer) => {
    await register().register(input('sale-1'), names);
    stub.answerWith(answer);
    // The flush resolves although the send failed: a bad answer is written to the queue row as an
    // attempt and an error, not thrown to the caller.
    await sync.flush();
    expect(await local.listPendingOperations()).toMatchObject([
      {
        uuid: 'sale-1',
        attemptCount: 1,
        lastError: 'The registration answer does not acknowledge the record sent',
      },
    ]);
    // lastSyncAt stays null because no record has been acknowledged yet.
    expect(sync.getState()).toMatchObject({ pending: 1, lastSyncAt: null });

    acknowledgeWrites();
    // The manual clock has not moved since the failed attempt, so the retry is forced instead of
    // waiting for its next due time.
    await sync.flush({ force: true });
    expect(await local.listPendingOperations()).toEqual([]);
    expect(sync.getState()).toMatchObject({ pending: 0, failed: 0 });
  });

  it('does not count a cancellation as sent on a 2xx page', async () => {
    const till = register();
    await till.register(input('sale-1'), names);
    acknowledgeWrites();
    // The sale has to be acknowledged first. Otherwise it would still sit in the queue beside the
    // cancellation and the final check on a single row would fail.
    await sync.flush();
    await till.cancel('sale-1', null);
    stub.answerWith({ contentType: 'text/html', body: '<html></html>' });
    await sync.flush();
    expect(await local.listPendingOperations()).toMatchObject([{ uuid: 'cancel-1', attemptCount: 1 }]);
  });
});

describe('malformed rows in the local store', () => {
  // Three kinds of damage: wrong types in nearly every field, a list of unusable lines with no
  // type or status, and a row with no lines at all. The first and third are marked failed, which
  // the counts below rely on.
  const junkSales = [
    {
      id: 'junk-1',
      eventId: EVENT,
      createdAt: '2026-05-01T09:00:00.000Z',
      type: 42,
      status: null,
      lines: 'not a list',
      totalAmount: 12,
      occurredAt: 'hier',
      syncStatus: 'failed',
    },
    { id: 'junk-2', eventId: EVENT, createdAt: '2026-05-01T09:00:01.000Z', lines: [null, 5, {}, { id: 3 }] },
    {
      id: 'junk-3',
      eventId: EVENT,
      createdAt: '2026-05-01T09:00:02.000Z',
      syncStatus: 'failed',
      type: 'regular',
    },
  ];

  it('lists, counts and sends around rows no build of the till could have written', async () => {
    const till = register();
    const sale = await till.register(input('sale-1'), names);
    // Written straight into the table, past the stores; the cast is needed because these rows do
    // not fit the row type.
    await database.sales.bulkPut(junkSales as never);

    const listed = await till.listByEvent(EVENT);
    // Malformed rows are still listed, not hidden, and they must not disturb the good sale beside
    // them.
    expect(listed.map((s) => s.id).sort()).toEqual(['junk-1', 'junk-2', 'junk-3', 'sale-1']);
    expect(listed.find((s) => s.id === 'sale-1')).toMatchObject({
      totalAmount: sale.totalAmount,
      lines: sale.lines,
      syncStatus: 'pending',
    });
    // None of null, 5, {} and { id: 3 } is a usable line, so the list comes back empty and not
    // with holes.
    expect(listed.find((s) => s.id === 'junk-2')?.lines).toEqual([]);
    // junk-1 and junk-3 carry syncStatus failed; junk-2 has none and is not counted.
    expect(await sync.listFailures(EVENT)).toHaveLength(2);

    acknowledgeWrites();
    await sync.flush();
    expect(await local.listPendingOperations()).toEqual([]);
    // The junk sales have no row in the queue, so the flush sends sale-1 alone and the two failed
    // ones stay failed.
    expect(sync.getState()).toMatchObject({ pending: 0, failed: 2 });
  });

  // One minute before START, so the bad operation is older than the sale and stands ahead of it in
  // the queue.
  const early = toTimestamp(START - 60_000);
  it.each<[string, Partial<PendingOperation>, RegExp]>([
    ['a payload that is not an object', { type: 'sale.registered', payload: 'junk' }, /not an object/],
    [
      'a registration without lines',
      { type: 'sale.registered', payload: { id: 'x', eventId: EVENT, paymentMethod: 'cash' } },
      /^Pending sale\.registered payload is malformed$/,
    ],
    [
      'a cancellation without its sale',
      { type: 'sale.cancelled', payload: { reason: 'x' } },
      /missing saleId/,
    ],
    ['an operation of an unknown type', { type: 'sale.refunded', payload: {} }, /cannot be decoded/],
  ])('ends the pass at %s and leaves that row as it was', async (_what, row, message) => {
    // Added directly to the table, with the case's type and payload spread over a row that is
    // otherwise well formed and already due.
    await database.pendingOperations.add({
      uuid: 'bad-1',
      createdAt: early,
      attemptCount: 0,
      nextAttemptAt: early,
      lastError: null,
      ...row,
    } as never);
    // A snapshot taken before the flush, compared whole afterwards: attempt count, next attempt
    // and error must all be untouched.
    const [before] = await local.listPendingOperations();
    await register().register(input('sale-1'), names);
    acknowledgeWrites();

    // Unlike a garbage answer, a row that cannot be decoded makes flush itself reject. It comes
    // first in the queue, so the good sale behind it is not sent in this pass, yet stays queued.
    await expect(sync.flush()).rejects.toThrow(message);
    expect(stub.requests).toEqual([]);
    expect(await local.listPendingOperations()).toEqual([
      before,
      expect.objectContaining({ uuid: 'sale-1' }),
    ]);
    // flushing must return to false after the error, or the engine would look busy for good.
    expect(sync.getState()).toMatchObject({ flushing: false, pending: 1 });
  });
});

describe('a storage quota error while recording', () => {
  const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  it('reaches the caller of a sale, stores nothing, sends nothing, and lets the same sale be recorded later', async () => {
    const till = register();
    const refuse = () => {
      throw quotaError();
    };
    // Dexie runs this hook when a row is added to the queue table, so the error strikes while the
    // sale is being recorded.
    database.pendingOperations.hook('creating', refuse);
    await expect(till.register(input('sale-1'), names)).rejects.toThrow(/quota/i);
    // Both tables must be empty: a sale kept without its queue row would never be sent.
    expect(await database.sales.count()).toBe(0);
    expect(await database.pendingOperations.count()).toBe(0);
    // A push timer left behind would mean that the register scheduled a send for a sale it did not
    // store.
    expect(time.pendingTimers()).toBe(0);

    // unsubscribe needs the same function that was registered, which is why refuse has a name.
    database.pendingOperations.hook('creating').unsubscribe(refuse);
    await till.register(input('sale-1'), names);
    expect(await local.listPendingOperations()).toMatchObject([{ uuid: 'sale-1' }]);
    expect((await till.listByEvent(EVENT)).map((s) => s.status)).toEqual(['completed']);
  });

  it('leaves the sale as it was when its cancellation cannot be stored', async () => {
    const till = register();
    await till.register(input('sale-1'), names);
    const refuse = () => {
      throw quotaError();
    };
    // Installed after the sale is stored, so the hook hits just the queue row of the cancellation.
    database.pendingOperations.hook('creating', refuse);
    await expect(till.cancel('sale-1', 'Erreur')).rejects.toThrow(/quota/i);
    database.pendingOperations.hook('creating').unsubscribe(refuse);
    // The sale must still read completed and the queue hold its registration alone; a cancelled
    // status with no queued cancellation would leave till and server disagreeing.
    expect((await till.listByEvent(EVENT)).map((s) => [s.id, s.status])).toEqual([['sale-1', 'completed']]);
    expect((await local.listPendingOperations()).map((op) => op.uuid)).toEqual(['sale-1']);
  });
});
