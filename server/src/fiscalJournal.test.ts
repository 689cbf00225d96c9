/*
 * Drives a test server over HTTP both as a cashier's till and as the office, then reads or alters
 * its store directly to see what the fiscal checks report. Records enter through the cashier's
 * API, while the integrity check, the closings and the archive are asked for through the office.
 * The running server sits in a module variable that the hook after each test closes, so one test's
 * records do not reach the next. Tests that depend on the date give the server a clock they move
 * by hand.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { Canonical } from '../../shared/fiscal/chain';
import {
  type ChainMembers,
  exportTabletPublicKey,
  makeTabletKeys,
  nextChainMembers,
} from '../../shared/fiscal/tabletChain';
import { officeClient } from './routes/office/testOffice';
import { verifyArchive } from './services/fiscal/archive';
import { createPeriodClosings } from './services/fiscal/periods';
import { apiOf } from './test/http';
import { startTestServer, type TestServer } from './testing';

/**
 * The fiscal journal as a treasurer and an inspector meet it: every record chained as it is
 * stored, a check that names the first record changed or removed behind the server's back, a
 * yearly archive that proves itself offline, closings signed as each day ends.
 */

let server: TestServer | undefined;
// The optional call covers a test that failed before its server was up, and clearing the variable
// keeps a later hook from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const EVENT = 'evt-kermesse';
/**
 * The same number gives the same id, which is how the tests build a resend: uuid(20) ends in
 * 000000000020, and calling it again names the same record.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The number also picks the payment method, odd for cash and even for card, and each sale is worth
 * 2 × 3.50 = 7.00. The totals expected further down (700 cents, 14.00, 28.00) all follow from
 * this.
 */
function saleBody(n: number, occurredAt = '2026-05-14T08:00:00.000Z') {
  return {
    id: uuid(n),
    eventId: EVENT,
    paymentMethod: n % 2 ? 'cash' : 'card',
    lines: [{ productId: 'prd-biere', quantity: 2, unitPrice: '3.50' }],
    occurredAt,
  };
}

/**
 * Assigns the module variable before signing in, so the server is still closed if a login fails.
 * The cashier's token and the office session come back separate because the two APIs are called
 * with different credentials.
 */
async function till(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  const api = apiOf(server);
  const { token } = await api.login('246810');
  const office = officeClient(server);
  await office.signIn();
  return { server, api, token, office };
}

describe('the journal', () => {
  it('chains every fiscal record, and the check passes over them', async () => {
    const { server, api, token, office } = await till();
    // Ids 1 to 3 become journal sequences 1 to 3, in the order they are sent.
    for (const n of [1, 2, 3]) {
      expect((await api.call('POST', '/sales', { token, body: saleBody(n) })).status).toBe(201);
    }
    // A resend is the same sale: nothing more is journalled.
    expect((await api.call('POST', '/sales', { token, body: saleBody(1) })).status).toBe(200);
    // The cancellation has its own id, 20, distinct from the sale's, and is journalled as a record
    // of its own instead of altering entry 2.
    expect(
      (await api.call('POST', `/sales/${uuid(2)}/cancel`, { token, body: { cancellationId: uuid(20) } }))
        .status,
    ).toBe(201);
    // The same reprint goes out twice: 201 records it, 200 recognises its id, and the journal
    // below holds a single reprint.
    const reprint = { id: uuid(30), occurredAt: '2026-05-14T08:05:00.000Z', copyNumber: 1 };
    expect((await api.call('POST', `/sales/${uuid(1)}/reprints`, { token, body: reprint })).status).toBe(201);
    expect((await api.call('POST', `/sales/${uuid(1)}/reprints`, { token, body: reprint })).status).toBe(200);
    // This movement is dated 07:00, before the sales at 08:00, yet it is expected last in the
    // journal: sequence follows the order of arrival, not occurredAt.
    const movement = {
      id: uuid(40),
      eventId: EVENT,
      kind: 'float',
      amount: '40.00',
      occurredAt: '2026-05-14T07:00:00.000Z',
    };
    expect((await api.call('POST', '/till-movements', { token, body: movement })).status).toBe(201);

    // The requests all came from one till, so the first association with a journal is the one that
    // sold.
    const association = (await server.store.journalAssociations())[0] as string;
    const entries = await server.store.journalEntries(association, 0, 100);
    // Eight requests were accepted, but the resent sale and the resent reprint add nothing, which
    // leaves six entries numbered without a gap.
    expect(entries.map((e) => [e.sequence, e.recordType])).toEqual([
      [1, 'sale'],
      [2, 'sale'],
      [3, 'sale'],
      [4, 'cancellation'],
      [5, 'reprint'],
      [6, 'movement'],
    ]);
    // Journal amounts are whole cents: 2 × 3.50 is stored as 700. Sale 1 is odd, hence cash.
    expect(JSON.parse(entries[0]?.fields ?? '{}')).toMatchObject({
      total: 700,
      paymentMethod: 'cash',
      till: 'Caisse 1',
    });
    // A cancellation carries the sale's total negated, so entries 2 and 4 add up to 700 - 700 = 0,
    // and it names the sale it undoes.
    expect(JSON.parse(entries[3]?.fields ?? '{}')).toMatchObject({ total: -700, cancelledSaleId: uuid(2) });
    const check = await office.send('GET', '/api/office/fiscal/integrity');
    expect(check.body).toEqual({ ok: true, checked: 6 });
  });

  it.each([
    {
      what: 'a sale’s total changed in its record',
      // Rewrites only the stored record and leaves the total_cents column as it was. The spread
      // keeps the other fields, so the total is the single difference the check has to notice.
      tamper: (s: TestServer) =>
        s.store.db
          .updateTable('sales')
          .set({ record: JSON.stringify({ ...saleRecord(2), totalAmount: '1.00' }) })
          .where('id', '=', uuid(2))
          .execute(),
      broken: { sequence: 2, recordId: uuid(2) },
    },
    {
      what: 'a sale’s total changed beside its record',
      // The reverse case: the column goes from 700 to 100 while the record stays intact, so a
      // check that read the record alone would miss it.
      tamper: (s: TestServer) =>
        s.store.db.updateTable('sales').set({ total_cents: 100 }).where('id', '=', uuid(2)).execute(),
      broken: { sequence: 2, recordId: uuid(2) },
    },
    {
      what: 'a sale deleted',
      // The journal entry is left in place, so the check still knows which sale is missing and can
      // name its id.
      tamper: async (s: TestServer) => {
        // Lines go before their sale so that no line is left pointing at a sale that is gone.
        await s.store.db.deleteFrom('sale_lines').where('sale_id', '=', uuid(2)).execute();
        await s.store.db.deleteFrom('sales').where('id', '=', uuid(2)).execute();
      },
      broken: { sequence: 2, recordId: uuid(2) },
    },
    {
      what: 'a journal entry deleted',
      // With the entry itself gone, the break is located by its sequence number: entry 1 is
      // followed by entry 3.
      tamper: (s: TestServer) => s.store.db.deleteFrom('fiscal_journal').where('sequence', '=', 2).execute(),
      broken: { sequence: 2, recordId: '' },
    },
    {
      what: 'the last journal entry deleted',
      // Removing the newest entry leaves 1 and 2 contiguous, so looking for gaps between the
      // remaining entries is not enough to find this loss. The check must still report sequence 3.
      tamper: (s: TestServer) => s.store.db.deleteFrom('fiscal_journal').where('sequence', '=', 3).execute(),
      broken: { sequence: 3, recordId: '' },
    },
    {
      what: 'a journal entry rewritten',
      // Here the sale is untouched and only the journal's copy of its fields changes. The entry
      // still carries its record id, so the id is reported.
      tamper: (s: TestServer) =>
        s.store.db
          .updateTable('fiscal_journal')
          .set({ fields: '{"total":1}' })
          .where('sequence', '=', 2)
          .execute(),
      broken: { sequence: 2, recordId: uuid(2) },
    },
  ])('names the first broken record after $what', async ({ tamper, broken }) => {
    // Every case starts from a new server with three sales, so sequence 2 has a neighbour on both
    // sides and sequence 3 is the end of the chain.
    const { server, api, token, office } = await till();
    for (const n of [1, 2, 3]) await api.call('POST', '/sales', { token, body: saleBody(n) });
    // Must be filled before tamper runs: the first case builds its altered record from this map
    // through saleRecord, at the moment its callback is called.
    saleRecords = new Map(
      (await server.store.salesOfEvent(EVENT)).map((entry) => [entry.id, entry.record] as const),
    );
    await tamper(server);
    const check = await office.send('GET', '/api/office/fiscal/integrity');
    expect(check.body).toMatchObject({ ok: false, firstBroken: broken });
    // The count stops just before the break: 1 when sequence 2 is broken, 2 when sequence 3 is.
    expect(check.body.checked).toBe(broken.sequence - 1);
  });
});

/**
 * Declared below the table of cases that uses it, which works because those callbacks run during
 * the tests, once the whole module has been evaluated. Each case replaces the map with the records
 * of its own server.
 */
let saleRecords = new Map<string, Record<string, unknown>>();
const saleRecord = (n: number) => saleRecords.get(uuid(n)) ?? {};

describe('the tablet’s proofs', () => {
  // Computes the chain members over the body as given, then attaches them beside it, so the
  // signature does not cover the chain field itself. Passing null starts a chain, and passing the
  // previous sale's members continues it.
  async function signed(
    keys: CryptoKeyPair,
    previous: ChainMembers | null,
    body: ReturnType<typeof saleBody>,
  ) {
    const chain = await nextChainMembers(keys.privateKey, previous, 'sale', body as unknown as Canonical);
    return { ...body, chain };
  }

  it('keeps a proof that holds, and shows a broken one as an alert without refusing the sale', async () => {
    server = await startTestServer();
    const api = apiOf(server);
    // The tablet's part is played here: the private key stays in the test and signs the sales, and
    // only the exported public key goes to the server, with the login.
    const keys = await makeTabletKeys();
    const publicKey = await exportTabletPublicKey(keys.publicKey);
    const login = await api.call('POST', '/auth/cashier-login', {
      body: { associationCode: 'FETE24', code: '246810', publicKey },
    });
    const token = String(login.body.token);
    const first = await signed(keys, null, saleBody(1));
    expect((await api.call('POST', '/sales', { token, body: first })).status).toBe(201);
    // Linked to the first sale's members. Passing null again would begin a second chain instead of
    // continuing this one.
    const second = await signed(keys, first.chain, saleBody(2));
    expect((await api.call('POST', '/sales', { token, body: second })).status).toBe(201);
    // Signed over one body, sent with another: the sale is kept, its proof is not.
    const forged = await signed(keys, second.chain, saleBody(3));
    const sent = { ...forged, paymentMethod: 'card', id: uuid(3) };
    // Sale 3 is odd, so it was signed as cash, and it leaves as cheque. The server still answers
    // 201, because a sale already made at the till must not be lost over its proof.
    expect(
      (await api.call('POST', '/sales', { token, body: { ...sent, paymentMethod: 'cheque' } })).status,
    ).toBe(201);
    // A sale with no proof at all (an older tablet) is journalled and raises nothing.
    expect((await api.call('POST', '/sales', { token, body: saleBody(4) })).status).toBe(201);

    const office = officeClient(server);
    await office.signIn();
    const overview = await office.send('GET', '/api/office/fiscal');
    // All four sales count, the one with the broken proof and the one without a proof included.
    // Only sequence 3 raises an alert.
    expect(overview.body.entries).toBe(4);
    expect(overview.body.alerts).toEqual([
      expect.objectContaining({
        sequence: 3,
        recordId: uuid(3),
        reason: 'Empreinte ne correspondant pas à l’enregistrement',
      }),
    ]);
    // The server's own chain is separate from the tablet's proofs: it records what was received,
    // so a proof that does not match leaves the integrity check passing.
    expect((await office.send('GET', '/api/office/fiscal/integrity')).body).toEqual({ ok: true, checked: 4 });
  });
});

describe('training tills', () => {
  it('sells as any till, and nothing of it reaches the books', async () => {
    server = await startTestServer();
    const office = officeClient(server);
    await office.signIn();
    // The training flag is set when the office creates the till, and the code returned here is
    // what a cashier logs in with. The sales sent later carry no mark of their own.
    const created = await office.send('POST', `/api/office/events/${EVENT}/tills`, {
      body: { label: 'Formation', training: true },
    });
    expect(created.status).toBe(201);
    expect(created.body.training).toBe(true);
    const api = apiOf(server);
    const login = await api.call('POST', '/auth/cashier-login', {
      body: { associationCode: 'FETE24', code: String(created.body.code) },
    });
    expect(login.body.session).toMatchObject({ label: 'Formation', training: true });
    const token = String(login.body.token);
    // Taken before the training sale and compared whole afterwards, so any figure of the report
    // that moved would fail the test.
    const before = await office.send('GET', `/api/office/events/${EVENT}/report`);
    expect((await api.call('POST', '/sales', { token, body: saleBody(9) })).status).toBe(201);
    // The resend gets 200 and the cancellation 201, the same answers a regular till receives, so
    // practising shows the cashier the real behaviour.
    expect((await api.call('POST', '/sales', { token, body: saleBody(9) })).status).toBe(200);
    expect((await api.call('POST', `/sales/${uuid(9)}/cancel`, { token, body: {} })).status).toBe(201);
    const movement = {
      id: uuid(41),
      eventId: EVENT,
      kind: 'float',
      amount: '40.00',
      occurredAt: '2026-05-14T07:00:00.000Z',
    };
    expect((await api.call('POST', '/till-movements', { token, body: movement })).status).toBe(201);
    // From here on the test looks for traces in each place a real sale would leave one: movements,
    // sales, journal, report and CSV export.
    expect(await server.store.tillMovement(uuid(41))).toBeNull();
    expect(await server.store.sale(uuid(9))).toBeNull();
    // This server has seen training requests only, so not even an association with a journal may
    // exist.
    expect(await server.store.journalAssociations()).toEqual([]);
    expect((await office.send('GET', `/api/office/events/${EVENT}/report`)).body).toEqual(before.body);
    const csv = await office.send('GET', `/api/office/events/${EVENT}/sales.csv`);
    expect(csv.text).not.toContain(uuid(9));
  });
});

describe('closings and the archive', () => {
  it('closes each day once over, puts a late record in the next closing, and signs them', async () => {
    // The server and the closings created below both read this variable through a function, so
    // assigning it moves time for both at once.
    let clock = Date.parse('2026-05-14T10:00:00.000Z');
    const { server, api, token, office } = await till({ now: () => clock });
    await api.call('POST', '/sales', { token, body: saleBody(1, '2026-05-14T09:00:00.000Z') });
    await api.call('POST', '/sales', { token, body: saleBody(2, '2026-05-14T09:30:00.000Z') });
    // Built on the server's own store and signing key, so the test can trigger closings when it
    // chooses and the server's integrity check still accepts them.
    const periods = createPeriodClosings({ store: server.store, key: server.signingKey, now: () => clock });
    // It is still 10:00 on the 14th, so no day is over and nothing is closed.
    expect(await periods.closeAllOver()).toBe(0);
    clock = Date.parse('2026-05-15T08:00:00.000Z');
    // One day has ended, so one closing is made. The repeated call below returns 0, which shows
    // that a closed day is not closed again.
    expect(await periods.closeAllOver()).toBe(1);
    expect(await periods.closeAllOver()).toBe(0);
    // Queued offline on the 14th, received on the 15th: into the 15th's closing, marked late.
    await api.call('POST', '/sales', { token, body: saleBody(3, '2026-05-14T11:00:00.000Z') });
    await api.call('POST', '/sales', { token, body: saleBody(4, '2026-05-15T09:00:00.000Z') });
    // The office's session ends when idle for long: the treasurer signs in again each day.
    await office.signIn();
    // Closes the current day on request, before it is over. The later run on 1 June must then add
    // no second closing for the 15th.
    const today = await office.send('POST', '/api/office/fiscal/day-closings');
    expect(today.status).toBe(201);
    // May is over at this point, so this run can produce the month's closing.
    clock = Date.parse('2026-06-01T08:00:00.000Z');
    await periods.closeAllOver();
    await office.signIn();

    const { closings } = (await office.send('GET', '/api/office/fiscal')).body as unknown as {
      closings: Record<string, unknown>[];
    };
    // Ordered by closing number, compared as numbers, so the expectations do not depend on the
    // order in which the office lists them.
    const byKind = (kind: string) =>
      closings.filter((c) => c.kind === kind).sort((a, b) => Number(a.number) - Number(b.number));
    // Day one covers sales 1 and 2: 7.00 + 7.00 = 14.00. Day two takes over at sequence 3 with
    // sales 3 and 4, again 14.00, one of them late. The perpetual total runs on across closings:
    // 14.00 + 14.00 = 28.00.
    expect(byKind('day')).toMatchObject([
      {
        period: '2026-05-14',
        firstSequence: 1,
        lastSequence: 2,
        sales: '14.00',
        late: 0,
        perpetualTotal: '14.00',
      },
      {
        period: '2026-05-15',
        firstSequence: 3,
        lastSequence: 4,
        sales: '14.00',
        late: 1,
        perpetualTotal: '28.00',
      },
    ]);
    // Sale 1 is cash and sale 2 is card, 7.00 each.
    expect(byKind('day')[0]?.byMethod).toEqual({ card: '7.00', cash: '7.00' });
    // The month spans both days, sequences 1 to 4, and its sales equal the sum of the two day
    // closings.
    expect(byKind('month')).toMatchObject([
      { period: '2026-05', firstSequence: 1, lastSequence: 4, sales: '28.00' },
    ]);
    // Closings are checked along with the entries: 4 sales, 2 days and 1 month make 7.
    expect((await office.send('GET', '/api/office/fiscal/integrity')).body).toEqual({ ok: true, checked: 7 });

    // The second day closing is the 15th's. It is reported at sequence 4, the last entry it
    // covers, and identified by its kind and period because it has no sale id.
    await server.store.db
      .updateTable('fiscal_closings')
      .set({ figures: '{"sales":1}' })
      .where('kind', '=', 'day')
      .where('number', '=', 2)
      .execute();
    expect((await office.send('GET', '/api/office/fiscal/integrity')).body).toMatchObject({
      ok: false,
      firstBroken: { sequence: 4, recordId: 'day:2026-05-15', reason: 'Clôture modifiée' },
    });
  });

  it('downloads a year that verifies offline, and fails once one byte of a record changes', async () => {
    let clock = Date.parse('2026-05-14T10:00:00.000Z');
    const { server, api, token, office } = await till({ now: () => clock });
    for (const n of [1, 2, 3]) await api.call('POST', '/sales', { token, body: saleBody(n) });
    // Moves past the end of the 14th so that the archive has one day closing in it. May is still
    // running, so there is no month closing.
    clock = Date.parse('2026-05-15T10:00:00.000Z');
    await createPeriodClosings({
      store: server.store,
      key: server.signingKey,
      now: () => clock,
    }).closeAllOver();
    await office.signIn();
    // A two-digit year is refused with 400, not read as 2026.
    expect((await office.send('GET', '/api/office/fiscal/archive?year=26')).status).toBe(400);
    const archive = await office.send('GET', '/api/office/fiscal/archive?year=2026');
    expect(archive.status).toBe(200);
    expect(archive.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    // The trailing newline is trimmed first; otherwise split would yield a last empty piece that
    // JSON.parse rejects.
    const lines = archive.text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => line.line)).toEqual([
      'manifest',
      'entry',
      'entry',
      'entry',
      'closing',
      'seal',
    ]);
    expect(lines[0]).toMatchObject({ year: 2026, publicKey: server.signingKey.publicKey, entries: 3 });
    expect(verifyArchive(archive.text)).toEqual({ ok: true, entries: 3, closings: 1 });

    // The three sales have the same total, so a plain search would land in the first entry.
    // Searching from sale 2's id onwards reaches the second.
    const at = archive.text.indexOf('"total":700', archive.text.indexOf(uuid(2)));
    const changed = `${archive.text.slice(0, at)}"total":701${archive.text.slice(at + 11)}`;
    expect(verifyArchive(changed)).toMatchObject({
      ok: false,
      line: 3,
      sequence: 2,
      reason: 'Entrée modifiée',
    });

    const without = (index: number) =>
      archive.text
        .split('\n')
        .filter((_, at) => at !== index)
        .join('\n');
    expect(verifyArchive(without(2))).toMatchObject({
      ok: false,
      line: 3,
      sequence: 3,
      reason: 'Entrée manquante avant celle-ci',
    });
    expect(verifyArchive(without(5))).toMatchObject({ ok: false, reason: 'Sceau absent : fichier tronqué' });
    // A byte outside any hashed value (the manifest's count) still breaks the file's seal.
    expect(verifyArchive(archive.text.replace('"entries":3', '"entries":4'))).toMatchObject({
      ok: false,
      line: 6,
      reason: 'Fichier modifié (empreinte du fichier)',
    });

    // The same two texts are then checked through the command line, which reads them from files.
    const dir = mkdtempSync(join(tmpdir(), 'archive-'));
    try {
      writeFileSync(join(dir, 'good.jsonl'), archive.text);
      writeFileSync(join(dir, 'bad.jsonl'), changed);
      // Starts a real process with paths relative to the working directory, so the suite has to
      // run from the directory that holds node_modules and server. Starting it twice is slow,
      // hence the longer time limit on this test.
      const cli = (file: string) =>
        promisify(execFile)(join(process.cwd(), 'node_modules/.bin/tsx'), [
          'server/src/cli.ts',
          'verify-archive',
          join(dir, file),
        ]);
      expect((await cli('good.jsonl')).stdout).toContain('Archive intact: 3 entries and 1 closings');
      // The promisified execFile rejects on a non-zero exit, and the error carries the exit code
      // and the captured stderr.
      await expect(cli('bad.jsonl')).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('line 3, sequence 2: Entrée modifiée'),
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
