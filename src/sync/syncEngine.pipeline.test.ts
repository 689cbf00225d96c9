import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../core/database';
import { buildSale, type RegistrationPayload, type SaleInput } from '../core/sale';
import { createSalesRepository, type SalesRepository } from '../core/salesRepository';
import type { CrashReports } from '../platform/crashReports';
import { createSyncEngine, type SyncSalesApi } from './syncEngine';

const NOW = Date.UTC(2026, 4, 1, 10, 0, 0);
const quiet: CrashReports = { captureFailure() {}, addBreadcrumb() {}, captureMessage() {} };

let databases = 0;
const opened: { close(): void }[] = [];
afterEach(() => {
  for (const database of opened.splice(0)) database.close();
});

async function queueOf(count: number): Promise<SalesRepository> {
  const database = createDatabase(`sync-pipeline-test-${++databases}`);
  opened.push(database);
  const local = createSalesRepository({ database, now: () => NOW });
  for (let i = 1; i <= count; i++) {
    const input: SaleInput = {
      id: `sale-${i}`,
      eventId: 'event-1',
      paymentMethod: 'cash',
      lines: [{ productId: 'p', quantity: 1, unitPrice: '2.00' }],
      cashierSessionLabel: null,
    };
    const sale = buildSale(input, new Map(), () => NOW + i);
    const payload: RegistrationPayload = { ...input, occurredAt: sale.occurredAt };
    await local.add(sale, payload);
  }
  return local;
}

function gate() {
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

describe('sync engine: the next request goes while the last one is being written down', () => {
  it('sends the next sale before the previous mark lands, writes marks in order, and ends after the last', async () => {
    const local = await queueOf(3);
    const log: string[] = [];
    const firstMark = gate();
    const engine = createSyncEngine({
      local: {
        ...local,
        async setSyncStatus(id, status, lastError) {
          if (id === 'sale-1') await firstMark.opened;
          log.push(`mark ${id}`);
          return local.setSyncStatus(id, status, lastError);
        },
      },
      api: recordingApi(log),
      initialOnline: true,
      crashReports: quiet,
    });

    let ended = false;
    const pass = engine.flush().then(() => {
      ended = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Requests never wait on the disk, and marks never overtake each other.
    expect(log).toEqual(['send sale-1', 'send sale-2', 'send sale-3']);
    expect(ended).toBe(false);

    firstMark.open();
    await pass;
    expect(log).toEqual([
      'send sale-1',
      'send sale-2',
      'send sale-3',
      'mark sale-1',
      'mark sale-2',
      'mark sale-3',
    ]);
    expect(await local.listPendingOperations()).toEqual([]);
    expect(engine.getState()).toMatchObject({ pending: 0, failed: 0, flushing: false });
  });

  it('treats a mark that fails as a failed send: the row backs off, the others go on', async () => {
    const local = await queueOf(2);
    const log: string[] = [];
    const engine = createSyncEngine({
      local: {
        ...local,
        async setSyncStatus(id, status, lastError) {
          if (id === 'sale-1' && status === 'synced') throw new Error('QuotaExceededError');
          return local.setSyncStatus(id, status, lastError);
        },
      },
      api: recordingApi(log),
      initialOnline: true,
      now: () => NOW,
      crashReports: quiet,
    });

    await engine.flush();
    expect(log).toEqual(['send sale-1', 'send sale-2']);
    const left = await local.listPendingOperations();
    expect(left.map((row) => [row.uuid, row.attemptCount, row.lastError])).toEqual([
      ['sale-1', 1, 'QuotaExceededError'],
    ]);
  });

  it('stops sending once a row can be written down neither way, and the pass fails', async () => {
    const local = await queueOf(4);
    const log: string[] = [];
    const engine = createSyncEngine({
      local: {
        ...local,
        async setSyncStatus(id, status, lastError) {
          if (id === 'sale-1') throw new Error('disk gone');
          return local.setSyncStatus(id, status, lastError);
        },
        async bumpPendingOperation() {
          throw new Error('disk gone');
        },
      },
      api: recordingApi(log),
      initialOnline: true,
      crashReports: quiet,
    });

    await expect(engine.flush()).rejects.toThrow('disk gone');
    // At most the request already under way when the failure surfaced went out after it.
    expect(log.length).toBeLessThan(4);
    expect(log[0]).toBe('send sale-1');
    // Whatever was not written down stays queued, to be sent again and recognised by the server.
    const left = (await local.listPendingOperations()).map((row) => row.uuid);
    expect(left).toContain('sale-1');
    expect(left).toContain('sale-4');
  });
});
