/*
 * Starts a fresh test server, posts one fixed day of sales, cancellations and cash movements
 * through the API, then reads a till's figures as of a chosen closing time. Each comparison case
 * runs serverFiguresOf and referenceFigures on the same TillWindow, so both must agree on which
 * till and which instants count. A last test pins one window to literal numbers, which agreement
 * between the two computations alone would not do. Times are minutes after START, and the windows
 * cut the day at different points.
 */
import { randomUUID } from 'node:crypto';
import { computeFigures, type FigureSale, figuresToWire } from '../../shared/closingFigures';
import { signedAmountToCents } from '../../shared/money';
import { serverFiguresOf, type TillWindow } from './services/closings';
import { apiOf, saleBody } from './test/http';
import { startTestServer, type TestServer } from './testing';

/**
 * A closing's server figures come from aggregates of the till's own rows; the tablet's
 * `computeFigures`, run over the records of the whole event as the server once did, is
 * the reference they must equal, to the cent and the name, on a day that has a bit of
 * everything.
 */

const START = Date.parse('2026-05-01T10:00:00.000Z');
/**
 * toISOString gives fixed-width UTC strings, so comparing two of them as text also compares them
 * in time.
 */
const at = (minutes: number) => new Date(START + minutes * 60_000).toISOString();

let server: TestServer;

beforeEach(async () => {
  // The clock stands at minute 120, later than any occurredAt that sellADay posts; the latest is
  // the cancellation at minute 90.
  server = await startTestServer({ now: () => START + 120 * 60_000 });
});
afterEach(() => server.close());

/** The server's figures as they were computed from every record of the event. */
async function referenceFigures(till: TillWindow) {
  const { store } = server;
  // The closing instant itself is included, and a record without an instant is left out.
  const within = (instant: string | null | undefined) =>
    typeof instant === 'string' && instant <= till.closedAt;
  const sales: FigureSale[] = [];
  for (const entry of await store.salesOfEvent(till.eventId)) {
    const record = entry.record as unknown as FigureSale & { cashierSessionLabel?: string };
    // Other tills of the same event share the list, so the label is what keeps Caisse 2's beers
    // out of Caisse 1's figures.
    if (record.cashierSessionLabel !== till.sessionLabel) continue;
    if (!within(record.occurredAt ?? record.createdAt)) continue;
    // computeFigures leaves out a sale marked cancelled, whenever that happened. Clearing the
    // status lets only the cancellations inside the window count: the sale of minute 30, cancelled
    // at 90, must still be in a closing at 60.
    sales.push(record.type === 'cancellation' ? record : { ...record, status: null });
  }
  const movements = (await store.tillMovementsOfEvent(till.eventId))
    .filter((movement) => movement.sessionLabel === till.sessionLabel && within(movement.occurredAt))
    .map((movement) => ({ kind: movement.kind, amount: movement.amount }));
  const deposits = (await store.products(till.associationId))
    .filter((product) => product.nature === 'deposit')
    .map((product) => product.id);
  // Both sides are compared in wire form, where amounts are decimal strings.
  return figuresToWire(
    computeFigures({
      sales,
      movements,
      depositProductIds: deposits,
      openingFloatCents: signedAmountToCents(till.openingFloat),
    }),
  );
}

async function sellADay() {
  const api = apiOf(server);
  await server.store.insertSession({
    id: 'ses-kermesse-2',
    eventId: 'evt-kermesse',
    code: '975310',
    label: 'Caisse 2',
    status: 'active',
    activatedAt: null,
  });
  const one = (await api.login('246810')).token;
  const two = (await api.login('975310')).token;
  // Every posted record must be accepted, so a refusal stops the test here instead of surfacing
  // later as a wrong figure.
  const post = async (token: string, path: string, body: unknown) => {
    const answer = await api.call('POST', path, { token, body, contentType: 'application/ld+json' });
    expect(answer.status).toBe(201);
    return answer.body;
  };
  const sell = (token: string, minutes: number, overrides: Record<string, unknown>) =>
    post(token, '/sales', saleBody({ occurredAt: at(minutes), ...overrides }));
  const cancel = (token: string, saleId: unknown, minutes: number) =>
    post(token, `/sales/${String(saleId)}/cancel`, { cancellationId: randomUUID(), occurredAt: at(minutes) });
  const move = (token: string, kind: string, amount: string, minutes: number) =>
    post(token, '/till-movements', {
      id: randomUUID(),
      eventId: 'evt-kermesse',
      kind,
      amount,
      reason: null,
      occurredAt: at(minutes),
    });
  const line = (productId: string, quantity: number, unitPrice: string) => ({
    productId,
    quantity,
    unitPrice,
  });

  await move(one, 'float', '50.00', 0);
  await sell(one, 5, {
    lines: [line('prd-biere', 2, '3.50'), line('prd-gobelet', 2, '1.00')],
    discountId: 'evt-kermesse-dsc-fidelite',
  });
  await sell(one, 10, {
    paymentMethod: 'card',
    lines: [line('prd-crepe', 1, '2.50')],
    discountId: 'evt-kermesse-dsc-offert',
    discountReason: 'Anniversaire',
  });
  // A negative quantity is cups coming back. With the 2 sold at minute 5, the deposit balance is
  // 2.00 - 3.00 = -1.00.
  await sell(one, 15, { lines: [line('prd-gobelet', -3, '1.00')] });
  const cancelledInTime = await sell(one, 20, {
    paymentMethod: 'cheque',
    lines: [line('prd-cafe', 1, '1.20')],
  });
  await cancel(one, cancelledInTime.id, 25);
  // Sold before minute 60 and cancelled after it: counted whole in that closing, taken back in the
  // one at 200.
  const cancelledLate = await sell(one, 30, {
    paymentMethod: 'other',
    lines: [line('prd-biere', 1, '3.50')],
  });
  await cancel(one, cancelledLate.id, 90);
  // A product renamed during the day keeps, in the figures, the name of its first line.
  await server.store.renameProduct('prd-biere', 'Bière blonde');
  // Posted after the rename, so prd-biere has lines on both sides of it; moving this above the
  // rename would leave that rule untested.
  await sell(one, 35, { lines: [line('prd-biere', 1, '3.50')] });
  await sell(one, 45, {
    paymentMethod: 'card',
    lines: [line('prd-soda', 1, '2.00')],
    discountId: 'evt-kermesse-dsc-benevole',
  });
  await move(one, 'drop', '20.00', 50);
  await move(one, 'top_up', '10.00', 55);
  // Minute 65 falls past the closing at 60, which therefore sees one drop, not two.
  await move(one, 'drop', '5.00', 65);
  await sell(one, 70, { paymentMethod: 'card', lines: [line('prd-biere', 1, '3.50')] });
  // A tablet whose clock ran late: a cancellation dated before its sale, which falls after the closing.
  const soldLate = await sell(one, 80, { lines: [line('prd-cafe', 2, '1.20')] });
  // The cancellation needs the id of a sale already stored, so it is posted second although it is
  // dated first. A closing at 60 holds it without its sale.
  await cancel(one, soldLate.id, 40);

  // The second till records no float movement; its case passes 30.00 as the opening float instead.
  await sell(two, 12, { lines: [line('prd-biere', 3, '3.50')] });
}

const till = (sessionLabel: string, minutes: number, openingFloat = '0.00'): TillWindow => ({
  eventId: 'evt-kermesse',
  associationId: 'asso-amis-du-village',
  sessionLabel,
  closedAt: at(minutes),
  openingFloat,
});

describe('a closing’s server figures', () => {
  it.each([
    ['the first till at its closing', till('Caisse 1', 60)],
    ['the first till once everything is in', till('Caisse 1', 200)],
    ['the first till before its first sale', till('Caisse 1', 1)],
    ['the second till, its float counted rather than recorded', till('Caisse 2', 60, '30.00')],
    ['a till that sold nothing', till('Caisse 9', 60, '15.00')],
  ])('equal the tablet’s rules over every record, for %s', async (_case, window) => {
    await sellADay();
    const figures = await serverFiguresOf(server.store, window);
    expect(figures).toEqual(await referenceFigures(window));
  });

  // At minute 60 the sales are those of minutes 5, 10, 15, 20, 30, 35 and 45, hence 7, and the
  // cancellations those of 25 and 40. The gift is the crêpe at 2.50.
  it('count what the day holds, as a treasurer reads it', async () => {
    await sellADay();
    const figures = await serverFiguresOf(server.store, till('Caisse 1', 60));
    expect(figures).toMatchObject({
      salesCount: 7,
      cancellationCount: 2,
      gifts: { count: 1, amount: '2.50' },
      deposits: { soldCount: 2, returnedCount: 3, balance: '-1.00' },
      movements: { floatCount: 1, dropCount: 1, topUpCount: 1 },
      firstSaleAt: at(5),
      lastSaleAt: at(45),
      unsentCount: 0,
    });
    // Beers: 2 at minute 5, 1 at 30 and 1 at 35 make 4; the one sold at 70 is outside the window.
    expect(figures.products.find((p) => p.productId === 'prd-biere')).toMatchObject({
      name: 'Bière pression',
      quantity: 4,
    });
  });
});
