/*
 * Runs createTillEnding against a real database, snapshot store and send queue, with only the sync
 * engine, the notices and the crash reports faked. The tablet helper builds one such set per call
 * and hands back its parts, so a test calls a method of ending and then reads the stores, the
 * query cache and the two recording arrays to see what it left behind. The closing cases turn on
 * the sales rows in the database, whereas the unpairing cases turn on a faked pending counter.
 * Failures are injected by overriding one dependency or by making a sync mock reject.
 */
import { QueryClient } from '@tanstack/react-query';
import type { StoredSaleRow, SyncStatus } from '../../shared/sale';
import { snapshotKey } from '../catalog/eventLoading';
import type { CatalogEvent } from '../catalog/records';
import { createSnapshotStore } from '../catalog/snapshotStore';
import { createDatabase } from '../core/database';
import { createSendQueue } from '../core/sendQueue';
import { eventSalesKey } from '../history/eventSales';
import type { CaptureContext } from '../platform/crashReports';
import { setKeyValueBackend } from '../platform/keyValue';
import { createSessionStore } from '../session/cashierSession';
import { createPairingStore } from '../session/pairing';
import { purgeEvent, unsentCount } from './backup';
import { createTillEnding, type TillEndingOptions } from './tillEnding';

/**
 * Every database opened by tablet is registered here, because one test may open more than one.
 */
const databases: ReturnType<typeof createDatabase>[] = [];

afterEach(async () => {
  // splice(0) empties the array while returning its content, so the next test starts with no
  // leftover entry to close a second time.
  for (const database of databases.splice(0)) {
    // The connection is closed before the delete, so that no open handle is left to hold the
    // deletion back.
    database.close();
    await database.delete();
  }
});

/**
 * Only the id and the sync status vary. Everything belongs to ev-1, the same event the snapshot,
 * the session and the cached reads use, so one closeTill('ev-1') concerns all of them.
 */
function sale(id: string, syncStatus: SyncStatus): StoredSaleRow {
  return {
    id,
    eventId: 'ev-1',
    type: 'regular',
    status: 'completed',
    paymentMethod: 'cash',
    totalAmount: '2.50',
    lines: [],
    createdAt: '2025-06-14T08:00:00.000Z',
    occurredAt: '2025-06-14T08:00:00.000Z',
    cashierSessionLabel: 'Buvette',
    syncStatus,
    lastError: null,
  } as unknown as StoredSaleRow;
}

/**
 * The tablet as it stands at the end of an event: its sales and its catalog copy in a real
 * database, a paired association and an open session; the sync engine and the notices faked.
 */
async function tablet(sales: StoredSaleRow[], overrides: Partial<TillEndingOptions> = {}) {
  // A fresh Map per tablet keeps one test's pairing or session from showing up in the next. It is
  // installed before the pairing and session stores are created below.
  const kv = new Map<string, string>();
  setKeyValueBackend({
    // Map.get gives undefined for a missing key; the backend answers null instead.
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
  // The random part keeps names distinct: the length alone returns to 0 after each clean-up, so
  // the first database of every test would otherwise share one name.
  const database = createDatabase(`till-ending-${databases.length}-${Math.random()}`);
  databases.push(database);
  await database.sales.bulkAdd(sales);
  const snapshots = createSnapshotStore({ database });
  await snapshots.save('ev-1', { id: 'ev-1', name: 'Fête' } as CatalogEvent, [], [], []);
  // The queue reads the same database the sales were added to, so the counts and the purge below
  // work on exactly the rows passed in.
  const repository = createSendQueue({ database });
  const pairing = createPairingStore();
  pairing.getState().pair('FETE24', 'Comité des fêtes');
  const session = createSessionStore();
  // The session is put straight into the store, which gives the logout checks something to clear
  // without going through a login.
  session.setState({
    token: 'tok',
    session: { eventId: 'ev-1', label: 'Buvette', code: '246810', status: 'active', activatedAt: null },
  });
  const queryClient = new QueryClient();
  // Both cached reads are seeded so that their removal can be observed. The null for the snapshot
  // is a real cached value; setQueryData would ignore undefined and create no entry.
  queryClient.setQueryData(eventSalesKey('ev-1'), []);
  queryClient.setQueryData(snapshotKey('ev-1'), null);
  const notices: string[] = [];
  const reports: { error: unknown; context?: CaptureContext }[] = [];
  // Stands for the engine's published counter and is independent of the rows in the database: a
  // tablet holding pending sales still reports 0 here until setPending is called.
  let pending = 0;
  const sync = {
    refreshCounters: vi.fn(async () => {}),
    // Builds its answer on each call, so a setPending made halfway through a test, even from
    // inside a mocked flush, is seen by the next count.
    getState: () => ({ online: true, pending, failed: 0, lastSyncAt: null, flushing: false }),
    flush: vi.fn(async () => {}),
    flushPendingForEvent: vi.fn(async () => {}),
  };
  // The overrides are spread last and replace a whole key, not parts of it. A backup override
  // giving only unsentCount therefore drops the purgeEvent bound to this database.
  const ending = createTillEnding({
    pairing,
    session,
    snapshots,
    sync,
    backup: {
      // The real functions are wrapped to pass this tablet's queue as their second argument, since
      // createTillEnding calls them with the event id alone.
      unsentCount: (eventId) => unsentCount(eventId, repository),
      purgeEvent: (eventId) => purgeEvent(eventId, repository),
    },
    queryClient,
    crashReports: { captureFailure: (error, context) => reports.push({ error, context }) },
    notices: {
      success: (text) => notices.push(`success: ${text}`),
      info: (text) => notices.push(`info: ${text}`),
      error: (text) => notices.push(`error: ${text}`),
    },
    ...overrides,
  });
  // The stores returned are those built above, even when an override gave ending another one: with
  // snapshots overridden, the returned snapshots is not the object ending uses.
  return {
    ending,
    database,
    snapshots,
    pairing,
    session,
    queryClient,
    sync,
    notices,
    reports,
    setPending: (count: number) => {
      pending = count;
    },
  };
}

/**
 * Keeps the tags and drops the error, for tests where the failing step and the order of reports
 * matter more than the error object.
 */
const tagsOf = (reports: { context?: CaptureContext }[]) => reports.map((report) => report.context?.tags);

describe('closing the till', () => {
  it('with every sale on the server, deletes the event’s sales, its catalog copy and their cached reads', async () => {
    const { ending, database, snapshots, session, queryClient, notices, reports } = await tablet([
      sale('s-1', 'synced'),
      sale('s-2', 'synced'),
    ]);
    expect(await ending.countUnsent('ev-1')).toBe(0);

    expect(await ending.closeTill('ev-1')).toBe(true);
    expect(await database.sales.count()).toBe(0);
    expect(await snapshots.load('ev-1')).toBeNull();
    expect(queryClient.getQueryData(eventSalesKey('ev-1'))).toBeUndefined();
    // Looks at the state rather than the data because the seeded data was null: an undefined state
    // proves that the entry itself is gone.
    expect(queryClient.getQueryState(snapshotKey('ev-1'))).toBeUndefined();
    expect(session.getState().session).toBeNull();
    // A complete purge is silent; closeTill only speaks when sales were kept or the purge failed.
    expect(notices).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('with an unsent sale, keeps every sale and the catalog copy, says so, and still ends the session', async () => {
    const { ending, database, snapshots, session, notices } = await tablet([
      sale('s-1', 'synced'),
      sale('s-2', 'pending'),
      sale('s-3', 'failed'),
    ]);
    // The pending and the failed sale both count as unsent, the synced one does not: 3 rows give
    // 2. countPending differs, as it leaves failed sales out.
    expect(await ending.countUnsent('ev-1')).toBe(2);

    expect(await ending.closeTill('ev-1')).toBe(true);
    // The purge is all or nothing: two unsent sales also keep the synced one, so the count stays 3
    // and not 2.
    expect(await database.sales.count()).toBe(3);
    expect(await snapshots.load('ev-1')).not.toBeNull();
    expect(session.getState().session).toBeNull();
    expect(notices).toEqual([
      'info: Ventes non envoyées\u00a0: elles restent sur la tablette jusqu’à leur envoi.',
    ]);
  });

  it('keeps the session when the purge fails, shows it and reports it', async () => {
    const failure = new Error('disk');
    const { ending, session, notices, reports } = await tablet([], {
      backup: {
        unsentCount: async () => 0,
        purgeEvent: async () => Promise.reject(failure),
      },
    });
    // The rejection makes closeTill return before it reaches the snapshot, the cache or the
    // logout, which is why the session is still there.
    expect(await ending.closeTill('ev-1')).toBe(false);
    expect(session.getState().session).not.toBeNull();
    expect(notices).toEqual(['error: Impossible de fermer la caisse pour le moment.']);
    expect(reports).toEqual([
      { error: failure, context: { tags: { feature: 'till-ending', step: 'purge' } } },
    ]);
  });

  it('closes even when the catalog copy cannot be cleared, and reports it', async () => {
    const { ending, session, reports } = await tablet([sale('s-1', 'synced')], {
      snapshots: { clear: async () => Promise.reject(new Error('locked')), clearAll: async () => {} },
    });
    // The purge has already succeeded by the time clear rejects, so the failure is only reported
    // and the logout still follows.
    expect(await ending.closeTill('ev-1')).toBe(true);
    expect(session.getState().session).toBeNull();
    expect(tagsOf(reports)).toEqual([{ feature: 'till-ending', step: 'clear-snapshot' }]);
  });

  it('sends the queue, counts what is left and tells the cashier; an unreadable count is shown and reported', async () => {
    const { ending, sync, notices, reports } = await tablet([sale('s-1', 'pending')]);
    // Only the first send fails. The count that follows reads the database, finds the one pending
    // sale and returns 1, so the cashier gets a figure despite the failed send.
    sync.flushPendingForEvent.mockRejectedValueOnce(new Error('lock lost'));
    expect(await ending.sendUnsent('ev-1')).toBe(1);
    expect(sync.flushPendingForEvent).toHaveBeenCalledWith('ev-1');
    expect(notices).toEqual(['error: 1 vente encore en attente — vérifie la connexion.']);
    expect(tagsOf(reports)).toEqual([{ feature: 'till-ending', step: 'send-unsent' }]);

    // Here the send succeeds and the count rejects. The null result skips the message about what
    // is left, so a single notice appears.
    const unreadable = await tablet([], {
      backup: { unsentCount: async () => Promise.reject(new Error('closed')) },
    });
    expect(await unreadable.ending.sendUnsent('ev-1')).toBeNull();
    expect(unreadable.notices).toEqual([
      'error: Impossible de vérifier les ventes en attente pour le moment.',
    ]);
    expect(tagsOf(unreadable.reports)).toEqual([{ feature: 'till-ending', step: 'count-unsent' }]);
  });
});

describe('unpairing', () => {
  it('counts the queue, sends it, then forgets the session, the catalog copies and the pairing', async () => {
    const { ending, sync, setPending, notices, session, pairing, snapshots } = await tablet([]);
    // The database holds no sale in this test; the figure comes from the faked counter alone.
    setPending(2);
    expect(await ending.countPending()).toBe(2);

    // The counter drops to 0 only when flush runs, so a result of 0 proves that sendPending counts
    // after sending. Counting first would give 2 and an error notice.
    sync.flush.mockImplementationOnce(async () => setPending(0));
    expect(await ending.sendPending()).toBe(0);
    expect(sync.flush).toHaveBeenCalledWith({ force: true });
    expect(notices).toEqual(['success: Toutes les ventes ont été envoyées.']);

    await ending.unpair();
    expect(session.getState().session).toBeNull();
    expect(pairing.getState().pairing).toBeNull();
    expect(await snapshots.load('ev-1')).toBeNull();
  });

  it('reports what it could not do, counts with the last figure and still unpairs', async () => {
    const { ending, sync, setPending, notices, reports, pairing } = await tablet([], {
      snapshots: { clear: async () => {}, clearAll: async () => Promise.reject(new Error('locked')) },
    });
    setPending(3);
    // Rejects on every call, unlike the single rejection of flush below. Only sendPending counts
    // in this test, as unpair never does, hence one count-pending report.
    sync.refreshCounters.mockRejectedValue(new Error('closed'));
    sync.flush.mockRejectedValueOnce(new Error('lock lost'));

    // Neither the send nor the refresh worked, so the counter still stands at 3 and that last
    // known figure is returned and shown.
    expect(await ending.sendPending()).toBe(3);
    expect(notices).toEqual(['error: 3 ventes encore en attente — vérifie la connexion.']);
    await ending.unpair();
    expect(pairing.getState().pairing).toBeNull();
    // The order follows the calls: the send, the count after it, then the catalog clearing in
    // unpair, which goes on to drop the pairing.
    expect(tagsOf(reports)).toEqual([
      { feature: 'till-ending', step: 'send-pending' },
      { feature: 'till-ending', step: 'count-pending' },
      { feature: 'till-ending', step: 'clear-snapshots' },
    ]);
  });
});
