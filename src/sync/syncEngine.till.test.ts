/*
 * Runs the engine with the sales API and the closing service over a fake HTTP client, so the tests
 * check the posted paths and bodies rather than calls on a mocked API. The sell helper and the
 * closing service write rows and queue operations into the local stores, and the engine reads them
 * back from there when a pass runs. The service's schedulePush does nothing here, so sending waits
 * for a test to call the engine. The database, clock, client and engine are rebuilt before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSale } from '../../shared/sale';
import { createClosingService } from '../closing/tillClosing';
import { type BrivaneDatabase, createDatabase } from '../core/database';
import { toTimestamp } from '../core/ids';
import type { ApiClient } from '../net/apiClient';
import type { CaptureContext, CrashReports } from '../platform/crashReports';
import { createLocalStores, type LocalStores } from '../test/core/localStores';
import { manualClock, names, saleInput } from '../test/core/sales';
import { createSalesApi } from './salesApi';
import { createSyncEngine, type SyncEngine } from './syncEngine';

/** The HTTP client as the server would answer it: each post echoes its body, unless a failure is queued. */
function fakeClient() {
  const posts: { path: string; body: Record<string, unknown> }[] = [];
  const failures: unknown[] = [];
  const client = {
    baseUrl: '/api',
    async post(path: string, body?: unknown) {
      const sent = body as Record<string, unknown>;
      // Recorded before any failure is thrown, so posts counts failed attempts as well as
      // successful ones.
      posts.push({ path, body: sent });
      // One failure is used up per post, oldest first. An empty list gives undefined, and the post
      // then succeeds.
      const failure = failures.shift();
      if (failure) throw failure;
      // A cancellation answers with the cancellation record.
      return path.endsWith('/cancel') ? { id: sent.cancellationId } : { ...sent };
    },
  } as unknown as ApiClient;
  return { client, posts, failures };
}

function answered(status: number, data: unknown) {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status, data },
  });
}

let counter = 0;
let database: BrivaneDatabase;
let repository: LocalStores;
let clock: ReturnType<typeof manualClock>;
let http: ReturnType<typeof fakeClient>;
let engine: SyncEngine;
let captured: CaptureContext[];

beforeEach(() => {
  // The counter runs on across tests, so each one opens a database under a new name and finds no
  // earlier rows.
  database = createDatabase(`brivane-sync-till-${++counter}`);
  clock = manualClock();
  repository = createLocalStores({ database, now: clock });
  http = fakeClient();
  captured = [];
  const reports: CrashReports = {
    captureFailure: (_error, context) => captured.push(context ?? {}),
    addBreadcrumb: () => {},
    captureMessage: () => {},
  };
  engine = createSyncEngine({
    local: repository,
    api: createSalesApi(http.client),
    now: clock,
    initialOnline: true,
    crashReports: reports,
    // Runs the task directly, so a pass in these tests does not depend on a lock supplied by the
    // platform.
    lock: (_name, task) => task(),
  });
});
afterEach(() => database.close());

let ids = 0;
/**
 * Builds the service on each call rather than once, because beforeEach replaces the repository and
 * the clock and a single instance would keep the old ones.
 */
const closing = () =>
  createClosingService({
    sales: repository,
    records: repository,
    now: clock,
    uuid: () => `rec-${++ids}`,
    sync: { schedulePush() {} },
  });

async function sell(id: string) {
  const input = saleInput(id, [{ productId: 'beer', quantity: 1, unitPrice: '3.00' }]);
  const sale = buildSale(input, names, clock);
  await repository.add(sale, { ...input, occurredAt: sale.occurredAt });
  // Moves time on after recording, so whatever is recorded next gets a later time and a clear
  // place in the queue.
  clock.advance(10);
}

const float = {
  eventId: 'ev-1',
  kind: 'float' as const,
  amountCents: 5000,
  reason: 'Fond',
  cashierSessionLabel: 'Caisse 1',
};

describe('sync engine with till movements and closings', () => {
  it('sends sales, movements and closings one at a time in queue order, with their exact bodies', async () => {
    await sell('s1');
    const movement = await closing().recordMovement(float);
    // Recording a movement does not move the clock as sell does, so the step is made by hand to
    // keep the second sale behind it.
    clock.advance(10);
    await sell('s2');
    const { row } = await closing().recordClosing({
      eventId: 'ev-1',
      cashierSessionLabel: 'Caisse 1',
      counts: { 2000: 3 },
      comment: null,
    });

    await engine.flush();

    // The order is that of recording, across the kinds: the operations are not grouped by type, so
    // the closing leaves after the sales and the movement it sums up.
    expect(http.posts.map((p) => p.path)).toEqual(['/sales', '/till-movements', '/sales', '/till-closings']);
    // The amount kept as 5000 cents is sent as the string 50.00. The session label given in float
    // has no place in this body.
    expect(http.posts[1]?.body).toEqual({
      id: movement.id,
      eventId: 'ev-1',
      kind: 'float',
      amount: '50.00',
      reason: 'Fond',
      occurredAt: movement.occurredAt,
    });
    // The fallback makes a missing post fail on the key list instead of on reading undefined.
    // Comparing Object.keys fixes the order of the fields as well as their names.
    const closingBody = http.posts[3]?.body ?? {};
    expect(Object.keys(closingBody)).toEqual([
      'id',
      'eventId',
      'kind',
      'cashierSessionLabel',
      'closedAt',
      'openingFloat',
      'expectedCash',
      'countedCash',
      'difference',
      'counts',
      'figures',
      'comment',
    ]);
    // Expected cash is the float of 50.00 plus two sales at 3.00, so 56.00. Counted cash is three
    // times 2000 cents, so 60.00, and the difference is 4.00 over.
    expect(closingBody).toMatchObject({
      id: row.id,
      countedCash: '60.00',
      expectedCash: '56.00',
      difference: '4.00',
    });
    expect(await database.pendingOperations.count()).toBe(0);
    expect((await database.tillMovements.get(movement.id))?.syncStatus).toBe('synced');
    expect((await database.tillClosings.get(row.id))?.syncStatus).toBe('synced');
    expect(engine.getState()).toMatchObject({ pending: 0, failed: 0 });
  });

  it('backs a closing off, gives it up on the fifth failure, and sends it again once re-queued', async () => {
    const { row } = await closing().recordClosing({
      eventId: 'ev-1',
      cashierSessionLabel: null,
      counts: {},
      comment: null,
    });
    // Forced, because the clock stands still and each failure pushes the due time ahead. The
    // fourth delay is 16 seconds, measured from the same unmoved clock.
    for (let attempt = 1; attempt <= 4; attempt++) {
      http.failures.push(answered(500, {}));
      await engine.flush({ force: true });
    }
    const [waiting] = await repository.listPendingOperations();
    expect(waiting).toMatchObject({ attemptCount: 4, nextAttemptAt: toTimestamp(clock() + 16_000) });
    expect(engine.getState().pending).toBe(1);

    http.failures.push(answered(500, {}));
    await engine.flush({ force: true });
    expect(await repository.listPendingOperations()).toEqual([]);
    expect(await database.tillClosings.get(row.id)).toMatchObject({
      syncStatus: 'failed',
      lastError: 'Request failed with status code 500',
    });
    expect(captured.at(-1)?.tags).toMatchObject({ operation: 'till.closing' });
    expect(engine.getState().failed).toBe(1);
    expect(await engine.listFailures('ev-1')).toMatchObject([{ type: 'closing', id: row.id }]);

    // A failed closing is re-queued through the same call as a failed sale, and the result is the
    // number of rows put back.
    expect(await engine.retryFailed()).toBe(1);
    await engine.flush();
    // Four backed-off attempts, the fifth that gave the closing up and the one after the retry
    // make six.
    expect(http.posts.filter((p) => p.path === '/till-closings')).toHaveLength(6);
    expect((await database.tillClosings.get(row.id))?.syncStatus).toBe('synced');
  });

  it('gives a movement up at once on an idempotency conflict, and retries any other 409', async () => {
    const first = await closing().recordMovement(float);
    const second = await closing().recordMovement({ ...float, kind: 'drop' });
    // The failures are used in posting order: the first movement meets the idempotency conflict,
    // the second the other 409.
    http.failures.push(
      answered(409, { error: 'idempotency_conflict' }),
      answered(409, { error: 'event_closed' }),
    );

    await engine.flush();

    expect(await database.tillMovements.get(first.id)).toMatchObject({
      syncStatus: 'failed',
      lastError:
        'Envoi impossible : cet identifiant de mouvement a déjà servi pour un autre mouvement. Réessayer ne changera rien — préviens le trésorier.',
    });
    expect(captured[0]?.tags).toMatchObject({ conflict: 'idempotency_conflict', operation: 'till.movement' });
    const queue = await repository.listPendingOperations();
    // Just the second movement is left, with one attempt used: a 409 by itself is not final, its
    // code decides.
    expect(queue.map((op) => [op.uuid, op.attemptCount])).toEqual([[second.id, 1]]);
  });

  it('sends an event pass of the closing before the till is closed', async () => {
    const { row } = await closing().recordClosing({
      eventId: 'ev-1',
      cashierSessionLabel: null,
      counts: {},
      comment: null,
    });
    // No regular pass has run, so the closing is still queued here. An event pass covers closings
    // as well as sales, and so do the event's counts.
    await engine.flushPendingForEvent('ev-1');
    expect(http.posts.map((p) => p.body.id)).toEqual([row.id]);
    expect(await engine.getCountsForEvent('ev-1')).toEqual({ pending: 0, failed: 0 });
  });
});
