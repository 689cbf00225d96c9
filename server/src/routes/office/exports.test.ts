/*
 * Exercises the office's CSV exports as a spreadsheet would read them, and against the figures of
 * the reports. The smaller sales tests register and cancel sales through the sales service, fetch
 * the file over HTTP and parse it with recordsOf before they compare cells or sums. The products
 * test needs no server and collects the chunks of productsCsv itself. The large export writes its
 * sales straight to the store, then compares the streamed answer with one built in memory and sets
 * it beside a health request. Tests in one describe block share a server, so rows inserted by one
 * remain for the next.
 */
import { spawn } from 'node:child_process';
import { stringify } from 'csv-stringify/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedAmountToCents } from '../../../../shared/money';
import {
  eventReportSchema,
  PRODUCT_CSV_COLUMNS,
  officeRoutes as R,
  routePath,
  SALES_CSV_COLUMNS,
} from '../../../../shared/officeContract';
import { buildSale } from '../../../../shared/sale';
import { DEMO_IDS } from '../../seed';
import { callerOfSession } from '../../services/access';
import { CSV_FORMAT, productsCsv } from '../../services/office/csv';
import { exportLookups, saleLineRows } from '../../services/office/exportsRows';
import { createReportsService } from '../../services/office/reports';
import { createSalesService } from '../../services/sales';
import type { EventRow, ProductRow, Store } from '../../storage/store';
import { testDatabaseUrl } from '../../storage/testDatabases';
import { readCsv } from '../../test/csvReader';
import { startTestServer, type TestServer } from '../../testing';
import { FIXTURE, startReportServer } from './reportsFixture';
import { officeClient } from './testOffice';

/**
 * SQLite runs everywhere; PostgreSQL joins in only when testDatabaseUrl() gives an address, so a
 * machine without that database still passes the suite.
 */
const ENGINES = testDatabaseUrl() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

/**
 * Taken from startReportServer itself, so the type follows whatever the fixture returns.
 */
type ReportServer = Awaited<ReturnType<typeof startReportServer>>;

/** The file as a spreadsheet reads it: byte order mark, then records of cells. */
async function recordsOf(answer: Response): Promise<string[][]> {
  // The status comes first: an error answer then fails here, not later as a puzzling mismatch of
  // cells.
  expect(answer.status).toBe(200);
  // Decoded keeping the byte order mark, which a plain text() would swallow.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await answer.arrayBuffer());
  // U+FEFF takes one UTF-16 unit, so slice(1) removes exactly the mark. Left in place, it would
  // stick to the first header cell and no column lookup by that name would match.
  expect(text.startsWith('\uFEFF')).toBe(true);
  return readCsv(text.slice(1));
}

/**
 * The export writes a decimal comma where signedAmountToCents gets a point: "3,15" becomes "3.15",
 * then 315. Sums of these are sums of integers, with no floating-point drift.
 */
const cents = (french: string | undefined) => signedAmountToCents((french ?? '').replace(',', '.'));

/** Sells through the server's own sales service, as a till's request would. */
async function seller(store: Store, eventId: string, sessionId: string) {
  // The clock is fixed at 22:00, three hours after the occurredAt that each sale below carries, so
  // the sales are dated in the past whenever the suite runs.
  const sales = createSalesService({ store, now: () => Date.parse('2026-06-21T22:00:00.000Z') });
  // Looked up again for each sale or cancellation, so the service gets the session as the store
  // holds it at that moment.
  const caller = () => callerOfSession(store, sessionId);
  return {
    sell: async (
      id: string,
      lines: [string, number, string][],
      extra: { discountId?: string; discountReason?: string } = {},
    ) =>
      sales.register(await caller(), {
        id,
        eventId,
        paymentMethod: 'cash',
        occurredAt: '2026-06-21T19:00:00.000Z',
        lines: lines.map(([productId, quantity, unitPrice]) => ({ productId, quantity, unitPrice })),
        ...extra,
      }),
    cancel: async (id: string, reason: string) => sales.cancel(await caller(), id, { reason }),
  };
}

/**
 * Gives valid, distinct UUIDs from small numbers: 901 ends in 000000000901, and the export shows
 * that sale as order 0901. Numbers must not repeat within one server, since each stands for one
 * sale.
 */
const saleId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe.each(ENGINES)('the sales export on %s', (engine) => {
  let server: ReportServer;

  beforeAll(async () => {
    server = await startReportServer(engine);
  });
  // The optional call matters when beforeAll fails: server is then undefined, and a second error
  // here would hide the first.
  afterAll(() => server?.close());

  it('keeps a text that spans lines in its cell, and no line of it can start a formula', async () => {
    const { store } = server;
    // The name hides a formula after a line feed, where a check of the cell's first character
    // alone would miss it.
    await store.insertProduct({
      id: 'prd-lemonade',
      associationId: FIXTURE.association,
      categoryId: 'cat-drinks',
      name: 'Limonade\n=1+1',
      sellable: true,
      nature: 'resale',
      unlimitedStock: true,
      currentStock: null,
      manualStock: null,
      derivedStock: null,
      lowStockThreshold: null,
    });
    // The event's snapshot repeats the same two-line name, so the hostile text is there whether a
    // row is named from the product or from the event.
    await store.insertEventProduct({
      id: 'ep-lemonade',
      eventId: FIXTURE.event,
      productId: 'prd-lemonade',
      productNameSnapshot: 'Limonade\n=1+1',
      sellingPriceSnapshot: '2.00',
      overridePrice: null,
      sortOrder: 9,
    });
    const till = await seller(store, FIXTURE.event, 'ses-1');
    // This reason covers two more openings: a tab before the equals sign at the very start, and a
    // carriage return, without line feed, before the at sign.
    await till.sell(saleId(901), [['prd-lemonade', 1, '2.00']], {
      discountId: 'dsc-volunteer',
      discountReason: '\t=HYPERLINK("http://x";"y")\r@SUM(1)',
    });
    // A second sale is cancelled so that the cancellation reason, another free text, reaches the
    // file too.
    await till.sell(saleId(902), [['prd-beer', 1, '3.00']]);
    await till.cancel(saleId(902), "Erreur de saisie\n=cmd|' /C calc'!A0");

    const [header, ...records] = await recordsOf(
      await server.get(`/api/office/events/${FIXTURE.event}/sales.csv`),
    );
    expect(header).toEqual([...SALES_CSV_COLUMNS]);
    // Positions come from the contract's column list, which is sound because the header was just
    // found equal to it.
    const column = (name: (typeof SALES_CSV_COLUMNS)[number]) => SALES_CSV_COLUMNS.indexOf(name);
    // No text became a row of its own: every record is one line of a sale, with every column.
    expect(records.map((record) => record.length)).toEqual(records.map(() => SALES_CSV_COLUMNS.length));
    // Comparing the filtered list with a list of one also proves that sale 901 gives a single
    // record. An apostrophe goes before each line that would start a formula: "Limonade" stays as
    // it is, "=1+1" becomes "'=1+1".
    expect(records.filter((record) => record[column('Commande')] === '0901')).toEqual([
      expect.arrayContaining(["Limonade\n'=1+1", '\'\t=HYPERLINK("http://x";"y")\r\'@SUM(1)']),
    ]);
    expect(
      records.find((record) => record[column('Commande')] === '0902')?.[column('Motif annulation')],
    ).toBe("Erreur de saisie\n'=cmd|' /C calc'!A0");
    // Amount columns are held to another rule, because a negative number such as -2,00 rightly
    // starts with a minus sign and must stay a number, without an apostrophe.
    const amounts = new Set(
      ['Quantité', 'Prix unitaire', 'Total ligne', 'Montant remise', 'Total net ligne'].map((name) =>
        column(name as (typeof SALES_CSV_COLUMNS)[number]),
      ),
    );
    for (const record of records) {
      record.forEach((cell, index) => {
        // Amounts must be whole numbers or have exactly two decimals after a comma. Any other cell
        // is cut at CRLF, CR and LF alike, and each piece is tested as if it opened the cell.
        if (amounts.has(index)) expect(cell).toMatch(/^-?\d+(,\d\d)?$/);
        else for (const line of cell.split(/\r\n|\r|\n/)) expect(line).not.toMatch(/^[=+\-@\t\r]/);
      });
    }
  });

  it('adds up, line by line, to the report’s net total over an event of many discounts', async () => {
    const { store } = server;
    const eventId = 'evt-generated';
    const base = (await store.event(FIXTURE.event)) as EventRow;
    // Copies the fixture's event under a new id, so the sales of the test above stay out of these
    // totals while the association and its products remain usable.
    await store.insertEvent({ ...base, id: eventId, name: 'Fête générée' });
    const prices = [
      ['prd-beer', '3.15'],
      ['prd-crepe', '2.35'],
      ['prd-raffle', '0.70'],
      ['prd-cup', '1.00'],
    ] as const;
    // The id is built from the product's, which keeps the rows distinct, and the price stored here
    // is the one the sales send as unitPrice.
    for (const [index, [productId, price]] of prices.entries()) {
      await store.insertEventProduct({
        id: `ep-gen-${productId}`,
        eventId,
        productId,
        productNameSnapshot: productId,
        sellingPriceSnapshot: price,
        overridePrice: null,
        sortOrder: index,
      });
    }
    const discounts = [
      ['gen-gift', 'Offert', 'percentage', '100'],
      ['gen-third', 'Un tiers', 'percentage', '33.33'],
      ['gen-seven', 'Sept', 'percentage', '7'],
      ['gen-half', 'Moitié', 'percentage', '12.5'],
      ['gen-cents', 'Soixante-dix', 'fixed_amount', '0.70'],
      ['gen-five', 'Cinq', 'fixed_amount', '5.00'],
    ] as const;
    for (const [id, label, type, value] of discounts) {
      await store.insertDiscount({ id, eventId, label, type, value, system: false });
    }
    await store.insertSession({
      id: 'ses-gen',
      eventId,
      label: 'Caisse générée',
      code: '444444',
      status: 'active',
      activatedAt: null,
    });
    const till = await seller(store, eventId, 'ses-gen');
    // A fixed seed: the same event on every run, and a failure replays.
    let seed = 621;
    const next = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    for (let n = 1; n <= 150; n += 1) {
      const lines = prices
        .filter(() => next(2) === 0)
        .map(([productId, price]): [string, number, string] => [
          productId,
          productId === 'prd-cup' && next(2) === 0 ? -1 - next(2) : 1 + next(4),
          price,
        ]);
      if (lines.length === 0) lines.push(['prd-beer', 1 + next(3), '3.15']);
      const discount = discounts[next(discounts.length + 2)];
      await till.sell(saleId(n), lines, discount ? { discountId: discount[0] } : {});
      if (next(10) === 0) await till.cancel(saleId(n), 'Erreur');
    }

    const report = eventReportSchema.parse(
      await (await server.get(`/api/office/events/${eventId}/report`)).json(),
    );
    const [header, ...records] = await recordsOf(await server.get(`/api/office/events/${eventId}/sales.csv`));
    const cell = (record: string[], name: (typeof SALES_CSV_COLUMNS)[number]) =>
      record[(header ?? []).indexOf(name)];
    // Cancelled sales stay in the file, marked in their own column. The report's net total is
    // compared with the others only.
    const kept = records.filter((record) => cell(record, 'Annulée') === 'Non');
    expect(kept.reduce((sum, record) => sum + cents(cell(record, 'Total net ligne')), 0)).toBe(
      signedAmountToCents(report.netTotal),
    );
    // Holds for cancelled sales as well: a line of 3,15 with a discount of 3,15 must show a net of
    // 0,00. The equality is exact, in cents, with no tolerance for rounding.
    for (const record of records) {
      expect(cents(cell(record, 'Total ligne')) - cents(cell(record, 'Montant remise'))).toBe(
        cents(cell(record, 'Total net ligne')),
      );
    }
    const discounted = kept.filter((record) => cents(cell(record, 'Montant remise')) !== 0);
    // Guards the test itself: were hardly any line discounted, the sums could agree without the
    // sharing of discounts over lines being tried at all.
    expect(discounted.length).toBeGreaterThan(50);
    // The same discounts added two ways, per discount in the report and per line in the file.
    expect(report.discounts.reduce((sum, d) => sum + signedAmountToCents(d.amount), 0)).toBe(
      kept.reduce((sum, record) => sum + cents(cell(record, 'Montant remise')), 0),
    );
  });
});

describe('the products export', () => {
  it('keeps a name that spans lines in its cell, inert on every line', async () => {
    // Only the id and the name vary, so any other difference between the two exported rows would
    // come from the export.
    const product = (id: string, name: string): ProductRow => ({
      id,
      associationId: 'asso',
      categoryId: 'cat',
      name,
      sellable: true,
      nature: 'resale',
      unlimitedStock: false,
      currentStock: -2,
      manualStock: null,
      derivedStock: null,
      lowStockThreshold: 3,
      defaultPrice: '2.50',
    });
    // The third argument supplies the stock to print for a product; here it is the stored -2.
    const csv = productsCsv(
      [product('a', 'Limonade\n=1+1'), product('b', '-Sirop; "menthe"')],
      [{ id: 'cat', associationId: 'asso', name: '@Boissons', sortOrder: 1, color: null, icon: null }],
      (p) => p.currentStock,
    );
    const chunks: Buffer[] = [];
    // Chunks are joined before decoding, because an accented letter takes two bytes in UTF-8 and
    // might be split between two of them.
    for await (const chunk of csv) chunks.push(Buffer.from(chunk));
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The name starting with a hyphen gets an apostrophe, but the stock of -2 does not, as it is a
    // number. The semicolon and quotes in the second name must come back inside one cell.
    expect(readCsv(text.slice(1))).toEqual([
      [...PRODUCT_CSV_COLUMNS],
      ["Limonade\n'=1+1", "'@Boissons", 'revente', 'oui', 'non', '-2', '3', '2,50', '20,00'],
      ['\'-Sirop; "menthe"', "'@Boissons", 'revente', 'oui', 'non', '-2', '3', '2,50', '20,00'],
    ]);
  });
});

describe.each(ENGINES)('a large sales export on %s', (engine) => {
  let server: TestServer;
  const eventId = DEMO_IDS.openEvent;
  // 400 sales of 100 lines make 40,000 records, enough for the file to be sent over some time and
  // not in one piece.
  const SALES = 400;
  const LINES = 100;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    const names = new Map([
      ['prd-biere', 'Bière'],
      ['prd-crepe', 'Crêpe'],
      ['prd-gobelet', 'Gobelet'],
    ]);
    for (let n = 1; n <= SALES; n += 1) {
      // Products repeat every three lines and the third is a return. The first four quantities are
      // 1, 2, -1 and 4, so a sale mixes signs.
      const lines = Array.from({ length: LINES }, (_, i) => ({
        productId: ['prd-biere', 'prd-crepe', 'prd-gobelet'][i % 3] as string,
        quantity: i % 3 === 2 ? -1 : 1 + (i % 4),
        unitPrice: ['3.00', '2.50', '1.00'][i % 3] as string,
      }));
      // Every third sale, 133 of the 400, carries a fixed discount of 1.00 to be shared over its
      // hundred lines.
      const discount =
        n % 3 === 0
          ? { id: 'dsc-fidelite', label: 'Carte fidélité', type: 'fixed_amount', value: '1.00' }
          : null;
      // Built and inserted without the sales service, so no session or event product is set up for
      // these rows. The clock moves one second per sale, giving each its own time in a known
      // order.
      const record = buildSale(
        { id: saleId(n), eventId, paymentMethod: 'cash', lines, cashierSessionLabel: 'Caisse 1' },
        names,
        () => Date.parse('2026-05-14T12:00:00.000Z') + n * 1000,
        discount,
      );
      await server.store.insertSale({
        id: record.id,
        eventId,
        type: 'regular',
        requestKey: record.id,
        record: { ...record },
      });
    }
  }, 120_000);
  afterAll(() => server?.close());

  it('streams the file that all its sales read at once would give', async () => {
    const office = officeClient(server);
    await office.signIn();
    const answer = await office.send('GET', routePath(R.exportSales, { eventId }));
    expect(answer.status).toBe(200);
    const event = (await server.store.event(eventId)) as EventRow;
    const context = await createReportsService(server.store).exportContext(event);
    const lookups = exportLookups(context);
    const regular = (await server.store.salesOfEvent(eventId)).filter((sale) => sale.type === 'regular');
    // The same row builder and format, applied to all sales in one call. The byte order mark is
    // off because the text compared with it has to arrive without one.
    const expected = stringify(
      regular.flatMap((sale) => saleLineRows(sale.record, context, lookups)),
      { ...CSV_FORMAT, bom: false, header: true, columns: [...SALES_CSV_COLUMNS] },
    );
    // Lengths first, then a plain boolean: a failure prints two numbers or true and false, where a
    // text comparison would try to show a difference over tens of thousands of lines.
    expect(answer.text.length).toBe(expected.length);
    expect(answer.text === expected).toBe(true);
    // Rules out two files that agree because both are nearly empty.
    expect(answer.text.split('\r\n').length).toBeGreaterThan(SALES * LINES);
  }, 60_000);

  it('lets health answer while a client reads it as fast as it is written', async () => {
    const office = officeClient(server);
    await office.signIn();
    // A reader in a process of its own, as a download is: it never waits on this event loop.
    const reader = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const answer = await fetch(process.env.EXPORT_URL, { headers: { cookie: process.env.EXPORT_COOKIE } });
         let first = true;
         for await (const chunk of answer.body) {
           if (first) process.stdout.write('first\\n');
           first = false;
         }
         process.stdout.write('done\\n');`,
      ],
      {
        env: {
          ...process.env,
          EXPORT_URL: `${server.baseUrl}${routePath(R.exportSales, { eventId })}`,
          EXPORT_COOKIE: office.cookie ?? '',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Records which finished first. It is filled from two independent callbacks, and that order is
    // what the test is about.
    const order: string[] = [];
    let health: Promise<number> | null = null;
    // Listened for straight after the spawn, so the exit cannot slip by before someone waits for
    // it.
    const exited = new Promise<number | null>((resolve) => reader.on('exit', resolve));
    let seen = '';
    reader.stdout.on('data', (chunk: Buffer) => {
      // Output is accumulated because a pipe may cut a word between two chunks. As "first" then
      // stays in the text, the check on health is what keeps the request from being sent again.
      seen += chunk.toString();
      if (seen.includes('first') && !health) {
        health = fetch(`${server.apiUrl}/health`).then((answer) => {
          order.push('health');
          return answer.status;
        });
      }
      if (seen.includes('done') && !order.includes('export')) order.push('export');
    });
    expect(await exited).toBe(0);
    // Had the reader never reported a first chunk, health would still be null and fail here.
    expect(await health).toBe(200);
    expect(order).toEqual(['health', 'export']);
  }, 60_000);
});
