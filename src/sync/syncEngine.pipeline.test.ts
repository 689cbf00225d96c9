/*
 * Checks how the engine's sends interleave with the writing down of accepted sales. `queueOf`
 * fills a fresh database, and each test wraps the stores' `settleOperations` to delay it, count
 * its rows or make it fail, while the API stub accepts every request. In the tests about order,
 * sends and marks share one log, so their relative position can be read from it. What remains in
 * the queue after the pass then shows which rows were written down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSale, type RegistrationPayload, type SaleInput } from '../../shared/sale';
import { createDatabase } from '../core/database';
import type { CrashReports } from '../platform/crashReports';
import { createLocalStores, type LocalStores } from '../test/core/localStores';
import { createSyncEngine, type SyncSalesApi } from './syncEngine';

/**
 * Months count from 0 in `Date.UTC`, so 4 is May: 1 May 2026 at 10:00 UTC.
 */
const NOW = Date.UTC(2026, 4, 1, 10, 0, 0);
const quiet: CrashReports = { captureFailure() {}, addBreadcrumb() {}, captureMessage() {} };

let databases = 0;
const opened: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the databases over, so the next test does not close
  // them again.
  for (const database of opened.splice(0)) database.close();
});

async function queueOf(count: number): Promise<LocalStores> {
  const database = createDatabase(`sync-pipeline-test-${++databases}`);
  opened.push(database);
  const local = createLocalStores({ database, now: () => NOW });
  for (let i = 1; i <= count; i++) {
    const input: SaleInput = {
      id: `sale-${i}`,
      eventId: 'event-1',
      paymentMethod: 'cash',
      lines: [{ productId: 'p', quantity: 1, unitPrice: '2.00' }],
      cashierSessionLabel: null,
    };
    // Each sale is stamped one millisecond after the one before: sale-1 at `NOW + 1`, sale-5 at
    // `NOW + 5`.
    const sale = buildSale(input, new Map(), () => NOW + i);
    const payload: RegistrationPayload = { ...input, occurredAt: sale.occurredAt };
    await local.add(sale, payload);
  }
  return local;
}

function gate() {
  // A promise runs its executor at once, so `open` is already the real `resolve` when `gate`
  // returns; the empty function only gives the variable a first value.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

function recordingApi(log: string[]): SyncSalesApi {
  return {
    register: async (payload) => {
      log.push(`send ${payload.id}`);
      return {} as never;
    },
    cancel: async () => ({}) as never,
    recordMovement: async () => ({}),
    recordClosing: async () => ({}),
  };
}

describe('sync engine: requests go on while the accepted rows are written down, several at a time', () => {
  it('sends the next sales before the marks land, writes them in order and in batches, and ends after the last', async () => {
    const local = await queueOf(5);
    const log: string[] = [];
    const firstBatch = gate();
    const engine = createSyncEngine({
      local: {
        ...local,
        async settleOperations(settlements) {
          // Only the batch holding sale-1 waits here. If batches were written independently,
          // sale-3 and sale-4 would be logged before it, and the order checked below would fail.
          if (settlements.some((settlement) => settlement.id === 'sale-1')) await firstBatch.opened;
          log.push(`mark ${settlements.map((settlement) => settlement.id).join(' ')}`);
          return local.settleOperations(settlements);
        },
      },
      api: recordingApi(log),
      initialOnline: true,
      crashReports: quiet,
      settleBatch: 2,
    });

    let ended = false;
    const pass = engine.flush().then(() => {
      ended = true;
    });
    // Leaves time for all five sends. The first batch is held at the gate before it logs anything,
    // and the later ones are chained behind it, so no mark can appear yet.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Requests never wait on the disk, and marks never overtake each other.
    expect(log).toEqual(['send sale-1', 'send sale-2', 'send sale-3', 'send sale-4', 'send sale-5']);
    // All requests are answered by now, yet the pass must stay open until the last mark is
    // written.
    expect(ended).toBe(false);

    firstBatch.open();
    await pass;
    // With a batch size of 2, five rows make two full batches; the fifth never fills one and is
    // written by the flush that ends the pass.
    expect(log.slice(5)).toEqual(['mark sale-1 sale-2', 'mark sale-3 sale-4', 'mark sale-5']);
    expect(await local.listPendingOperations()).toEqual([]);
    expect(engine.getState()).toMatchObject({ pending: 0, failed: 0, flushing: false });
  });

  it('writes twenty rows to a transaction unless told otherwise', async () => {
    const local = await queueOf(45);
    const batches: number[] = [];
    const engine = createSyncEngine({
      local: {
        ...local,
        async settleOperations(settlements) {
          batches.push(settlements.length);
          return local.settleOperations(settlements);
        },
      },
      api: recordingApi([]),
      initialOnline: true,
      crashReports: quiet,
    });
    await engine.flush();
    // 45 rows fill two batches of 20, and the 5 left over go out in a last, shorter one.
    expect(batches).toEqual([20, 20, 5]);
    expect(await local.listPendingOperations()).toEqual([]);
  });

  it('treats a batch that cannot be written as failed sends: its rows back off, the others go on', async () => {
    const local = await queueOf(4);
    const log: string[] = [];
    const engine = createSyncEngine({
      local: {
        ...local,
        async settleOperations(settlements) {
          // Testing the status as well lets a settlement that marks sale-1 as failed through; only
          // writing it down as synced is refused.
          if (settlements.some((s) => s.id === 'sale-1' && s.status === 'synced')) {
            throw new Error('QuotaExceededError');
          }
          return local.settleOperations(settlements);
        },
      },
      api: recordingApi(log),
      initialOnline: true,
      // Engine and stores read the same stopped clock, so no time passes between the failure and
      // the reading of the queue.
      now: () => NOW,
      crashReports: quiet,
      settleBatch: 2,
    });

    await engine.flush();
    expect(log).toEqual(['send sale-1', 'send sale-2', 'send sale-3', 'send sale-4']);
    const left = await local.listPendingOperations();
    // sale-2 shares the transaction of sale-1 and fails with it, though nothing is wrong with the
    // row itself. Each counts one attempt and keeps the error's message, while sale-3 and sale-4,
    // in the next batch, have left the queue.
    expect(left.map((row) => [row.uuid, row.attemptCount, row.lastError])).toEqual([
      ['sale-1', 1, 'QuotaExceededError'],
      ['sale-2', 1, 'QuotaExceededError'],
    ]);
  });

  it('stops sending once rows can be written down neither way, and the pass fails', async () => {
    const local = await queueOf(12);
    const log: string[] = [];
    const engine = createSyncEngine({
      local: {
        ...local,
        async settleOperations() {
          throw new Error('disk gone');
        },
        // A row that cannot be settled would normally be kept as a failed send. With this write
        // failing too, neither way is left, and the error comes out of the pass.
        async bumpPendingOperation() {
          throw new Error('disk gone');
        },
      },
      api: recordingApi(log),
      initialOnline: true,
      crashReports: quiet,
      settleBatch: 2,
    });

    await expect(engine.flush()).rejects.toThrow('disk gone');
    // The requests under way when the failure surfaced went out, and no further ones.
    expect(log.length).toBeLessThan(12);
    expect(log[0]).toBe('send sale-1');
    // Whatever was not written down stays queued, to be sent again and recognised by the server.
    const left = (await local.listPendingOperations()).map((row) => row.uuid);
    expect(left).toContain('sale-1');
    expect(left).toContain('sale-12');
  });
});
