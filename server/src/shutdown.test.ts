import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from './seed';
import { DATABASE_FILE } from './storage/backup';
import { openStore } from './storage/store';
import { defaultTestEngine, freshPostgresDatabase, testDatabaseUrl } from './storage/testDatabases';
import { type ServerProcess, serverProcess } from './test/serverProcess';

const ADMIN = { authorization: 'Bearer second-process-token', 'content-type': 'application/json' };
const BOARD_CODE = '555777';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A demo database of the test's engine with a board's screen, served by a process of its own. */
async function demoProcess(): Promise<ServerProcess> {
  const root = mkdtempSync(join(tmpdir(), 'brivane-stop-'));
  cleanups.push(async () => rmSync(root, { recursive: true, force: true }));
  let url = '';
  let target: Parameters<typeof openStore>[0] = { engine: 'sqlite', file: join(root, DATABASE_FILE) };
  if (defaultTestEngine() === 'postgres') {
    const fresh = await freshPostgresDatabase(testDatabaseUrl() as string);
    cleanups.push(fresh.drop);
    target = fresh.target;
    url = (fresh.target as { url: string }).url;
  }
  const store = await openStore(target);
  await seedDemo(store, Date.now());
  await store.insertSession({
    id: 'ses-board',
    eventId: 'evt-kermesse',
    code: BOARD_CODE,
    label: 'Tableau',
    status: 'active',
    activatedAt: null,
    kind: 'board',
  });
  await store.close();
  const started = await serverProcess(url, { env: { DATA_DIR: root } });
  cleanups.push(() => started.stop());
  return started;
}

describe('a process asked to stop', { timeout: 60_000 }, () => {
  it('finishes the request under way, ends the open streams, refuses new requests and exits 0', async () => {
    const running = await demoProcess();
    const { baseUrl } = running.server;
    const login = await fetch(`${baseUrl}/api/auth/cashier-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ associationCode: 'FETE24', code: BOARD_CODE, deviceFingerprint: 'web-board' }),
    });
    const { token } = (await login.json()) as { token: string };
    const stream = await fetch(`${baseUrl}/api/stand-orders/stream`, {
      headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    });
    expect(stream.status).toBe(200);
    const reading = (async () => {
      const reader = stream.body?.getReader();
      for (;;) {
        const chunk = await reader?.read().catch(() => ({ done: true }));
        if (!chunk || chunk.done) return 'ended';
      }
    })();

    const armed = await fetch(`${baseUrl}/admin/faults`, {
      method: 'POST',
      headers: ADMIN,
      body: JSON.stringify({ route: 'GET /health', delayMs: 1500 }),
    });
    expect(armed.status).toBe(200);
    const slow = fetch(`${baseUrl}/api/health`).then((answer) => answer.status);
    // Under way: held by the delay, well before it ends.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const exited = running.signal('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const late = await fetch(`${baseUrl}/api/health/ready`).then(
      (answer) => answer.status,
      () => 'refused',
    );

    expect(await slow).toBe(200);
    expect(await reading).toBe('ended');
    expect([503, 'refused']).toContain(late);
    expect(await exited).toBe(0);
    expect(running.output()).toMatch(/SIGTERM: finishing the requests under way/);
    // Nothing was left to cut at the grace's end: the stream and the idle connections did not hold the close.
    expect(running.output()).not.toMatch(/still open after/);
  });
});
