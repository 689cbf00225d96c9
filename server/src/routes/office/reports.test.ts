/*
 * Tests the event report, the season list, the till closings and both CSV exports over HTTP, with
 * the figures worked out by hand from the seeded fixture. The first block reads one report up
 * front and compares the exports with it. The second block starts its own server, adds closings
 * and later sales, and checks what the report says about them. Both blocks run per database
 * engine, and JSON answers are parsed with the shared contract schemas before their values are
 * compared.
 */
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type EventReport,
  eventReportSchema,
  SALES_CSV_COLUMNS,
  seasonSchema,
  tillClosingListSchema,
} from '../../../../shared/officeContract';
import { salesCsv } from '../../services/office/exports';
import { createReportsService } from '../../services/office/reports';
import { testDatabaseUrl } from '../../storage/testDatabases';
import { CLOSINGS, FIXTURE, fixtureSeller, insertClosing, startReportServer } from './reportsFixture';

/**
 * SQLite runs everywhere; the same tests run again on PostgreSQL when a test database URL is
 * configured.
 */
const ENGINES = testDatabaseUrl() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const S = FIXTURE.sales;
const reportPath = `/api/office/events/${FIXTURE.event}/report`;

/**
 * Parsing with the contract schema throws on a wrong shape, so a caller checks the answer's form
 * as well as its figures.
 */
async function readReport(server: Awaited<ReturnType<typeof startReportServer>>): Promise<EventReport> {
  const answer = await server.get(reportPath);
  expect(answer.status).toBe(200);
  return eventReportSchema.parse(await answer.json());
}

/** The raw bytes: a text decoder would drop the byte order mark the test must see. */
async function parseCsv(answer: Response) {
  const bytes = new Uint8Array(await answer.arrayBuffer());
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // With the three bytes already cut off, ignoreBOM keeps a second mark in the text, where it
  // would spoil the first column's name instead of vanishing.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.slice(3));
  // Semicolons separate the cells because amounts carry a decimal comma, as in 1,00. With header
  // set, rows are keyed by column name.
  const parsed = Papa.parse<Record<string, string>>(text, {
    delimiter: ';',
    header: true,
    skipEmptyLines: true,
  });
  // Papa Parse collects problems such as a row with too many cells instead of throwing, so they
  // have to be checked here.
  expect(parsed.errors).toEqual([]);
  return parsed;
}

describe.each(ENGINES)('event report on %s', (engine) => {
  let server: Awaited<ReturnType<typeof startReportServer>>;
  // Read once and shared by the tests of this block, none of which writes to the store.
  let report: EventReport;

  beforeAll(async () => {
    server = await startReportServer(engine);
    report = await readReport(server);
  });
  afterAll(() => server?.close());

  // Each entry is a label, a picker and the expected value. The kept sales come to 8.00, 3.50,
  // 2.00, 4.00 and 0.00 for the gift: 17.50 net, or 3.50 on average over five. Cash is 8.00 + 2.00
  // + 0.00 = 10.00. Beer counts 2 + 1 + 1 gifted = 4 pieces, but 9.00 since the gift adds nothing.
  // The bar has those 4 plus a net 1 cup, 5 pieces for 10.00.
  it.each<[string, (r: EventReport) => unknown, unknown]>([
    ['kept sales, the gift among them', (r) => r.salesCount, 5],
    ['cancellations', (r) => r.cancellationCount, 1],
    ['net total, cancellation deducted and gift at 0', (r) => r.netTotal, '17.50'],
    ['average basket', (r) => r.averageBasket, '3.50'],
    [
      'payment methods',
      (r) => r.byPaymentMethod,
      { cash: '10.00', card: '3.50', cheque: '4.00', other: '0.00' },
    ],
    [
      'products: gifted beer at 0, the cancelled crêpe left out, the returned cup negative',
      (r) => r.byProduct.map((p) => [p.productId, p.categoryName, p.quantity, p.amount]),
      expect.arrayContaining([
        ['prd-beer', 'Boissons', 4, '9.00'],
        ['prd-crepe', 'Repas', 3, '7.50'],
        ['prd-cup', 'Consigne', 2, '2.00'],
        ['prd-cup', 'Consigne', -1, '-1.00'],
        ['prd-raffle', 'Divers', 1, '1.00'],
      ]),
    ],
    ['one entry per product and direction', (r) => r.byProduct.length, 5],
    [
      'stands, drinks counted once and the unmapped category under "Sans stand"',
      (r) => r.byStand.map((s) => [s.standId, s.name, s.quantity, s.amount]),
      [
        ['std-bar', 'Buvette', 5, '10.00'],
        ['std-kitchen', 'Cuisine', 3, '7.50'],
        [null, 'Sans stand', 1, '1.00'],
      ],
    ],
    [
      'tills, the one that never sold included',
      (r) => r.byTill.map((t) => [t.label, t.salesCount, t.netTotal, t.lastSaleAt]),
      [
        ['Caisse 1', 2, '11.50', '2026-05-14T13:40:00.000Z'],
        ['Caisse 2', 3, '6.00', '2026-05-14T14:30:00.000Z'],
        ['Caisse 3', 0, '0.00', null],
      ],
    ],
    [
      'hours in Paris time',
      (r) => r.byHour,
      [
        { hour: '2026-05-14T15:00:00+02:00', salesCount: 2, netTotal: '11.50' },
        { hour: '2026-05-14T16:00:00+02:00', salesCount: 3, netTotal: '6.00' },
      ],
    ],
    [
      'deposits',
      (r) => r.deposits,
      { soldCount: 2, returnedCount: 1, outstandingCount: 1, amountHeld: '1.00' },
    ],
    [
      'discounts, the gift included',
      (r) => r.discounts,
      [
        { label: 'Bénévole', count: 1, amount: '1.00' },
        { label: 'Offert', count: 1, amount: '3.00' },
      ],
    ],
    [
      'cancellations listed',
      (r) => r.cancellations,
      [{ saleId: S.s6, occurredAt: '2026-05-14T14:52:00.000Z', amount: '2.50', reason: 'Erreur de saisie' }],
    ],
  ])('%s', (_, pick, expected) => {
    // Arrays must match in order, except the products, whose arrayContaining accepts any order and
    // extra entries; the separate length check of 5 rules the extras out.
    expect(pick(report)).toEqual(expected);
  });

  it('adds up: stands and tills to their totals, discounts between gross and net', () => {
    // Compares whole cents, since decimal fractions do not add up exactly: 1.15 * 100 gives
    // slightly less than 115 before rounding.
    const cents = (t: string) => Math.round(Number(t) * 100);
    const sum = (list: { amount?: string; netTotal?: string }[]) =>
      list.reduce((n, x) => n + cents(x.amount ?? x.netTotal ?? '0'), 0);
    const net = cents(report.netTotal);
    expect(sum(report.byTill)).toBe(net);
    expect(sum(report.byHour)).toBe(net);
    // Both sides come to 18.50: 10.00 + 7.50 + 1.00 by stand. A category counted under two stands
    // would break the match.
    expect(sum(report.byStand)).toBe(sum(report.byProduct));
    // The gift is left out because its beer already stands at 0 among the products; taking off its
    // 3.00 as well would give 14.50. With the volunteer's 1.00 alone, 18.50 becomes 17.50.
    const partialDiscounts = report.discounts.filter((d) => d.label !== 'Offert');
    expect(sum(report.byProduct) - sum(partialDiscounts)).toBe(net);
  });

  it('answers 404 for another association’s event and for an unknown one, and lists its own season only', async () => {
    // An event of another association and one that does not exist both answer 404, so the status
    // does not tell a manager which ids are in use elsewhere.
    for (const path of ['report', 'sales.csv', 'products.csv', 'closings']) {
      const other = await server.get(`/api/office/events/${FIXTURE.otherEvent}/${path}`);
      expect(other.status, path).toBe(404);
      expect(await other.json()).toMatchObject({ error: 'not_found' });
      expect((await server.get(`/api/office/events/nope/${path}`)).status).toBe(404);
    }
    const season = seasonSchema.parse(await (await server.get('/api/office/reports/season')).json());
    // An event without sales is still listed, with 0 sales and 0.00.
    expect(season.map((e) => [e.name, e.salesCount, e.netTotal])).toEqual([
      ['Fête du village 2026', 5, '17.50'],
      ['Fête du village 2025', 0, '0.00'],
    ]);
    // Plain fetch is used because server.get would add the association header that stands for a
    // sign-in.
    const anonymous = await fetch(`${server.baseUrl}${reportPath}`);
    expect(anonymous.status).toBe(401);
    expect(await anonymous.json()).toMatchObject({ error: 'office_login_required' });
    const theirs = seasonSchema.parse(
      await (await server.get('/api/office/reports/season', FIXTURE.otherAssociation)).json(),
    );
    expect(theirs.map((e) => e.name)).toEqual(['Brocante']);
  });

  it('exports one row per sale line in French spreadsheet form', async () => {
    const answer = await server.get(`/api/office/events/${FIXTURE.event}/sales.csv`);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="ventes-fete-du-village-2026.csv"',
    );
    const csv = await parseCsv(answer);
    expect(csv.meta.fields).toEqual([...SALES_CSV_COLUMNS]);
    // Lines, not sales: 2 + 2 + 2 + 1 + 1 + 1, the cancelled sale's line included.
    expect(csv.data).toHaveLength(9);
    // Sale 00A3 has a beer line and a cup line, so the quantity is needed to pick the returned
    // cup. Its 14:10 UTC shows as 16:10 in Paris.
    const returned = csv.data.find((row) => row.Commande === '00A3' && row.Quantité === '-1');
    expect(returned).toEqual({
      Date: '2026-05-14 16:10:00',
      Commande: '00A3',
      Caisse: 'Caisse 2',
      Paiement: 'Espèces',
      Produit: 'Gobelet',
      Catégorie: 'Consigne',
      Stand: 'Buvette',
      Quantité: '-1',
      'Prix unitaire': '1,00',
      'Total ligne': '-1,00',
      Remise: '',
      'Motif remise': '',
      Annulée: 'Non',
      'Motif annulation': '',
      'Montant remise': '0,00',
      'Total net ligne': '-1,00',
      // Not liable: the VAT columns are there, and empty.
      'Taux TVA': '',
      'Montant HT': '',
      'Montant TVA': '',
    });
    // A cancelled sale stays in the export, marked as such, so anyone summing the sheet has to
    // filter on Annulée first.
    expect(csv.data.find((row) => row.Commande === '00A6')).toMatchObject({
      Paiement: 'Espèces',
      Annulée: 'Oui',
      'Motif annulation': 'Erreur de saisie',
    });
    // Two crêpes at 2.50 make 5,00 and the fixed discount takes 1,00 off. The line total stays
    // gross; the net column carries the discount.
    expect(csv.data.find((row) => row.Commande === '00A4')).toMatchObject({
      Remise: 'Bénévole',
      Paiement: 'Chèque',
      'Total ligne': '5,00',
      'Montant remise': '1,00',
      'Total net ligne': '4,00',
    });
    expect(csv.data.find((row) => row.Commande === '00A5')).toMatchObject({
      Remise: 'Offert',
      'Montant remise': '3,00',
      'Total net ligne': '0,00',
    });
    const kept = csv.data.filter((row) => row.Annulée === 'Non');
    // Number cannot read a decimal comma, so 17,50 is turned into 17.50 first. An empty cell
    // counts as 0.
    const cents = (text: string | undefined) => Math.round(Number((text ?? '').replace(',', '.')) * 100);
    expect(kept.reduce((sum, row) => sum + cents(row['Total net ligne']), 0)).toBe(cents(report.netTotal));
    // A product named like a formula stays text in the spreadsheet.
    expect(csv.data.find((row) => row.Catégorie === 'Divers')).toMatchObject({
      Produit: "'=Tombola",
      Stand: 'Sans stand',
    });
  });

  it('streams page after page without losing or repeating a sale at the page edges', async () => {
    const event = await server.store.event(FIXTURE.event);
    if (!event) throw new Error('fixture event missing');
    const chunks: Buffer[] = [];
    // A page size of 2 splits the six sales over several pages, putting page edges in the middle
    // of the export.
    for await (const chunk of salesCsv(server.store, createReportsService(server.store), event, {
      pageSize: 2,
    })) {
      chunks.push(Buffer.from(chunk));
    }
    // Decoded after joining, because a chunk may end in the middle of a multi-byte character such
    // as é.
    const csv = await parseCsv(new Response(Buffer.concat(chunks)));
    // A two-line sale shows its number twice, so a lost or repeated sale changes this list, as
    // does a wrong order.
    expect(csv.data.map((row) => row.Commande)).toEqual([
      '00A1',
      '00A1',
      '00A2',
      '00A2',
      '00A3',
      '00A3',
      '00A4',
      '00A5',
      '00A6',
    ]);
  });

  it('exports the per-product summary with the report’s own figures', async () => {
    const answer = await server.get(`/api/office/events/${FIXTURE.event}/products.csv`);
    const csv = await parseCsv(answer);
    expect(csv.meta.fields).toEqual(['Produit', 'Catégorie', 'Stand', 'Quantité', 'Montant']);
    expect(csv.data).toEqual(
      expect.arrayContaining([
        { Produit: 'Bière', Catégorie: 'Boissons', Stand: 'Buvette', Quantité: '4', Montant: '9,00' },
        { Produit: 'Gobelet', Catégorie: 'Consigne', Stand: 'Buvette', Quantité: '-1', Montant: '-1,00' },
        { Produit: "'=Tombola", Catégorie: 'Divers', Stand: 'Sans stand', Quantité: '1', Montant: '1,00' },
      ]),
    );
    // The check above names three rows; the length ties the sheet to the report's five entries.
    expect(csv.data).toHaveLength(report.byProduct.length);
  });
});

// Runs over the closings table as the tablets' closings store it.
describe.each(ENGINES)('till closings in the report on %s', (engine) => {
  let server: Awaited<ReturnType<typeof startReportServer>>;

  beforeAll(async () => {
    server = await startReportServer(engine);
    // Closings go in before the extra sales, whose times are later than the 16:00 final closing of
    // Caisse 1.
    for (const closing of CLOSINGS) await insertClosing(server.store, closing);
    // Caisse 1 sells on after its final closing; its cancelled sale and the sales before stay out.
    const { sell, cancel, caller } = fixtureSeller(server.store);
    await sell('ses-1', 'sale-after-1', 'cash', '2026-05-14T16:05:00.000Z', [['prd-crepe', 1, '2.50']]);
    await sell('ses-1', 'sale-after-2', 'card', '2026-05-14T16:30:00.000Z', [['prd-raffle', 2, '1.00']]);
    await sell('ses-1', 'sale-after-3', 'cash', '2026-05-14T16:40:00.000Z', [['prd-beer', 1, '3.00']]);
    await cancel(await caller('ses-1'), 'sale-after-3', {
      reason: 'Erreur',
      occurredAt: '2026-05-14T16:41:00.000Z',
    });
  });
  afterAll(() => server?.close());

  it('counts each till’s kept sales after its last final closing', async () => {
    const report = await readReport(server);
    // Caisse 1 keeps 2.50 + 2 × 1.00 = 4.50 after closing, the cancelled beer left out. Caisse 2
    // sold nothing after its final closing, and Caisse 3 has no final closing at all.
    expect(Object.fromEntries(report.byTill.map((t) => [t.label, t.salesAfterClosing]))).toEqual({
      'Caisse 1': { salesCount: 2, netTotal: '4.50' },
      'Caisse 2': null,
      'Caisse 3': null,
    });
    const closings = tillClosingListSchema.parse(
      await (await server.get(`/api/office/events/${FIXTURE.event}/closings`)).json(),
    );
    // The interim closing gets null although sales followed it: later sales are reported on the
    // final one.
    expect(closings.map((c) => [c.id, c.salesAfterClosing])).toEqual([
      ['clo-1-interim', null],
      ['clo-1-final', { salesCount: 2, netTotal: '4.50' }],
      ['clo-2-final', null],
      ['clo-3-interim', null],
    ]);
  });

  it('orders the season by the events’ first days, else by their first sale', async () => {
    const dated = await server.store.officeEvent('evt-2025');
    if (!dated) throw new Error('fixture event missing');
    // The first day in 2027 is later than the other event's first sale in May 2026, so the order
    // flips to put 2025 on top: latest first. The change stays in the store, but the tests below
    // read the other event.
    await server.store.updateEvent(dated.id, { ...dated, startsOn: '2027-06-19', endsOn: '2027-06-20' });
    const season = seasonSchema.parse(await (await server.get('/api/office/reports/season')).json());
    expect(season.map((e) => [e.name, e.startsOn, e.endsOn])).toEqual([
      ['Fête du village 2025', '2027-06-19', '2027-06-20'],
      ['Fête du village 2026', null, null],
    ]);
  });

  it('leaves an interim report made without a count uncounted, and a counted one as counted', async () => {
    const closings = tillClosingListSchema.parse(
      await (await server.get(`/api/office/events/${FIXTURE.event}/closings`)).json(),
    );
    // The uncounted interim is stored with 0.00 counted and 0.00 difference, yet answers null for
    // both, so a till nobody counted does not look like an empty drawer.
    expect(
      Object.fromEntries(closings.map((c) => [c.id, [c.countedCash, c.difference, c.counts.length]])),
    ).toEqual({
      'clo-1-interim': ['58.00', '0.00', 2],
      'clo-1-final': ['58.00', '0.00', 2],
      'clo-2-final': ['61.50', '-0.50', 3],
      'clo-3-interim': [null, null, 0],
    });
  });

  it('gives each till its last final closing, with the server’s expected cash beside the tablet’s', async () => {
    const report = await readReport(server);
    // Caisse 1 has an interim and a final closing, and the one of 16:00 is given. The difference
    // is taken against the tablet's figure: 61.50 - 62.00 = -0.50, not against the server's 60.00.
    expect(Object.fromEntries(report.byTill.map((t) => [t.label, t.closing]))).toEqual({
      'Caisse 1': {
        closedAt: '2026-05-14T16:00:00.000Z',
        openingFloat: '50.00',
        expectedCash: '58.00',
        countedCash: '58.00',
        difference: '0.00',
        serverExpectedCash: '58.00',
      },
      'Caisse 2': {
        closedAt: '2026-05-14T16:10:00.000Z',
        openingFloat: '50.00',
        expectedCash: '62.00',
        countedCash: '61.50',
        difference: '-0.50',
        serverExpectedCash: '60.00',
      },
      'Caisse 3': null,
    });
  });

  it('lists every closing with its count, and flags the one the server cannot account for', async () => {
    const answer = await server.get(`/api/office/events/${FIXTURE.event}/closings`);
    const closings = tillClosingListSchema.parse(await answer.json());
    // Only clo-2-final differs, with 62.00 expected by the tablet and 60.00 by the server. A cash
    // shortage alone does not set the flag.
    expect(closings.map((c) => [c.id, c.kind, c.serverDiffers])).toEqual([
      ['clo-1-interim', 'interim', false],
      ['clo-1-final', 'final', false],
      ['clo-2-final', 'final', true],
      ['clo-3-interim', 'interim', false],
    ]);
    // The third closing by position, so the list order above matters. Its pieces add up to the
    // counted cash: 3 × 20.00 + 1.00 + 0.50 = 61.50.
    expect(closings[2]).toMatchObject({
      tillLabel: 'Caisse 2',
      cashierName: 'Martine',
      comment: 'Pièce de 50 centimes perdue',
      counts: [
        { denomination: '20.00', count: 3 },
        { denomination: '1.00', count: 1 },
        { denomination: '0.50', count: 1 },
      ],
    });
  });
});
