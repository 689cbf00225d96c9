/*
 * Runs two sync engines over one database and one recording API stub, to compare passes that share
 * a queueing lock with passes that share none. Both tests go through `twoTabs`, which queues the
 * sales by the first tab, flushes both engines together and hands back the ids sent and the
 * highest number of registrations open at one time. The lock is the one thing that differs between
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import type { RegistrationPayload, SaleInput } from '../../shared/sale';
import { buildSale } from '../../shared/sale';
import { createDatabase } from '../core/database';
import type { CrashReports } from '../platform/crashReports';
import type { ExclusiveLock } from '../platform/webLocks';
import { createLocalStores } from '../test/core/localStores';
import { createSyncEngine, type SyncSalesApi } from './syncEngine';

const quietReports: CrashReports = {
  captureFailure: () => {},
  addBreadcrumb: () => {},
  captureMessage: () => {},
};

/** One lock shared by the "tabs", granted in request order as the browser grants a Web Lock. */
function fakeLock(): ExclusiveLock {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(_name: string, fn: () => Promise<T>) => {
    // `run` starts once the previous holder has settled, and it is returned as is, so a failure
    // still reaches its own caller.
    const run = tail.then(fn);
    // The chain continues from a promise that cannot reject; otherwise one failed `fn` would keep
    // the later ones from running.
    tail = run.catch(() => undefined);
    return run;
  };
}

const noLock: ExclusiveLock = (_name, fn) => fn();

let dbCount = 0;

/** Two tabs of one tablet: one database, one server, each with its own repository and engine. */
async function twoTabs(lock: ExclusiveLock, saleCount: number) {
  // A new name per call separates the tests, while both tabs of one call open the same database.
  const name = `sync-locks-test-${++dbCount}`;
  const sent: string[] = [];
  let inParallel = 0;
  let mostInParallel = 0;
  const api: SyncSalesApi = {
    register: (async (payload: RegistrationPayload) => {
      // Raised before the wait and lowered after it, so two registrations waiting together read as
      // 2.
      inParallel++;
      mostInParallel = Math.max(mostInParallel, inParallel);
      sent.push(payload.id);
      // A slow answer leaves the other tab every chance to start its own request meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inParallel--;
      return {};
    }) as SyncSalesApi['register'],
    cancel: (async () => ({})) as unknown as SyncSalesApi['cancel'],
    recordMovement: async () => ({}),
    recordClosing: async () => ({}),
  };
  const tabs = [0, 1].map(() => {
    const local = createLocalStores({ database: createDatabase(name) });
    return {
      local,
      engine: createSyncEngine({ local, api, initialOnline: true, crashReports: quietReports, lock }),
    };
  });
  const first = tabs[0];
  if (!first) throw new Error('no tab');
  for (let i = 1; i <= saleCount; i++) {
    const input: SaleInput = {
      id: `sale-${i}`,
      eventId: 'event-1',
      paymentMethod: 'cash',
      lines: [{ productId: 'p1', quantity: 1, unitPrice: '2.50' }],
      cashierSessionLabel: 'Buvette',
    };
    const sale = buildSale(input, new Map([['p1', 'Café']]), Date.now);
    await first.local.add(sale, { ...input, occurredAt: sale.occurredAt });
  }
  await Promise.all(tabs.map((tab) => tab.engine.flush()));
  return { sent, mostInParallel: () => mostInParallel, tabs };
}

describe('sync passes of two tabs sharing a lock', () => {
  it('never send in parallel, and the second pass finds the queue already sent', async () => {
    const { sent, mostInParallel, tabs } = await twoTabs(fakeLock(), 6);
    expect(mostInParallel()).toBe(1);
    expect([...sent].sort()).toEqual(['sale-1', 'sale-2', 'sale-3', 'sale-4', 'sale-5', 'sale-6']);
    for (const tab of tabs) {
      await tab.engine.refreshCounters();
      expect(tab.engine.getState()).toMatchObject({ pending: 0, failed: 0 });
    }
  });

  it('without the lock the same two passes overlap and send sales twice', async () => {
    const { sent, mostInParallel } = await twoTabs(noLock, 6);
    expect(mostInParallel()).toBe(2);
    // Six sales are queued, so a seventh send means some id went out twice; how many more there
    // are depends on timing.
    expect(sent.length).toBeGreaterThan(6);
  });
});
