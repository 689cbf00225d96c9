/*
 * Runs the books service against an in-memory store and a small HTTP server on loopback, checking
 * both what a push reports for each entry and what the server really booked. Each test starts from
 * a freshly seeded store with its closings inserted and a server of its own. The settings must be
 * saved through `setUp` before a push, which otherwise answers `not_set`. A separate group
 * exercises the key file on a temporary folder.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLOSINGS,
  FIXTURE,
  fixtureSeller,
  insertClosing,
  seedReportFixture,
} from '../../routes/office/reportsFixture';
import type { EventRow, Store } from '../../storage/store';
import { openMemoryStore } from '../../storage/store';
import { createBooksService } from './books';
import { fileKeySource, seal, unseal } from './secrets';

/**
 * AES-256-GCM takes a key of exactly 32 bytes; injecting one keeps these tests away from any key
 * file.
 */
const KEY = Buffer.alloc(32, 3);
const LOGIN = 'api-tresorier';
/**
 * The accented letter makes the Basic header depend on both sides encoding the credentials as
 * UTF-8.
 */
const PASSWORD = 'mot de passe très long';

interface Booked {
  id: number;
  body: Record<string, unknown>;
}

/**
 * A Paheko of our own on loopback, as its documented API answers: HTTP Basic, and a
 * balanced "advanced" transaction booked with a new id. `refuse` makes it answer 400.
 */
async function fakePaheko() {
  const booked: Booked[] = [];
  // Tests change this object in place and the request handler reads it at each request, so a
  // switch takes effect from the next entry sent.
  const state = { refuse: false, hang: null as null | (() => void) };
  const read = (request: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = '';
      request.on('data', (chunk) => {
        text += chunk;
      });
      request.on('end', () => resolve(text));
    });
  const server: Server = createServer(async (request, response) => {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const expected = `Basic ${Buffer.from(`${LOGIN}:${PASSWORD}`).toString('base64')}`;
    // The body is read to its end before any branch answers, refusals included.
    const text = await read(request);
    if (request.headers.authorization !== expected) return answer(401, { error: 'Unauthorized' });
    if (request.method !== 'POST' || request.url !== '/api/accounting/transaction') return answer(404, {});
    // Returning without writing a response leaves the request open, so only the caller's abort
    // signal can end it.
    if (state.hang) return state.hang();
    if (state.refuse) return answer(400, { error: 'Compte 4196 inconnu' });
    const body = JSON.parse(text) as { type?: string; lines?: { debit: string; credit: string }[] };
    // Amounts arrive as decimal text and are compared in whole cents: "19.99" times 100 gives
    // 1998.9999999999998, which rounds to 1999.
    const sum = (side: 'debit' | 'credit') =>
      (body.lines ?? []).reduce((total, line) => total + Math.round(Number(line[side]) * 100), 0);
    if (body.type !== 'advanced' || sum('debit') !== sum('credit'))
      return answer(400, { error: 'Écriture déséquilibrée' });
    // The id is computed before the push, so the new length equals it: the first entry gets 1 and
    // the answer says 1.
    booked.push({ id: booked.length + 1, body });
    return answer(200, { id: booked.length });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    booked,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections, and a kept-alive or unanswered request would hold it
        // back; ending them lets its callback run.
        server.closeAllConnections();
      }),
  };
}

describe('the push to Paheko', () => {
  let store: Store;
  let paheko: Awaited<ReturnType<typeof fakePaheko>>;
  let event: EventRow;
  // `beforeEach` does not set this back, so a test that moves it on leaves later tests with the
  // later time.
  let clock = Date.parse('2026-05-15T08:00:00.000Z');
  const books = () =>
    createBooksService({ store, now: () => clock, key: () => KEY, fetch: (url, init) => fetch(url, init) });

  beforeEach(async () => {
    store = await openMemoryStore();
    await seedReportFixture(store);
    for (const closing of CLOSINGS) await insertClosing(store, closing);
    event = (await store.event(FIXTURE.event)) as EventRow;
    paheko = await fakePaheko();
  });
  afterEach(async () => {
    await paheko.close();
    await store.close();
  });

  const setUp = async (service = books(), password = PASSWORD) => {
    const settings = await service.settings(FIXTURE.association);
    // The address is saved with a trailing slash to show that saving strips it; the answer is then
    // compared with the bare address.
    return service.saveSettings(FIXTURE.association, {
      ...settings,
      paheko: { url: `${paheko.url}/`, login: LOGIN, password },
    });
  };

  it('books each entry once, however often it is sent, and keeps the password sealed', async () => {
    const service = books();
    expect(await service.push(event)).toBe('not_set');
    const answer = await setUp(service);
    expect(answer.paheko).toEqual({ url: paheko.url, login: LOGIN, hasPassword: true });
    expect(JSON.stringify(answer)).not.toContain(PASSWORD);
    // Reads the raw row, so the check covers what is stored and not just what the service chooses
    // to show.
    const row = await store.db.selectFrom('accounting_settings').selectAll().executeTakeFirstOrThrow();
    expect(`${row.settings}${row.paheko_secret}`).not.toContain(PASSWORD);

    const first = await service.push(event);
    expect(first).toMatchObject([
      { pieceRef: 'CAISSE-1-1', state: 'sent', sentAt: '2026-05-15T08:00:00.000Z', error: null },
      { pieceRef: 'CAISSE-2-1', state: 'sent', error: null },
    ]);
    expect(paheko.booked.map((b) => b.body.reference)).toEqual(['CAISSE-1-1', 'CAISSE-2-1']);
    expect(paheko.booked[1]?.body).toMatchObject({
      type: 'advanced',
      date: '2026-05-14',
      label: 'Clôture n° 1 · Caisse 2 · Fête du village 2026',
    });
    clock += 60_000;
    await service.push(event);
    // A new service, as after a restart: the state is in the database, not in memory.
    await books().push(event);
    expect(paheko.booked).toHaveLength(2);
    // Changing the settings without a password keeps the stored one.
    const kept = await service.saveSettings(FIXTURE.association, {
      ...(await service.settings(FIXTURE.association)),
      paheko: { url: paheko.url, login: LOGIN },
    });
    // An absent password is read as "keep", whereas a null `paheko` would mean "forget".
    expect(kept.paheko?.hasPassword).toBe(true);

    // A sale the server receives late changes an entry already booked: it says so, and is not sent again.
    await fixtureSeller(store).sell(
      'ses-2',
      '00000000-0000-4000-8000-0000000000c1',
      'card',
      '2026-05-14T15:00:00.000Z',
      [['prd-beer', 1, '3.00']],
    );
    // The late sale belongs to one session, so just the entry of that till changes state.
    expect((await service.push(event)) as unknown[]).toMatchObject([{ state: 'sent' }, { state: 'changed' }]);
    expect(paheko.booked).toHaveLength(2);
  });

  it('shows Paheko’s refusal on the entry and sends it again next time', async () => {
    const service = books();
    await setUp(service);
    paheko.state.refuse = true;
    const refused = await service.push(event);
    // The message joins the HTTP status with the `error` text taken from the JSON answer.
    expect(refused).toMatchObject([
      { state: 'failed', sentAt: null, error: 'Paheko a refusé l’écriture (400) : Compte 4196 inconnu' },
      { state: 'failed' },
    ]);
    // The failure is stored too: reading the states back gives what the push returned.
    expect(await service.pushes(event)).toEqual(refused);
    paheko.state.refuse = false;
    expect((await service.push(event)) as unknown[]).toMatchObject([
      { state: 'sent', error: null },
      { state: 'sent' },
    ]);
    // Refused requests return before being added to `booked`, so only the second attempt counts.
    expect(paheko.booked).toHaveLength(2);
  });

  it('says so when the login is refused or nobody answers', async () => {
    await setUp(books(), 'un autre mot de passe');
    expect(await books().push(event)).toMatchObject([
      { state: 'failed', error: 'Paheko refuse l’identifiant ou le mot de passe de l’API.' },
      { state: 'failed' },
    ]);
    await paheko.close();
    // The copy keeps the address, now with nobody listening, and its empty `close` spares
    // `afterEach` a second shutdown.
    paheko = { ...paheko, close: async () => {} };
    // Restores the right password, so the next failure can come only from the connection.
    await setUp();
    expect(await books().push(event)).toMatchObject([
      { state: 'failed', error: 'Paheko ne répond pas à cette adresse.' },
      { state: 'failed' },
    ]);
  });

  it('gives up on a Paheko that takes the request and never answers', async () => {
    await setUp();
    const deadline = new AbortController();
    // The abort is fired by the server once the request has arrived, so the test needs no timer.
    // The client reports an aborted request with the same message as an unreachable address.
    paheko.state.hang = () => deadline.abort();
    const service = createBooksService({
      store,
      now: () => clock,
      key: () => KEY,
      fetch: (url, init) => fetch(url, init),
      deadline: () => deadline.signal,
    });
    expect(await service.push(event)).toMatchObject([
      { state: 'failed', error: 'Paheko ne répond pas à cette adresse.' },
      { state: 'failed', error: 'Paheko ne répond pas à cette adresse.' },
    ]);
  });

  it('cannot read a password sealed under another key', async () => {
    await setUp();
    // Under another key the authentication tag does not verify, so `unseal` gives null and the
    // push reports `not_set` without booking anything.
    const otherKey = createBooksService({ store, now: () => clock, key: () => Buffer.alloc(32, 9), fetch });
    expect(await otherKey.push(event)).toBe('not_set');
    expect(paheko.booked).toHaveLength(0);
  });
});

describe('the key of the Paheko passwords', () => {
  it('is made once in its file, readable by the server alone, and read back the same', () => {
    const folder = mkdtempSync(join(tmpdir(), 'books-key-'));
    try {
      // The `keys` folder does not exist yet, so the source has to create it as well as the file.
      const file = join(folder, 'keys', 'books.key');
      const key = fileKeySource(file, undefined)();
      expect(key).toHaveLength(32);
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // A second source has its own empty cache, so it must read the key from the file.
      const again = fileKeySource(file, undefined)();
      expect(unseal(seal('mot de passe', key), again)).toBe('mot de passe');
      // A setting takes precedence over the file: even with a good key on disk, one that does not
      // decode to 32 bytes throws.
      expect(() => fileKeySource(file, 'trop court')()).toThrow(/32 bytes/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
