import { buildSale, type RegistrationPayload, type SaleInput, toStoredRow } from '../../shared/sale';
import { createDatabase } from '../../src/core/database';
import { newSaleId, toTimestamp } from '../../src/core/ids';
import { createRecordChain } from '../../src/core/recordChain';
import { createSaleRegister } from '../../src/core/saleRegister';
import { createSalesRepository } from '../../src/core/salesRepository';
import { createSendQueue, type SendQueue } from '../../src/core/sendQueue';
import { filterGroups, groupSales } from '../../src/history/grouping';
import { createApiClient } from '../../src/net/apiClient';
import { tokenStorage } from '../../src/net/tokenStorage';
import type { CrashReports } from '../../src/platform/crashReports';
import { createSalesApi, registrationBody } from '../../src/sync/salesApi';
import { createSyncEngine } from '../../src/sync/syncEngine';
import { HISTORY_QUERIES, historyRecords } from './historyRecords';

const names = new Map([
  ['prd-cafe', 'Café'],
  ['prd-crepe', 'Crêpe'],
  ['prd-gobelet', 'Gobelet'],
]);

function saleInput(eventId: string): SaleInput {
  return {
    id: newSaleId(),
    eventId,
    paymentMethod: 'cash',
    lines: [
      { productId: 'prd-cafe', quantity: 2, unitPrice: '1.50' },
      { productId: 'prd-crepe', quantity: 1, unitPrice: '2.50' },
      { productId: 'prd-gobelet', quantity: -1, unitPrice: '1.00' },
    ],
    cashierSessionLabel: 'Caisse 1',
  };
}

/** What the register queues for a sale, built the way it builds it. */
function payloadOf(input: SaleInput, occurredAt: string): RegistrationPayload {
  return {
    id: input.id,
    eventId: input.eventId,
    paymentMethod: input.paymentMethod,
    lines: input.lines.map(({ productId, quantity, unitPrice }) => ({ productId, quantity, unitPrice })),
    cashierSessionLabel: input.cashierSessionLabel,
    occurredAt,
  };
}

const quietReports: CrashReports = { captureFailure() {}, addBreadcrumb() {}, captureMessage() {} };
const noServer = {
  listByEvent: async () => [],
};

let databases = 0;

/**
 * One sale through the register against the same two rows written by a bare
 * transaction, on one database and alternating, so that the database's growth
 * and the disk's moods fall on both sides alike.
 */
async function register(count: number, warmUp: number) {
  const database = createDatabase(`brivane-bench-register-${Date.now()}-${++databases}`);
  // The register as the till runs it: each sale sealed in the tablet's chain, its signature counted.
  const local = createSalesRepository({ database, chain: createRecordChain({ database }) });
  const service = createSaleRegister({ local, api: noServer, sync: { schedulePush() {} } });
  const { sales, pendingOperations } = database;

  async function bare(): Promise<number> {
    const input = saleInput('evt-bench');
    const sale = buildSale(input, names, Date.now);
    const row = toStoredRow(sale, 'pending', null);
    const operation = {
      uuid: sale.id,
      type: 'sale.registered' as const,
      payload: payloadOf(input, sale.occurredAt),
      createdAt: sale.createdAt,
      attemptCount: 0,
      nextAttemptAt: toTimestamp(Date.now()),
      lastError: null,
    };
    const started = performance.now();
    await database.transaction('rw', sales, pendingOperations, async () => {
      await sales.add(row);
      await pendingOperations.add(operation);
    });
    return performance.now() - started;
  }

  async function viaRegister(): Promise<number> {
    const input = saleInput('evt-bench');
    const started = performance.now();
    await service.register(input, names);
    return performance.now() - started;
  }

  await database.open();
  const baseline: number[] = [];
  const measured: number[] = [];
  for (let i = 0; i < warmUp + count; i++) {
    // Which side goes first alternates too: a commit may still be settling when the next starts.
    const first = i % 2 === 0;
    const a = first ? await bare() : await viaRegister();
    const b = first ? await viaRegister() : await bare();
    if (i < warmUp) continue;
    baseline.push(first ? a : b);
    measured.push(first ? b : a);
  }
  const stored = await sales.count();
  const sealed = await database.pendingOperations.filter((row) => 'chain' in (row.payload as object)).count();
  database.close();
  await database.delete();
  return { baseline, measured, stored, sealed };
}

interface Session {
  token: string;
  refresh_token: string;
  session: { eventId: string };
}

async function login(): Promise<Session> {
  const answer = await fetch('/api/auth/cashier-login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ associationCode: 'FETE24', code: '246810' }),
  });
  if (!answer.ok) throw new Error(`Bench login failed with ${answer.status}`);
  return (await answer.json()) as Session;
}

/**
 * The engine sending a queue of sales against the same sales posted by a bare
 * loop of sequential requests, in alternating rounds on one server, starting
 * and ending with a bare loop.
 */
async function sync(count: number, rounds: number) {
  const session = await login();
  tokenStorage.setAccessToken(session.token);
  tokenStorage.setRefreshToken(session.refresh_token);
  const eventId = session.session.eventId;
  const client = createApiClient({ baseUrl: '/api' });
  const api = createSalesApi(client);

  async function bareLoop(): Promise<number> {
    const bodies = Array.from({ length: count }, () => {
      const input = saleInput(eventId);
      return JSON.stringify(registrationBody(payloadOf(input, toTimestamp(Date.now()))));
    });
    const started = performance.now();
    for (const body of bodies) {
      const answer = await fetch('/api/sales', {
        method: 'POST',
        // The headers the client sends, Accept included: what differs is only the code around the request.
        headers: {
          Accept: 'application/json, text/plain, */*',
          'Content-Type': 'application/ld+json',
          Authorization: `Bearer ${session.token}`,
        },
        body,
      });
      if (!answer.ok) throw new Error(`Bare request failed with ${answer.status}`);
      await answer.json();
    }
    return performance.now() - started;
  }

  async function engineRound(): Promise<{ ms: number; left: number; failed: number }> {
    const database = createDatabase(`brivane-bench-sync-${Date.now()}-${++databases}`);
    const local = createSalesRepository({ database });
    const queue = createSendQueue({ database });
    const engine = createSyncEngine({ local: queue, api, initialOnline: true, crashReports: quietReports });
    // Queued with no push: the pass below is the only one.
    const service = createSaleRegister({ local, api, sync: { schedulePush() {} } });
    for (let i = 0; i < count; i++) await service.register(saleInput(eventId), names);
    const started = performance.now();
    await engine.flush();
    const elapsed = performance.now() - started;
    const left = (await queue.listPendingOperations()).length;
    const { failed } = await queue.countSyncStates();
    database.close();
    await database.delete();
    return { ms: elapsed, left, failed };
  }

  // One short round of each first: connections, the server's statements and the JIT warm up.
  const saved = count;
  count = 20;
  await bareLoop();
  await engineRound();
  count = saved;

  // Every engine round sits between two bare loops: the ratio of each is taken with its neighbours.
  const baseline: number[] = [await bareLoop()];
  const measured: number[] = [];
  let unsent = 0;
  for (let round = 0; round < rounds; round++) {
    const result = await engineRound();
    measured.push(result.ms);
    unsent += result.left + result.failed;
    baseline.push(await bareLoop());
  }
  return { baseline, measured, unsent };
}

/**
 * One keystroke of the history search against one plain scan of the texts it
 * searches, both over the same groups made once as the screen makes them.
 */
const BATCH = 20;

function history(count: number, repeats: number) {
  const records = historyRecords(count);
  const groups = groupSales(records);
  const texts = groups.map((group) =>
    group.searchKeys.map((key) => `${key.code}\n${key.amount}\n${key.display}`).join('\n'),
  );
  let sink = 0;
  const scan = (q: string) => {
    let found = 0;
    for (const text of texts) if (text.includes(q)) found++;
    return found;
  };
  const keystroke = (q: string) => filterGroups(groups, q, false).length;

  const baseline: number[] = [];
  const measured: number[] = [];
  for (let r = 0; r < repeats; r++) {
    for (const query of HISTORY_QUERIES) {
      const first = r % 2 === 0;
      // A keystroke is well under the browser's timer grain: each sample is a batch of them.
      const timeOf = (run: () => number) => {
        const started = performance.now();
        for (let k = 0; k < BATCH; k++) sink += run();
        return (performance.now() - started) / BATCH;
      };
      const a = timeOf(() => (first ? scan(query) : keystroke(query)));
      const b = timeOf(() => (first ? keystroke(query) : scan(query)));
      baseline.push(first ? a : b);
      measured.push(first ? b : a);
    }
  }
  return { baseline, measured, groups: groups.length, sink };
}

declare global {
  interface Window {
    brivaneBench: {
      register: typeof register;
      sync: typeof sync;
      history: typeof history;
      syncBreakdown?: typeof syncBreakdown;
      historyBreakdown?: typeof historyBreakdown;
      clientRequests?: typeof clientRequests;
    };
  }
}

window.brivaneBench = { register, sync, history };

/** Where an engine pass spends its time beyond the requests: for profiling a missed goal. */
async function syncBreakdown(count: number) {
  const session = await login();
  tokenStorage.setAccessToken(session.token);
  tokenStorage.setRefreshToken(session.refresh_token);
  const eventId = session.session.eventId;
  const api = createSalesApi(createApiClient({ baseUrl: '/api' }));
  const out: Record<string, number> = {};
  const time = async (name: string, run: () => Promise<void>) => {
    const started = performance.now();
    await run();
    out[name] = (performance.now() - started) / count;
  };
  await time('fetch', async () => {
    for (let i = 0; i < count; i++) {
      const input = saleInput(eventId);
      const answer = await fetch('/api/sales', {
        method: 'POST',
        headers: { 'Content-Type': 'application/ld+json', Authorization: `Bearer ${session.token}` },
        body: JSON.stringify(registrationBody(payloadOf(input, toTimestamp(Date.now())))),
      });
      await answer.json();
    }
  });
  // The other transport a browser offers, for comparison with fetch.
  await time('xhr', async () => {
    for (let i = 0; i < count; i++) {
      const input = saleInput(eventId);
      await new Promise<void>((done, fail) => {
        const request = new XMLHttpRequest();
        request.open('POST', '/api/sales');
        request.setRequestHeader('Content-Type', 'application/ld+json');
        request.setRequestHeader('Authorization', `Bearer ${session.token}`);
        request.onload = () => {
          JSON.parse(request.responseText);
          done();
        };
        request.onerror = () => fail(new Error('XHR failed'));
        request.send(JSON.stringify(registrationBody(payloadOf(input, toTimestamp(Date.now())))));
      });
    }
  });
  await time('client', async () => {
    for (let i = 0; i < count; i++) {
      const input = saleInput(eventId);
      await api.register(payloadOf(input, toTimestamp(Date.now())));
    }
  });
  const database = createDatabase(`brivane-bench-breakdown-${Date.now()}`);
  const local = createSalesRepository({ database });
  const queue = createSendQueue({ database });
  const service = createSaleRegister({ local, api, sync: { schedulePush() {} } });
  for (let i = 0; i < count; i++) await service.register(saleInput(eventId), names);
  const ops = await queue.listPendingOperations();
  await time('decode', async () => {
    for (const op of ops) await queue.decodeOperation(op);
  });
  await time('settleOperations, one at a time', async () => {
    for (const op of ops) {
      await queue.settleOperations([
        { rowId: op.id, id: op.uuid, status: 'synced', lastError: null, type: op.type },
      ]);
    }
  });
  // The same two writes as a bare Dexie transaction (a read and a put for the mark), for comparison.
  for (let i = 0; i < count; i++) await service.register(saleInput(eventId), names);
  const more = await queue.listPendingOperations();
  await time('bare get, put and delete', async () => {
    for (const op of more) {
      await database.transaction('rw', database.sales, database.pendingOperations, async () => {
        const row = await database.sales.get(op.uuid);
        if (row) await database.sales.put({ ...row, syncStatus: 'synced', lastError: null });
        await database.pendingOperations.delete(op.id);
      });
    }
  });
  database.close();
  await database.delete();

  // Whole engine passes, as shipped and without the bookkeeping write of each sale: the
  // difference is what the write costs a pass while it overlaps the next request.
  const bookkeeping = {
    real: (queue: SendQueue) => queue,
    none: (queue: SendQueue) => ({
      ...queue,
      settleOperations: async () => {},
    }),
  };
  for (const [name, wrap] of Object.entries(bookkeeping)) {
    const db = createDatabase(`brivane-bench-breakdown-${name}-${Date.now()}`);
    const engine = createSyncEngine({
      local: wrap(createSendQueue({ database: db })),
      api,
      initialOnline: true,
      crashReports: quietReports,
    });
    const register = createSaleRegister({
      local: createSalesRepository({ database: db }),
      api,
      sync: { schedulePush() {} },
    });
    for (let i = 0; i < count; i++) await register.register(saleInput(eventId), names);
    await time(`engine, ${name} bookkeeping`, () => engine.flush());
    db.close();
    await db.delete();
  }
  return out;
}

window.brivaneBench.syncBreakdown = syncBreakdown;

/** What a history keystroke spends beyond the plain scan: for profiling a missed goal. */
function historyBreakdown(count: number, repeats: number) {
  const groups = groupSales(historyRecords(count));
  const texts = groups.map((group) =>
    group.searchKeys.map((key) => `${key.code}\n${key.amount}\n${key.display}`).join('\n'),
  );
  const shown = groups.map((group) =>
    group.searchKeys.map((key) => `${key.code}\n${key.display}`).join('\n'),
  );
  const amounts = groups.map((group) => group.searchKeys.map((key) => key.amount).join('\n'));
  const variants: Record<string, (q: string) => number> = {
    filterGroups: (q) => filterGroups(groups, q, false).length,
    // The same matching with the comma turned into a dot once per keystroke, not once per record.
    hoistedComma: (q) => {
      const amountQuery = q.replace(',', '.');
      return groups.filter((group) =>
        group.searchKeys.some(
          (key) => key.code.includes(q) || key.amount.includes(amountQuery) || key.display.includes(q),
        ),
      ).length;
    },
    // One text per group for the code and the shown amount, the stored amount apart.
    joinedKeys: (q) => {
      const amountQuery = q.replace(',', '.');
      let found = 0;
      for (let i = 0; i < groups.length; i++) {
        if ((shown[i] as string).includes(q) || (amounts[i] as string).includes(amountQuery)) found++;
      }
      return found;
    },
    plainScan: (q) => {
      let found = 0;
      for (const text of texts) if (text.includes(q)) found++;
      return found;
    },
  };
  const out: Record<string, number> = {};
  let sink = 0;
  for (const [name, run] of Object.entries(variants)) {
    const samples: number[] = [];
    for (let r = 0; r < repeats; r++) {
      for (const query of HISTORY_QUERIES) {
        const started = performance.now();
        for (let k = 0; k < BATCH; k++) sink += run(query);
        samples.push((performance.now() - started) / BATCH);
      }
    }
    samples.sort((a, b) => a - b);
    out[name] = samples[Math.floor(samples.length / 2)] ?? Number.NaN;
  }
  return { medians: out, sink };
}

window.brivaneBench.historyBreakdown = historyBreakdown;

/** Only the client's requests, for a CPU profile of what the client library spends. */
async function clientRequests(count: number) {
  const session = await login();
  tokenStorage.setAccessToken(session.token);
  const api = createSalesApi(createApiClient({ baseUrl: '/api' }));
  const started = performance.now();
  for (let i = 0; i < count; i++)
    await api.register(payloadOf(saleInput(session.session.eventId), toTimestamp(Date.now())));
  return (performance.now() - started) / count;
}

window.brivaneBench.clientRequests = clientRequests;
