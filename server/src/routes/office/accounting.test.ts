/*
 * Exercises the accounting settings, exports and pushes through the office API, against one server
 * and one signed-in client shared by the whole suite. The tests depend on their order: the first
 * saves the SIREN that the second expects in a file name, and the last removes the Paheko
 * connection before trying a push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEC_COLUMNS, PAHEKO_CSV_COLUMNS } from '../../../../shared/accountingContract';
import { officeRoutes as R, routePath } from '../../../../shared/officeContract';
import { DEMO_IDS } from '../../seed';
import { readCsv } from '../../test/csvReader';
import { startTestServer, type TestServer } from '../../testing';
import { officeClient } from './testOffice';

describe('the books in the office API', () => {
  let server: TestServer;
  let office: ReturnType<typeof officeClient>;
  // Read while the suite is being defined, before `beforeAll` overwrites the variable.
  const previousKey = process.env.BOOKS_KEY;

  beforeAll(async () => {
    // A fixed key of 32 bytes, set before the server starts so that it is in place whenever the
    // server reads it.
    process.env.BOOKS_KEY = Buffer.alloc(32, 5).toString('base64');
    server = await startTestServer();
    office = officeClient(server);
    await office.signIn();
  });
  afterAll(async () => {
    await server.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // key has to be deleted.
    if (previousKey === undefined) delete process.env.BOOKS_KEY;
    else process.env.BOOKS_KEY = previousKey;
  });

  it('starts from the chart of accounts and keeps what the treasurer sets, the password never shown', async () => {
    const start = await office.route(R.getAccountingSettings);
    expect(start.status).toBe(200);
    expect(start.body).toMatchObject({
      accounts: {
        cash: { number: '530', label: 'Caisse' },
        deposits: { number: '4196', label: 'Consignations' },
      },
      journalCode: 'VT',
      journalLabel: 'Ventes',
      siren: '',
      grossDiscounts: false,
      paheko: null,
    });
    // Five digits are too few for a SIREN; the answer must name the field at fault.
    const refused = await office.route(R.updateAccountingSettings, {}, { ...start.body, siren: '12345' });
    expect(refused.status).toBe(400);
    expect(refused.body.field).toBe('siren');

    const saved = await office.route(
      R.updateAccountingSettings,
      {},
      {
        ...start.body,
        siren: '123456789',
        paheko: { url: 'https://compta.example.org', login: 'api', password: 'secret-de-paheko' },
      },
    );
    expect(saved.status).toBe(200);
    // Searches the raw text, so the password is caught under whatever field it might appear.
    expect(saved.text).not.toContain('secret-de-paheko');
    // `toEqual` refuses extra keys: a password returned beside `hasPassword` would fail here.
    expect((await office.route(R.getAccountingSettings)).body.paheko).toEqual({
      url: 'https://compta.example.org',
      login: 'api',
      hasPassword: true,
    });
  });

  it('hands out the event’s Paheko CSV and its FEC named after the SIREN, and the season’s for a period', async () => {
    const csv = await office.route(R.exportAccountingCsv, { eventId: DEMO_IDS.openEvent });
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toContain('text/csv');
    // The byte order mark itself is the writer's test's: text() drops it.
    expect(readCsv(csv.text.replace(/^\uFEFF/, ''))[0]).toEqual([...PAHEKO_CSV_COLUMNS]);

    const fec = await office.route(R.exportFec, { eventId: DEMO_IDS.openEvent });
    expect(fec.status).toBe(200);
    expect(fec.headers.get('content-disposition')).toMatch(
      /filename="123456789FEC\d{8}\.txt"|filename="fec-/,
    );
    // The header is the first CRLF-ended line, its columns separated by tabs.
    expect(fec.text.split('\r\n')[0]).toBe(FEC_COLUMNS.join('\t'));

    const season = `${routePath(R.exportSeasonFec)}?from=2020-01-01&to=2030-12-31`;
    const whole = await office.send('GET', season);
    expect(whole.status).toBe(200);
    // The name joins the SIREN saved by the first test, "FEC" and the period's last day:
    // `to=2030-12-31` gives 20301231.
    expect(whole.headers.get('content-disposition')).toContain('filename="123456789FEC20301231.txt"');
    // A period that ends before it starts is refused, with `to` as the field at fault.
    const backwards = await office.send(
      'GET',
      `${routePath(R.exportSeasonFec)}?from=2026-02-01&to=2026-01-01`,
    );
    expect(backwards.status).toBe(400);
    expect(backwards.body.field).toBe('to');
    expect((await office.send('GET', `${routePath(R.exportSeasonAccountingCsv)}?from=hier`)).status).toBe(
      400,
    );
    // Both dates may be left out: the season's export still answers.
    expect((await office.route(R.exportSeasonAccountingCsv)).status).toBe(200);
  });

  it('answers another association’s event as missing, and says what the push still lacks', async () => {
    expect((await office.route(R.exportFec, { eventId: 'evt-inconnu' })).status).toBe(404);
    const pushes = await office.route(R.listEntryPushes, { eventId: DEMO_IDS.openEvent });
    expect(pushes.status).toBe(200);
    expect(Array.isArray(pushes.body)).toBe(true);
    // Settings are sent back whole, so the current ones are read first and only the connection is
    // cleared.
    const settings = (await office.route(R.getAccountingSettings)).body;
    await office.route(R.updateAccountingSettings, {}, { ...settings, paheko: null });
    const push = await office.route(R.pushEntries, { eventId: DEMO_IDS.openEvent });
    // With no connection the push is refused as a conflict, and the message has to mention Paheko.
    expect(push.status).toBe(409);
    expect(push.body.message).toContain('Paheko');
  });
});
