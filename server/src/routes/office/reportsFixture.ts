/*
 * Builds the data and the server that the report tests run on. startReportServer opens a fresh
 * database, lets seedReportFixture fill it, then mounts the report routes on a free local port.
 * Catalog, stands and tills are inserted straight into the store, while sales and cancellations go
 * through the sales service by way of fixtureSeller. Closings are left to the tests that need
 * them. The expected figures in the tests are worked out from these rows, so a changed price, time
 * or quantity changes them too.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { callerOfSession } from '../../services/access';
import { createSalesService } from '../../services/sales';
import type { ClosingFixture } from '../../storage/reportsFixture';
import { insertClosing } from '../../storage/reportsFixture';
import type { EventRow, Store } from '../../storage/store';
import { openStore } from '../../storage/store';
import { freshTestTarget } from '../../testing';
import { reportRoutes } from './reportRoutes';

/**
 * A small fête for the report tests: two stands and a category no stand
 * prepares, two tills, a cancellation, a gift, a partial discount, deposits
 * handed out and one brought back, on 14 May 2026 in Paris (UTC+2).
 */

export const FIXTURE = {
  association: 'asso-fete',
  otherAssociation: 'asso-voisins',
  event: 'evt-fete',
  otherEvent: 'evt-voisins',
  sales: {
    s1: '00000000-0000-4000-8000-0000000000a1',
    s2: '00000000-0000-4000-8000-0000000000a2',
    s3: '00000000-0000-4000-8000-0000000000a3',
    s4: '00000000-0000-4000-8000-0000000000a4',
    s5: '00000000-0000-4000-8000-0000000000a5',
    s6: '00000000-0000-4000-8000-0000000000a6',
  },
} as const;

/**
 * The fields the fixture's events share; callers spread over it to differ, as the 2025 event does
 * with its closed status. The Paris time zone is what turns a sale at 13:05 UTC into the 15:00
 * hour of the report.
 */
const baseEvent = (id: string, associationId: string, name: string): EventRow => ({
  id,
  associationId,
  name,
  status: 'open',
  isDemo: false,
  timezone: 'Europe/Paris',
  multiStandEnabled: true,
  closedAt: null,
  ticketLogoBitmap: null,
  ticketLogoSize: 72,
  showLogoOnTicket: true,
  showAssociationNameOnTicket: true,
  showBrivaneSignatureOnTicket: true,
});

/**
 * Caisse 1 closes even after an interim report; Caisse 2 is half a euro short, and the server
 * lacks a sale of it; Caisse 3 made a "Point de caisse" without counting anything.
 */
export { insertClosing };

/**
 * Kept in order of closedAt; the tests expect this order back and pick one entry by position. The
 * 58.00 of Caisse 1 is its 50.00 float plus the 8.00 cash sale. Leaving counts out is not the same
 * as giving an empty object: the tests expect two denominations for the first and none for the
 * second.
 */
export const CLOSINGS: ClosingFixture[] = [
  {
    eventId: 'evt-fete',
    id: 'clo-1-interim',
    sessionId: 'ses-1',
    sessionLabel: 'Caisse 1',
    kind: 'interim',
    closedAt: '2026-05-14T14:00:00.000Z',
    expectedCash: '58.00',
    countedCash: '58.00',
    difference: '0.00',
    serverExpectedCash: '58.00',
  },
  {
    eventId: 'evt-fete',
    id: 'clo-1-final',
    sessionId: 'ses-1',
    sessionLabel: 'Caisse 1',
    kind: 'final',
    closedAt: '2026-05-14T16:00:00.000Z',
    expectedCash: '58.00',
    countedCash: '58.00',
    difference: '0.00',
    serverExpectedCash: '58.00',
  },
  {
    eventId: 'evt-fete',
    id: 'clo-2-final',
    sessionId: 'ses-2',
    sessionLabel: 'Caisse 2',
    kind: 'final',
    closedAt: '2026-05-14T16:10:00.000Z',
    expectedCash: '62.00',
    countedCash: '61.50',
    difference: '-0.50',
    serverExpectedCash: '60.00',
    comment: 'Pièce de 50 centimes perdue',
    counts: { '20.00': 3, '1.00': 1, '0.50': 1 },
  },
  {
    eventId: 'evt-fete',
    id: 'clo-3-interim',
    sessionId: 'ses-3',
    sessionLabel: 'Caisse 3',
    kind: 'interim',
    closedAt: '2026-05-14T16:20:00.000Z',
    expectedCash: '50.00',
    countedCash: '0.00',
    difference: '0.00',
    serverExpectedCash: '50.00',
    counts: {},
  },
];

/** Records sales of the fixture's event as its tills would, through the sales service. */
export function fixtureSeller(store: Store) {
  const E = FIXTURE.event;
  const caller = (sessionId: string) => callerOfSession(store, sessionId);
  // The clock is fixed at 17:00 UTC, after the latest sale or cancellation the tests record, so
  // results do not depend on the day they run.
  const sales = createSalesService({ store, now: () => Date.parse('2026-05-14T17:00:00.000Z') });
  // Lines are product id, quantity and unit price; a quantity of -1 brings a deposit back. Without
  // a discount the discountId key is left out altogether rather than sent as undefined.
  const sell = async (
    sessionId: string,
    id: string,
    paymentMethod: 'cash' | 'card' | 'cheque' | 'other',
    occurredAt: string,
    lines: [string, number, string][],
    discountId?: string,
  ) =>
    sales.register(await caller(sessionId), {
      id,
      eventId: E,
      paymentMethod,
      occurredAt,
      lines: lines.map(([productId, quantity, unitPrice]) => ({ productId, quantity, unitPrice })),
      ...(discountId ? { discountId } : {}),
    });
  // sell looks up the caller from a session id, whereas cancel expects one already resolved, which
  // is why caller is handed out too. cancel is detached from its service here, so it must not rely
  // on this.
  return { sell, cancel: sales.cancel, caller };
}

/**
 * Rows that others refer to by id go in first: associations, events, catalog, stands, discounts
 * and tills, then the sales that use them.
 */
export async function seedReportFixture(store: Store): Promise<void> {
  const A = FIXTURE.association;
  const E = FIXTURE.event;
  await store.insertAssociation({ id: A, code: 'FETE26', name: 'Amis du village' });
  await store.insertAssociation({ id: FIXTURE.otherAssociation, code: 'VOIS26', name: 'Les voisins' });
  await store.insertEvent(baseEvent(E, A, 'Fête du village 2026'));
  // Belongs to the other association, so the tests can ask for an event that exists but is not the
  // manager's.
  await store.insertEvent(baseEvent(FIXTURE.otherEvent, FIXTURE.otherAssociation, 'Brocante'));
  // Has no sales, which lets the season list show an event at zero.
  await store.insertEvent({ ...baseEvent('evt-2025', A, 'Fête du village 2025'), status: 'closed' });

  const categories = [
    ['cat-drinks', 'Boissons'],
    ['cat-food', 'Repas'],
    ['cat-misc', 'Divers'],
    ['cat-deposit', 'Consigne'],
  ] as const;
  for (const [index, [id, name]] of categories.entries()) {
    await store.insertCategory({ id, associationId: A, name, sortOrder: index, color: null, icon: null });
  }
  // The raffle's name starts with an equals sign so that the CSV exports have a formula-like cell
  // to neutralise.
  const products = [
    ['prd-beer', 'cat-drinks', 'Bière', 'resale', '3.00'],
    ['prd-crepe', 'cat-food', 'Crêpe', 'composed', '2.50'],
    ['prd-raffle', 'cat-misc', '=Tombola', 'service', '1.00'],
    ['prd-cup', 'cat-deposit', 'Gobelet', 'deposit', '1.00'],
  ] as const;
  for (const [index, [id, categoryId, name, nature, price]] of products.entries()) {
    await store.insertProduct({
      id,
      associationId: A,
      categoryId,
      name,
      sellable: true,
      nature,
      unlimitedStock: true,
      currentStock: null,
      manualStock: null,
      derivedStock: null,
      lowStockThreshold: null,
    });
    // The catalog row holds no price; it is set here for the event. The sales below use these same
    // prices.
    await store.insertEventProduct({
      id: `ep-${id}`,
      eventId: E,
      productId: id,
      productNameSnapshot: name,
      sellingPriceSnapshot: price,
      overridePrice: null,
      sortOrder: index,
    });
  }
  await store.insertStand({ id: 'std-bar', eventId: E, name: 'Buvette', sortOrder: 0 });
  await store.insertStand({ id: 'std-kitchen', eventId: E, name: 'Cuisine', sortOrder: 1 });
  // The misc category gets no mapping, which puts the raffle's 1.00 under "Sans stand" in the
  // report.
  await store.insertMapping({ id: 'map-1', eventId: E, standId: 'std-bar', categoryId: 'cat-drinks' });
  await store.insertMapping({ id: 'map-2', eventId: E, standId: 'std-bar', categoryId: 'cat-deposit' });
  await store.insertMapping({ id: 'map-3', eventId: E, standId: 'std-kitchen', categoryId: 'cat-food' });
  // A second stand preparing drinks must not count them twice.
  await store.insertMapping({ id: 'map-4', eventId: E, standId: 'std-kitchen', categoryId: 'cat-drinks' });
  // At 100 percent the sale still counts as kept but its net is 0.00, unlike the fixed discount
  // below, which takes 1.00 off.
  await store.insertDiscount({
    id: 'dsc-gift',
    eventId: E,
    label: 'Offert',
    type: 'percentage',
    value: '100',
    system: true,
  });
  await store.insertDiscount({
    id: 'dsc-volunteer',
    eventId: E,
    label: 'Bénévole',
    type: 'fixed_amount',
    value: '1.00',
    system: false,
  });
  // The third till makes no sale, so the report has one to list with 0 sales and no last sale
  // time.
  const sessions = [
    { id: 'ses-1', label: 'Caisse 1', code: '111111' },
    { id: 'ses-2', label: 'Caisse 2', code: '222222' },
    { id: 'ses-3', label: 'Caisse 3', code: '333333' },
  ];
  for (const s of sessions) {
    await store.insertSession({ ...s, eventId: E, status: 'active', activatedAt: null });
  }

  const { sell, cancel, caller } = fixtureSeller(store);
  const S = FIXTURE.sales;
  // Two beers and two cups: 6.00 + 2.00 = 8.00 in cash.
  await sell('ses-1', S.s1, 'cash', '2026-05-14T13:05:00.000Z', [
    ['prd-beer', 2, '3.00'],
    ['prd-cup', 2, '1.00'],
  ]);
  await sell('ses-1', S.s2, 'card', '2026-05-14T13:40:00.000Z', [
    ['prd-crepe', 1, '2.50'],
    ['prd-raffle', 1, '1.00'],
  ]);
  // One beer less one returned cup: 3.00 - 1.00 = 2.00. The report keeps the returned cup as an
  // entry of its own, at -1.
  await sell('ses-2', S.s3, 'cash', '2026-05-14T14:10:00.000Z', [
    ['prd-beer', 1, '3.00'],
    ['prd-cup', -1, '1.00'],
  ]);
  await sell(
    'ses-2',
    S.s4,
    'cheque',
    '2026-05-14T14:20:00.000Z',
    [['prd-crepe', 2, '2.50']],
    'dsc-volunteer',
  );
  await sell('ses-2', S.s5, 'cash', '2026-05-14T14:30:00.000Z', [['prd-beer', 1, '3.00']], 'dsc-gift');
  await sell('ses-1', S.s6, 'cash', '2026-05-14T14:50:00.000Z', [['prd-crepe', 1, '2.50']]);
  // Cancelled after being registered, as a till would do it. Its 2.50 then counts in neither the
  // net total nor the cash of Caisse 1.
  await cancel(await caller('ses-1'), S.s6, {
    reason: 'Erreur de saisie',
    occurredAt: '2026-05-14T14:52:00.000Z',
  });
}

/**
 * The report routes over real HTTP on loopback, on their own server (the
 * office's route table registers them on the reference server), behind a
 * stand-in for the office's sign-in: the test names the association in a header.
 */
export async function startReportServer(engine?: 'sqlite' | 'postgres') {
  const fresh = await freshTestTarget(engine);
  const store = await openStore(fresh.target);
  await seedReportFixture(store);
  const app = Fastify({ logger: false });
  // Registered as a plugin so that the error handler set by reportRoutes stays within this Fastify
  // scope.
  await app.register(async (office) =>
    reportRoutes(
      office,
      { store },
      {
        // A missing header gives null, which the routes answer with 401.
        associationOf(request) {
          const association = request.headers['x-test-association'];
          return typeof association === 'string' ? association : null;
        },
      },
    ),
  );
  // Port 0 lets the system pick a free port, so servers of several tests can run side by side; the
  // number is known once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    store,
    baseUrl: `http://127.0.0.1:${port}`,
    get: (path: string, association: string = FIXTURE.association) =>
      fetch(`http://127.0.0.1:${port}${path}`, { headers: { 'x-test-association': association } }),
    // The order matters: requests stop first, then the store's connection closes, and the database
    // is dropped once nothing here uses it.
    async close() {
      await app.close();
      await store.close();
      await fresh.drop();
    },
  };
}
