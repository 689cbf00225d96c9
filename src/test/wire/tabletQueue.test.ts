/*
 * Loads stored till rows into an emptied local database, flushes them once through the sync engine
 * and compares the resulting traffic with a recording. Requests pass through a relay, which keeps
 * the exchanges, on their way to a test server started for the run. Recorded and relayed exchanges
 * are paired by position, so the sending order is checked along with the content.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerOf,
  Bindings,
  readRecordings,
  startRelay,
  WireMismatch,
} from '../../../server/src/routes/fixtures/wireRecording';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { createDatabase } from '../../core/database';
import { createSalesApi } from '../../sync/salesApi';
import { createSyncEngine } from '../../sync/syncEngine';
import { createLocalStores } from '../core/localStores';
import { QUEUE_FIXTURE } from './queueFixture';
import { bodyOf, login, requestInit, tillClient, type WireSession } from './wireSession';

/**
 * A tablet updated with rows still queued: the queue the till stored before its
 * API had a contract is loaded as it was, and the sync engine sends it to the
 * reference server, each request byte for byte as the earlier till sent it.
 */

const tables = JSON.parse(readFileSync(QUEUE_FIXTURE, 'utf8'));
const recording = readRecordings().get('till-queue.json');
const quiet = { captureFailure() {}, addBreadcrumb() {}, captureMessage() {} };

/**
 * Held outside the test so that the cleanup can reach them even when the test throws halfway;
 * either may still be undefined then.
 */
let server: TestServer | undefined;
let relay: Awaited<ReturnType<typeof startRelay>> | undefined;
afterEach(async () => {
  await relay?.close();
  await server?.close();
});

describe('a queue stored before the contract', () => {
  it('sends every operation, as it was sent then, and ends with nothing unsent', async () => {
    if (!recording) throw new Error('till-queue.json is not recorded');
    server = await startTestServer({ now: () => Date.parse('2026-06-20T15:30:00.000Z') });
    relay = await startRelay(server.baseUrl);
    const database = createDatabase('brivane-queue-before-contract');
    // Rows left under this name by an earlier run would otherwise mix with the fixture's and
    // change what is sent and counted.
    await database.delete();
    await database.open();
    await database.sales.bulkAdd(tables.sales);
    await database.pendingOperations.bulkAdd(tables.pendingOperations);
    await database.tillMovements.bulkAdd(tables.tillMovements);
    await database.tillClosings.bulkAdd(tables.tillClosings);

    const session: WireSession = {
      apiUrl: `${relay.url}/api`,
      adminToken: server.adminToken,
      // The path is joined to the relay's root, not to apiUrl, so it must carry any /api prefix
      // itself.
      async call(_name, method, path, options = {}) {
        const response = await fetch(`${relay?.url}${path}`, requestInit(method, options));
        return { status: response.status, body: await bodyOf(response) };
      },
      till: (_name, run) => run(),
    };
    const { client } = tillClient(session, await login(session));
    const local = createLocalStores({ database });
    const engine = createSyncEngine({
      local,
      api: createSalesApi(client),
      initialOnline: true,
      crashReports: quiet,
    });
    await engine.flush({ force: true });

    const bindings = new Bindings();
    const mismatches: string[] = [];
    // The loop below walks only the relayed exchanges: with 5 recorded and 4 relayed, it would
    // never look at the fifth.
    expect(relay.exchanges).toHaveLength(recording.exchanges.length);
    relay.exchanges.forEach((relayed, index) => {
      const recorded = recording.exchanges[index];
      try {
        bindings.match(recorded?.request, relayed.request);
        bindings.match(recorded?.answer, answerOf(relayed.status, relayed.contentType, relayed.text));
      } catch (error) {
        // Mismatches are collected so one run reports every differing exchange, but a request
        // mismatch skips that exchange's answer. Other errors end the test at once.
        if (!(error instanceof WireMismatch)) throw error;
        mismatches.push(`${recorded?.name}: ${error.message}`);
      }
    });
    expect(mismatches).toEqual([]);
    expect(await database.pendingOperations.count()).toBe(0);
    expect(await local.countSyncStates()).toEqual({ pending: 0, failed: 0 });
    database.close();
  });
});
