/*
 * Drives one server per database engine through three doors: the office client sets rates, the
 * till's API reads the catalog and posts sales, and the report and CSV exports give the figures
 * back. The tests of an engine share that server and run in order, each building on the rates and
 * sales left by those before it. Liability is switched on first, then beer ends at 20.00 and
 * coffee at 10.00, and the later amounts rest on these. Running one test alone, or moving one,
 * changes what the others find.
 */
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventReportSchema, officeRoutes as R } from '../../shared/officeContract';
import { officeClient } from './routes/office/testOffice';
import { testDatabaseUrl } from './storage/testDatabases';
import { apiOf, saleBody } from './test/http';
import { startTestServer, type TestServer } from './testing';

/**
 * VAT from the back office's settings to the till's catalog, each sale's lines, the report and
 * the sales export: a rate set where the treasurer sets it reaches every figure, worked out by
 * the server from the lines it stores.
 */

const ENGINES = testDatabaseUrl() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
/**
 * The event id is also the prefix of its discount ids, as in the loyalty discount used below.
 */
const EVENT = 'evt-kermesse';

// Postgres joins only when a test database URL is configured; otherwise the suite runs on SQLite
// alone.
describe.each(ENGINES)('VAT on %s', (engine) => {
  let server: TestServer;
  let office: ReturnType<typeof officeClient>;
  let api: ReturnType<typeof apiOf>;
  let token: string;

  // Returns the answer without checking its status, because one test expects a refusal.
  const sell = (overrides: Record<string, unknown>) =>
    api.call('POST', '/sales', { token, body: saleBody(overrides), contentType: 'application/ld+json' });
  const report = async () => {
    const answer = await office.route(R.eventReport, { eventId: EVENT });
    expect(answer.status).toBe(200);
    // Parsing with the shared contract makes a report of the wrong shape fail here, before any
    // figure is compared.
    return eventReportSchema.parse(answer.body);
  };
  const csvRows = async () => {
    const answer = await office.route(R.exportSales, { eventId: EVENT });
    // A leading byte order mark is stripped so that it cannot end up in the first column's name.
    // The delimiter is given outright because the amounts themselves contain commas.
    const parsed = Papa.parse<Record<string, string>>(answer.text.replace(/^\uFEFF/, ''), {
      delimiter: ';',
      header: true,
      skipEmptyLines: true,
    });
    return parsed.data;
  };
  const eventProducts = async () =>
    (await api.call('GET', `/event-products?event=${EVENT}`, { token })).body.member ?? [];
  // Reads the rate as the till receives it, after the product, category and event levels are
  // resolved; undefined if the event does not list the product.
  const rateOf = async (productId: string) =>
    (await eventProducts()).find((row) => row.productId === productId)?.vatRate;

  beforeAll(async () => {
    server = await startTestServer({ engine, now: () => Date.parse('2026-05-14T14:00:00.000Z') });
    office = officeClient(server);
    await office.signIn();
    api = apiOf(server);
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ token } = await api.login('246810'));
  });
  // If the server failed to start, the variable is still unset, and the optional call keeps that
  // first error from being joined by a second.
  afterAll(() => server?.close());

  it('tells the till nothing is liable until the treasurer says so, and then that it is', async () => {
    const event = async () => (await api.call('GET', `/events/${EVENT}`, { token })).body;
    expect((await event()).vatLiable).toBe(false);
    // The catalog carries a rate even while the association is not liable; liability is a separate
    // flag on the event.
    expect(await rateOf('prd-cafe')).toBe('20.00');
    // Stays on for the tests that follow, until the last one switches it off.
    const answer = await office.route(R.updateAssociation, {}, { vatLiable: true });
    expect(answer.body).toMatchObject({ vatLiable: true });
    expect((await event()).vatLiable).toBe(true);
    expect((await office.route(R.getAssociation)).body.vatLiable).toBe(true);
  });

  it('gives each event product the rate of the nearest level that sets one', async () => {
    // Set from the widest level to the narrowest: the category moves beer to 5.50, then the
    // product's own 20.00 wins over it.
    await office.route(R.updateCategory, { categoryId: 'cat-boissons' }, { vatRate: '5.50' });
    expect(await rateOf('prd-biere')).toBe('5.50');
    const product = await office.route(R.updateProduct, { productId: 'prd-biere' }, { vatRate: '20.00' });
    expect(product.body).toMatchObject({ vatRate: '20.00', name: 'Bière pression' });
    expect(await rateOf('prd-biere')).toBe('20.00');
    // A change that names no rate keeps the product's.
    await office.route(R.updateProduct, { productId: 'prd-biere' }, { lowStockThreshold: 5 });
    // Read from the store, this is the product's own rate, not one resolved from its category.
    expect((await server.store.product('prd-biere'))?.vatRate).toBe('20.00');

    const coffee = (await eventProducts()).find((row) => row.productId === 'prd-cafe');
    // The narrowest level: this rate belongs to coffee as sold at this event, and later coffee
    // sales take their 10.00 from here.
    const updated = await office.route(
      R.updateEventProduct,
      { eventId: EVENT, eventProductId: String(coffee?.id) },
      { price: '2.20', vatRate: '10.00' },
    );
    expect(updated.body).toMatchObject({ price: '2.20', vatRate: '10.00', effectiveVatRate: '10.00' });
    expect(await rateOf('prd-cafe')).toBe('10.00');
  });

  it('refuses a rate French VAT does not know', async () => {
    // 19.60 is well formed, so it is the value that is refused, not the format. Beer keeps its
    // 20.00, on which the discount test relies.
    const answer = await office.route(R.updateProduct, { productId: 'prd-biere' }, { vatRate: '19.60' });
    expect(answer.status).toBe(400);
    const sale = await sell({
      lines: [{ productId: 'prd-cafe', quantity: 1, unitPrice: '2.20', vatRate: '7' }],
    });
    expect(sale.status).toBe(400);
  });

  it('states a 2,20 € coffee at 10 % as 2,00 € and 0,20 € of VAT in the report and the export', async () => {
    // Sent by a tablet from before VAT: the server gives the line the event product's rate.
    const coffee = await sell({ lines: [{ productId: 'prd-cafe', quantity: 1, unitPrice: '2.20' }] });
    expect(coffee.status).toBe(201);
    expect((coffee.body.lines as Record<string, unknown>[])[0]).toMatchObject({ vatRate: '10.00' });

    // A beer sold on an older catalog at 5,5 %: the rate the tablet printed is the one kept; then cancelled.
    const beer = await sell({
      lines: [{ productId: 'prd-biere', quantity: 1, unitPrice: '3.50', vatRate: '5.50' }],
    });
    expect((beer.body.lines as Record<string, unknown>[])[0]).toMatchObject({ vatRate: '5.50' });
    // Amounts include VAT, so the base is divided out: 3.50 / 1.055 = 3.317, rounded to 3.32, and
    // the VAT is the remainder, 0.18. Row order matters to toEqual: highest rate first.
    expect((await report()).byVatRate).toEqual([
      { rate: '10.00', base: '2.00', vat: '0.20', total: '2.20' },
      { rate: '5.50', base: '3.32', vat: '0.18', total: '3.50' },
    ]);
    const cancel = await api.call('POST', `/sales/${String(beer.body.id)}/cancel`, { token, body: {} });
    expect(cancel.status).toBe(201);
    // The cancellation repeats the rate of the sale it undoes, 5.50, although the catalog now says
    // 20.00; otherwise the two would not offset within one rate.
    expect((cancel.body.lines as Record<string, unknown>[])[0]).toMatchObject({ vatRate: '5.50' });

    // Sale and cancellation bring 5.50 to nothing, and the rate then has no row at all.
    expect((await report()).byVatRate).toEqual([{ rate: '10.00', base: '2.00', vat: '0.20', total: '2.20' }]);
    const row = (await csvRows()).find((line) => line.Produit === 'Café');
    expect(row).toMatchObject({
      'Total net ligne': '2,20',
      'Taux TVA': '10,00',
      'Montant HT': '2,00',
      'Montant TVA': '0,20',
    });

    // The books credit the VAT collected apart from the takings.
    const books = await office.route(R.exportAccountingCsv, { eventId: EVENT });
    const entries = Papa.parse<Record<string, string>>(books.text.replace(/^\uFEFF/, ''), {
      delimiter: ';',
      header: true,
      skipEmptyLines: true,
    }).data;
    // 44571 is the default account for collected VAT in the accounting contract. A single entry of
    // 0,20 remains, the coffee's.
    const vat = entries.filter((entry) => entry['Compte de crédit'] === '44571');
    expect(vat.map((entry) => entry.Montant)).toEqual(['0,20']);
  });

  it('shares a discount among the rates before it splits them, as the ticket does', async () => {
    // 5,70 € less 1,00 €: the coffee takes 0,38 € of it and the beer 0,62 €.
    const sale = await sell({
      lines: [
        { productId: 'prd-cafe', quantity: 1, unitPrice: '2.20' },
        { productId: 'prd-biere', quantity: 1, unitPrice: '3.50' },
      ],
      discountId: `${EVENT}-dsc-fidelite`,
    });
    expect(sale.body).toMatchObject({ totalAmount: '4.70' });
    // The report covers the whole event, so the 10.00 row adds the earlier coffee: 2.20 + 1.82 =
    // 4.02, of which 3.65 is base. Beer is 3.50 - 0.62 = 2.88, or 2.40 plus 0.48.
    expect((await report()).byVatRate).toEqual([
      { rate: '20.00', base: '2.40', vat: '0.48', total: '2.88' },
      { rate: '10.00', base: '3.65', vat: '0.37', total: '4.02' },
    ]);
  });

  it('cancels a sale stored before VAT at the rate the event sells its product at', async () => {
    const sale = await sell({ lines: [{ productId: 'prd-cafe', quantity: 1, unitPrice: '2.20' }] });
    const record = (await server.store.sale(String(sale.body.id)))?.record ?? {};
    // Drops vatRate from each stored line, leaving the record as it would be had no rate ever been
    // written. The cancellation then has to find the rate in the event's catalog.
    const lines = (record.lines as Record<string, unknown>[]).map(({ vatRate: _, ...line }) => line);
    await server.store.updateSaleRecord(String(sale.body.id), { ...record, lines });
    const cancel = await api.call('POST', `/sales/${String(sale.body.id)}/cancel`, { token, body: {} });
    expect(cancel.status).toBe(201);
    expect((cancel.body.lines as Record<string, unknown>[])[0]).toMatchObject({ vatRate: '10.00' });
  });

  it('keeps the figures of an association that is not liable, with no VAT stated', async () => {
    await office.route(R.updateAssociation, {}, { vatLiable: false });
    // The sales stored above still exist with their rates; switching liability off empties the
    // breakdown and the three VAT columns while the line total stays 2,20.
    expect((await report()).byVatRate).toEqual([]);
    expect((await csvRows()).find((line) => line.Produit === 'Café')).toMatchObject({
      'Total net ligne': '2,20',
      'Taux TVA': '',
      'Montant HT': '',
      'Montant TVA': '',
    });
  });
});
