/*
 * Runs the accounting service on a seeded event and compares its entries with the event report,
 * which is worked out separately from the same store. The suite repeats per database engine, and
 * each test starts from a fresh database holding the fixture sales and closings. Expected amounts
 * are whole cents, so 350 reads 3,50 €. Later tests add sales, a closing or other settings before
 * asking for entries, then check references, days and totals; the last one reads the exported
 * files back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNTS, FEC_COLUMNS, PAHEKO_CSV_COLUMNS } from '../../../../shared/accountingContract';
import { signedAmountToCents } from '../../../../shared/money';
import type { EventReport } from '../../../../shared/officeContract';
import {
  CLOSINGS,
  FIXTURE,
  fixtureSeller,
  insertClosing,
  seedReportFixture,
} from '../../routes/office/reportsFixture';
import type { EventRow, Store } from '../../storage/store';
import { openStore } from '../../storage/store';
import { testDatabaseUrl } from '../../storage/testDatabases';
import { readCsv } from '../../test/csvReader';
import { freshTestTarget } from '../../testing';
import { createReportsService } from '../office/reports';
import { createBooksService } from './books';
import { type Entry, isBalanced } from './entries';
import { fecText, pahekoCsv } from './files';

/**
 * SQLite is in the list either way; PostgreSQL joins it only when a test database URL is
 * configured.
 */
const ENGINES = testDatabaseUrl() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const KEY = Buffer.alloc(32, 7);

/** An account's debits less its credits over the entries. */
function net(entries: readonly Entry[], account: string): number {
  // Debits count positive, so a payment account comes out above zero and a sales or deposit
  // account below. For 530 in the base fixture, 800 from Caisse 1 and 150 from Caisse 2 give 950.
  let sum = 0;
  for (const entry of entries)
    for (const line of entry.lines) if (line.account.number === account) sum += line.debit - line.credit;
  return sum;
}

const cents = (text: string) => signedAmountToCents(text);
const A = DEFAULT_ACCOUNTS;

/** The figures the Bilan states, read off the entries. */
function expectMatchesReport(entries: readonly Entry[], report: EventReport) {
  for (const entry of entries) expect(isBalanced(entry), entry.pieceRef).toBe(true);
  // A count's difference moves cents between cash and the loss or gain account, so the three
  // together give back the cash sales. In the base fixture that is 950 in the drawers plus 50
  // short, 1000 in all.
  const cash = net(entries, A.cash.number) + net(entries, A.shortfall.number) + net(entries, A.excess.number);
  expect(cash).toBe(cents(report.byPaymentMethod.cash));
  expect(net(entries, A.card.number)).toBe(cents(report.byPaymentMethod.card));
  expect(net(entries, A.cheque.number)).toBe(cents(report.byPaymentMethod.cheque));
  expect(net(entries, A.other.number)).toBe(cents(report.byPaymentMethod.other));
  // Deposits are owed back and sit on the credit side, hence the sign change: 200 taken at Caisse
  // 1 less 100 returned at Caisse 2 leaves 100 held.
  expect(-net(entries, A.deposits.number)).toBe(cents(report.deposits.amountHeld));
  // The same sum over every way of paying must reach the report's net total: 950 cash, 350 card,
  // 400 cheque and 50 short make 1750.
  const takings = [A.cash, A.card, A.cheque, A.other, A.shortfall, A.excess].reduce(
    (sum, account) => sum + net(entries, account.number),
    0,
  );
  expect(takings).toBe(cents(report.netTotal));
}

describe.each(ENGINES)('the books of the report fixture on %s', (engine) => {
  let store: Store;
  let drop: () => Promise<void>;
  let event: EventRow;
  // The clock only stamps saved settings and pushes; an entry's day comes from its closing or its
  // sales, so this date doesn't show in the results.
  const now = () => Date.parse('2026-05-15T08:00:00.000Z');
  // Each call builds a new service over the current store, and its `fetch` rejects, so the tests
  // need no network.
  const books = () =>
    createBooksService({ store, now, key: () => KEY, fetch: () => Promise.reject(new Error('offline')) });
  const report = () => createReportsService(store).report(event);

  beforeEach(async () => {
    const fresh = await freshTestTarget(engine);
    store = await openStore(fresh.target);
    drop = fresh.drop;
    await seedReportFixture(store);
    for (const closing of CLOSINGS) await insertClosing(store, closing);
    event = (await store.event(FIXTURE.event)) as EventRow;
  });
  // The store closes first, so that it holds no connection to the database being dropped.
  afterEach(async () => {
    await store.close();
    await drop();
  });

  it('books one balanced entry per final closing, its stands as projects, matching the report', async () => {
    const { entries } = await books().entries(event);
    expect(entries.map((e) => [e.pieceRef, e.date, e.label])).toEqual([
      ['CAISSE-1-1', '2026-05-14', 'Clôture n° 1 · Caisse 1 · Fête du village 2026'],
      ['CAISSE-2-1', '2026-05-14', 'Clôture n° 1 · Caisse 2 · Fête du village 2026'],
    ]);
    // Lines come debits first, then by account number compared as text, which is why 5115 stands
    // before 530. Both sides add up to 1150 in the first entry and to 700 in the second.
    const lines = (entry: Entry) => entry.lines.map((l) => [l.account.number, l.project, l.debit, l.credit]);
    // Caisse 1: beers and cups in cash, a crêpe and a raffle ticket by card; the cancelled crêpe is out.
    expect(lines(entries[0] as Entry)).toEqual([
      ['5115', null, 350, 0],
      ['530', null, 800, 0],
      ['4196', null, 0, 200],
      ['7060', null, 0, 100],
      ['7070', 'Buvette', 0, 600],
      ['7070', 'Cuisine', 0, 250],
    ]);
    // Caisse 2: a cup back, the volunteer's euro off, a gift at nothing, and 0,50 € short in the drawer.
    expect(lines(entries[1] as Entry)).toEqual([
      ['4196', null, 100, 0],
      ['5112', null, 400, 0],
      ['530', null, 150, 0],
      ['658', null, 50, 0],
      ['7070', 'Buvette', 0, 300],
      ['7070', 'Cuisine', 0, 400],
    ]);
    expect(entries[1]?.comment).toBe('Pièce de 50 centimes perdue');
    expectMatchesReport(entries, await report());
  });

  it('credits the sales gross and debits the discounts to 709 when so set, and a stand’s own account', async () => {
    const service = books();
    const settings = await service.settings(FIXTURE.association);
    await service.saveSettings(FIXTURE.association, {
      ...settings,
      grossDiscounts: true,
      standAccounts: { 'std-bar': { number: '7080', label: 'Ventes buvette' } },
      paheko: null,
    });
    const { entries } = await service.entries(event);
    // Caisse 2 gave all the discounts. The bar's 300 net becomes 600 gross less 300, and the
    // kitchen's 400 becomes 500 less 100. Each discount keeps its stand as project, while only the
    // bar's sales move to 7080.
    const second = entries[1] as Entry;
    expect(
      second.lines
        .filter((l) => l.account.number.startsWith('70'))
        .map((l) => [l.account.number, l.project, l.debit, l.credit]),
    ).toEqual([
      ['709', 'Buvette', 300, 0],
      ['709', 'Cuisine', 100, 0],
      ['7070', 'Cuisine', 0, 500],
      ['7080', 'Buvette', 0, 600],
    ]);
    // Gross booking only spreads sales over other accounts, so payments and deposits still have to
    // match the report.
    expectMatchesReport(entries, await report());
  });

  it('puts a sale made after a till’s closing, and the sales of a till that never closed, in entries of their day', async () => {
    // The first sale comes after Caisse 1's only final closing. The second, at 22:30 UTC on the
    // 14th, already falls on the 15th in the event's local time, so its reference ends in
    // 20260515.
    const { sell } = fixtureSeller(store);
    await sell('ses-1', '00000000-0000-4000-8000-0000000000b1', 'cash', '2026-05-14T16:30:00.000Z', [
      ['prd-beer', 1, '3.00'],
    ]);
    await sell('ses-3', '00000000-0000-4000-8000-0000000000b2', 'other', '2026-05-14T22:30:00.000Z', [
      ['prd-crepe', 2, '2.50'],
    ]);
    const { entries } = await books().entries(event);
    expect(entries.map((e) => e.pieceRef)).toEqual([
      'CAISSE-1-1',
      'CAISSE-2-1',
      'CAISSE-1-20260514',
      'CAISSE-3-20260515',
    ]);
    expect(entries[2]?.label).toBe('Ventes du 14/05/2026 · Caisse 1 · Fête du village 2026');
    // The first entry's cash stays at 800: the late 3,00 € went to the day's entry and not back
    // into the closing.
    expect(net(entries.slice(0, 1), A.cash.number)).toBe(800);
    expectMatchesReport(entries, await report());
  });

  it('gathers the season’s entries over a period, each piece reference once', async () => {
    // Last year's fête had its own "Caisse 1", closed 0,20 € short.
    await insertClosing(store, {
      ...(CLOSINGS[1] as (typeof CLOSINGS)[number]),
      eventId: 'evt-2025',
      id: 'clo-2025',
      closedAt: '2025-06-14T20:00:00.000Z',
      difference: '-0.20',
    });
    const service = books();
    const year = await service.seasonEntries(FIXTURE.association, null, null);
    expect(year.entries.map((e) => e.date)).toEqual(['2025-06-14', '2026-05-14', '2026-05-14']);
    // Two fêtes can produce the same reference, as each numbers its closings from 1; the season
    // has to tell them apart.
    expect(new Set(year.entries.map((e) => e.pieceRef)).size).toBe(3);
    // With no sales under this closing, the entry holds the missing 20 cents alone: a loss debited
    // and cash credited.
    expect(year.entries[0]?.lines.map((l) => [l.account.number, l.debit, l.credit])).toEqual([
      ['658', 20, 0],
      ['530', 0, 20],
    ]);
    // Entries outside the period are skipped before references are compared, so with 2025 left out
    // both May entries keep their plain ones.
    const may = await service.seasonEntries(FIXTURE.association, '2026-05-01', '2026-05-31');
    expect(may.entries.map((e) => e.pieceRef)).toEqual(['CAISSE-1-1', 'CAISSE-2-1']);
    expect((await service.seasonEntries(FIXTURE.association, '2026-05-15', null)).entries).toEqual([]);
    expect(year.entries.every((e) => !e.label.includes('evt-'))).toBe(true);
  });

  it('writes Paheko’s CSV and the FEC, which read back with their exact columns and balance', async () => {
    const { entries, settings } = await books().entries(event);
    const csv = pahekoCsv(entries);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The byte order mark is cut off first, or it would stick to the first column's name; blank
    // rows are dropped too.
    const [header, ...rows] = readCsv(csv.slice(1)).filter((row) => row.some((cell) => cell !== ''));
    expect(header).toEqual([...PAHEKO_CSV_COLUMNS]);
    const column = (name: string) => PAHEKO_CSV_COLUMNS.indexOf(name as (typeof PAHEKO_CSV_COLUMNS)[number]);
    for (const entry of entries) {
      const own = rows.filter((row) => row[column('Numéro pièce comptable')] === entry.pieceRef);
      // An entry's rows must total its debits once, 1150 for CAISSE-1-1 and 700 for CAISSE-2-1;
      // debits and credits counted apart would give twice that. The decimal comma becomes a point
      // for the cents parser.
      const amount = own.reduce(
        (sum, row) => sum + cents(String(row[column('Montant')]).replace(',', '.')),
        0,
      );
      expect(amount).toBe(entry.lines.reduce((sum, l) => sum + l.debit, 0));
      for (const row of own) {
        expect(row[column('Date')]).toBe('14/05/2026');
        expect(row[column('Libellé')]).toBe(entry.label);
      }
    }
    expect(
      rows.some(
        (row) => row[column('Compte de crédit')] === '7070' && row[column('Projet analytique')] === 'Buvette',
      ),
    ).toBe(true);
    expect(rows.find((row) => row[column('Compte de débit')] === '658')?.[column('Montant')]).toBe('0,50');

    const fec = fecText(entries, { code: settings.journalCode, label: settings.journalLabel });
    const [fecHeader, ...fecRows] = fec
      .split('\r\n')
      .filter(Boolean)
      .map((line) => line.split('\t'));
    expect(fecHeader).toEqual([...FEC_COLUMNS]);
    // The FEC has 18 columns, so an empty field must still keep its tab.
    expect(new Set(fecRows.map((row) => row.length))).toEqual(new Set([18]));
    const numbers = [...new Set(fecRows.map((row) => row[2]))];
    expect(numbers).toEqual(['1', '2']);
    // Columns are read by position here: 2 holds the entry's number, 11 the debit and 12 the
    // credit. Each numbered entry has to balance by itself, not just the file as a whole.
    for (const number of numbers) {
      const own = fecRows.filter((row) => row[2] === number);
      const sum = (i: number) => own.reduce((s, row) => s + cents(String(row[i]).replace(',', '.')), 0);
      expect(sum(11)).toBe(sum(12));
      expect(own.every((row) => row[0] === 'VT' && row[1] === 'Ventes' && row[3] === '20260514')).toBe(true);
    }
  });
});
