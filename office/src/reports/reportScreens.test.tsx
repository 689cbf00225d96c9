// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import type { EventReport, TillClosing } from '../../../shared/officeContract';
import { createOfficeQueryClient, createSessionAwareClient } from '../api/hooks';
import { OfficeApp } from '../OfficeApp';
import { fakeOffice, TREASURER, VIEWER } from '../test/fakeOffice';
import { LIVE_REFRESH_MS } from './reportsApi';

/**
 * Every path and notice below spells out evt-1, except the one meant for another event, so this id
 * and those strings must change together.
 */
const EVENT = {
  id: 'evt-1',
  name: 'Fête du village',
  status: 'open',
  timezone: 'Europe/Paris',
  multiStandEnabled: true,
  isDemo: false,
  blindCount: false,
  startsOn: '2026-05-14',
  endsOn: null,
  createdAt: '2026-05-01T10:00:00.000Z',
  closedAt: null,
};

/**
 * Builds a report around one amount: netTotal also serves as the average basket, the cash and the
 * single till's total, so '12.00' with 3 sales carries a basket of 12.00, not 4.00. Because the
 * same figure recurs, tests look for it inside a named region. The empty byVatRate stands for an
 * association that is not liable for VAT.
 */
function reportWith(netTotal: string, salesCount: number): EventReport {
  return {
    salesCount,
    cancellationCount: 0,
    netTotal,
    averageBasket: netTotal,
    byPaymentMethod: { cash: netTotal, card: '0.00', cheque: '0.00', other: '0.00' },
    byProduct: [],
    byStand: [],
    byTill: [
      { label: 'Buvette 1', salesCount, netTotal, lastSaleAt: null, closing: null, salesAfterClosing: null },
    ],
    byHour: [],
    deposits: { soldCount: 0, returnedCount: 0, outstandingCount: 0, amountHeld: '0.00' },
    discounts: [],
    byVatRate: [],
    cancellations: [],
  };
}

/**
 * The stock status is handed in beside the quantity and not worked out from the threshold of 5, so
 * callers have to keep the two consistent, as in 'low' with 3 or 'empty' with 0.
 */
const product = (id: string, name: string, stockStatus: string, currentStock: number) => ({
  id,
  name,
  categoryId: 'cat-1',
  nature: 'resale',
  sellable: true,
  unlimitedStock: false,
  currentStock,
  lowStockThreshold: 5,
  stockStatus,
  defaultPrice: null,
});

/**
 * Renders the whole app at a path against a fake server and returns that server, whose seen list
 * lets a test count the requests made.
 */
function start(
  path: string,
  handlers: Parameters<typeof fakeOffice>[0],
  manager: typeof TREASURER | typeof VIEWER = TREASURER,
) {
  // The defaults come first and the test's handlers are spread last, so a handler of the same name
  // replaces the default.
  const server = fakeOffice({
    me: () => ({ status: 200, body: { manager } }),
    getEvent: () => ({ status: 200, body: EVENT }),
    listProducts: () => ({
      status: 200,
      body: [
        product('p1', 'Bière', 'low', 3),
        product('p2', 'Crêpe', 'empty', 0),
        product('p3', 'Hors fête', 'empty', 0),
      ],
    }),
    // p3 is missing here although the full product list has it out of stock: this is what lets a
    // test prove that the alerts keep to the event's own products.
    listEventProducts: () => ({
      status: 200,
      body: [
        { id: 'ep1', productId: 'p1', productName: 'Bière', price: '3.00', sortOrder: 0 },
        { id: 'ep2', productId: 'p2', productName: 'Crêpe', price: '2.50', sortOrder: 1 },
      ],
    }),
    ...handlers,
  });
  // The client and the app must share this one query client, and a fresh one for each start keeps
  // figures cached by one test out of the next.
  const queryClient = createOfficeQueryClient();
  const client = createSessionAwareClient(queryClient, server.fetch);
  render(<OfficeApp queryClient={queryClient} client={client} initialPath={path} />);
  return server;
}

describe('dashboard', () => {
  // Fake timers outlive the test that installs them, so real ones are put back even when an
  // assertion fails.
  afterEach(() => vi.useRealTimers());

  it('reads the figures again by itself, keeping the last ones on screen meanwhile', async () => {
    // shouldAdvanceTime lets the fake clock creep forward with real time; without it the polling
    // inside findBy queries would wait on a clock nobody moves.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The handler reads this variable at each request, so reassigning it changes the next answer
    // without touching what is already on screen.
    let report = reportWith('0.00', 0);
    const server = start('/evenements/evt-1/tableau-de-bord', {
      eventReport: () => ({ status: 200, body: report }),
    });
    const total = await screen.findByRole('region', { name: 'Total net' });
    expect(await within(total).findByText('0,00 €')).toBeVisible();

    report = reportWith('5.00', 1);
    // With a refresh of 10,000 ms this stops at about 5,000, and the full period that follows
    // reaches about 15,000, past the first automatic read.
    await act(() => vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS / 2));
    // Half-way to the next read, nothing has moved nor blanked.
    expect(within(total).getByText('0,00 €')).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS));
    expect(
      await within(screen.getByRole('region', { name: 'Total net' })).findByText('5,00 €'),
    ).toBeVisible();
    // A lower bound rather than an exact count, because the clock also advances with real time and
    // may let one more read through.
    expect(server.seen.filter((r) => r.route === 'eventReport').length).toBeGreaterThanOrEqual(2);
  });

  it('lists the event’s products out of stock and running low, and lets a viewer export', async () => {
    start(
      '/evenements/evt-1/tableau-de-bord',
      { eventReport: () => ({ status: 200, body: reportWith('12.00', 3) }) },
      VIEWER,
    );
    // The absence of “Hors fête” is checked after “Crêpe” has appeared; checked sooner, it would
    // also pass on a list still loading.
    const alerts = await screen.findByRole('region', { name: 'Alertes de stock' });
    expect(await within(alerts).findByText('Crêpe : épuisé')).toBeVisible();
    expect(within(alerts).getByText('Bière : plus que 3')).toBeVisible();
    expect(within(alerts).queryByText(/Hors fête/)).toBeNull();
    // The viewer role is enough to export: the button has to be enabled, not merely present.
    expect(screen.getByRole('button', { name: 'Ventes (CSV)' })).toBeEnabled();
  });
});

describe('VAT by rate', () => {
  // The two rates add up to the totals expected below: bases 2.92 + 2.00 = 4.92, VAT 0.58 + 0.20 =
  // 0.78, and 3.50 + 2.20 = 5.70, the report's net total.
  const liable = {
    ...reportWith('5.70', 2),
    byVatRate: [
      { rate: '20.00', base: '2.92', vat: '0.58', total: '3.50' },
      { rate: '10.00', base: '2.00', vat: '0.20', total: '2.20' },
    ],
  } satisfies EventReport;

  it.each([
    ['the dashboard', '/evenements/evt-1/tableau-de-bord'],
    ['the Bilan', '/evenements/evt-1/bilan'],
  ])('shows a row per rate and the totals on %s', async (_where, path) => {
    start(path, { eventReport: () => ({ status: 200, body: liable }) });
    const table = await screen.findByRole('table', { name: 'TVA par taux' });
    const coffee = within(table).getByRole('row', { name: /TVA 10 %/ });
    expect(within(coffee).getByText('2,00 €')).toBeVisible();
    expect(within(coffee).getByText('0,20 €')).toBeVisible();
    // The digit after the word picks the row where Total is followed by an amount, and leaves out
    // one where it is merely a column heading.
    const total = within(table).getByRole('row', { name: /^Total \d/ });
    expect(within(total).getByText('4,92 €')).toBeVisible();
    expect(within(total).getByText('0,78 €')).toBeVisible();
  });

  it('shows no VAT table for an association that is not liable', async () => {
    start('/evenements/evt-1/bilan', { eventReport: () => ({ status: 200, body: reportWith('5.70', 2) }) });
    // Waiting for the key figures first proves that the report has been drawn, so the missing VAT
    // table is a result and not a matter of timing.
    expect(await screen.findByRole('table', { name: 'Chiffres clés' })).toBeVisible();
    expect(screen.queryByRole('table', { name: 'TVA par taux' })).toBeNull();
  });
});

describe('closings', () => {
  it('warns where the server expects other cash than the tablet counted', async () => {
    // The difference is taken against the tablet's figure: 61.50 counted − 62.00 expected = −0.50.
    // Against the server's 60.00 it would be +1.50, so the test can tell which of the two the
    // screen shows.
    const closing: TillClosing = {
      id: 'c1',
      tillLabel: 'Buvette 1',
      kind: 'final',
      cashierName: 'Martine',
      closedAt: '2026-05-14T20:00:00.000Z',
      openingFloat: '50.00',
      expectedCash: '62.00',
      countedCash: '61.50',
      difference: '-0.50',
      counts: [{ denomination: '20.00', count: 3 }],
      comment: 'Pièce perdue',
      serverExpectedCash: '60.00',
      serverDiffers: true,
      salesAfterClosing: null,
    };
    start('/evenements/evt-1/clotures', { listClosings: () => ({ status: 200, body: [closing] }) });
    const till = await screen.findByRole('region', { name: 'Buvette 1' });
    // The negative amount is put into words: −0.50 reads as a shortfall of 0,50 €, without its
    // sign.
    expect(within(till).getByText('Écart : Manque 0,50 €')).toBeVisible();
    expect(within(till).getByText(/Le serveur attend 60,00 € en espèces, la tablette 62,00 €/)).toBeVisible();
    const count = within(till).getByRole('table', { name: 'Comptage des espèces' });
    // The line's value is worked out from the count: 3 notes of 20.00 make 60,00 €.
    expect(within(count).getByText('60,00 €')).toBeVisible();
  });
});

/**
 * Tablet and server agree on 62.00 here, so what sets this closing apart is the two sales made
 * after it. The difference is 61.95 − 62.00 = −0.05.
 */
const FINAL_CLOSING: TillClosing = {
  id: 'c2',
  tillLabel: 'Buvette 1',
  kind: 'final',
  cashierName: 'Martine',
  closedAt: '2026-05-14T20:00:00.000Z',
  openingFloat: '50.00',
  expectedCash: '62.00',
  countedCash: '61.95',
  difference: '-0.05',
  counts: [{ denomination: '20.00', count: 3 }],
  comment: null,
  serverExpectedCash: '62.00',
  serverDiffers: false,
  salesAfterClosing: { salesCount: 2, netTotal: '4.50' },
};

/**
 * The same closing as seen from the event's report. Its last sale, at 20:30, falls after the
 * closing at 20:00, in line with the two late sales; the amounts are written out again and must
 * stay equal to those of FINAL_CLOSING.
 */
function closedReport(): EventReport {
  const report = reportWith('66.50', 12);
  return {
    ...report,
    byTill: [
      {
        label: 'Buvette 1',
        salesCount: 12,
        netTotal: '66.50',
        lastSaleAt: '2026-05-14T20:30:00.000Z',
        closing: {
          closedAt: FINAL_CLOSING.closedAt,
          openingFloat: '50.00',
          expectedCash: '62.00',
          countedCash: '61.95',
          difference: '-0.05',
          serverExpectedCash: '62.00',
        },
        salesAfterClosing: { salesCount: 2, netTotal: '4.50' },
      },
    ],
  };
}

describe('a till that sold after its final closing', () => {
  it.each([
    ['the dashboard', '/evenements/evt-1/tableau-de-bord'],
    ['the closings', '/evenements/evt-1/clotures'],
    ['the Bilan', '/evenements/evt-1/bilan'],
  ])('is told on %s', async (_, path) => {
    // One set of answers serves all three screens, whichever routes each of them asks for. The
    // association is answered with a 404, so the sentence about late sales must not depend on it.
    start(path, {
      eventReport: () => ({ status: 200, body: closedReport() }),
      listClosings: () => ({ status: 200, body: [FINAL_CLOSING] }),
      season: () => ({ status: 200, body: [] }),
      getAssociation: () => ({ status: 404, body: { error: 'not_found', message: 'Introuvable.' } }),
    });
    expect(await screen.findByText(/2 ventes après la clôture : 4,50 €/)).toBeVisible();
  });
});

describe('an interim report made without a count', () => {
  // Only the amounts that come from a count are null. expectedCash stays at 62.00, so a screen
  // that took null for zero would show a large shortfall or a balanced till.
  const interim: TillClosing = {
    ...FINAL_CLOSING,
    id: 'c1',
    kind: 'interim',
    closedAt: '2026-05-14T18:00:00.000Z',
    countedCash: null,
    difference: null,
    counts: [],
    salesAfterClosing: null,
  };

  it('reads “Non compté”, never as a balanced till', async () => {
    start('/evenements/evt-1/clotures', {
      listClosings: () => ({ status: 200, body: [interim] }),
    });
    const till = await screen.findByRole('region', { name: 'Buvette 1' });
    expect(within(till).getByText('Écart : Non compté')).toBeVisible();
    const amounts = within(till).getByRole('table', { name: 'Montants de la clôture' });
    // Two places, matching the two null amounts: the cash counted and the difference.
    expect(within(amounts).getAllByText('Non compté')).toHaveLength(2);
    expect(within(till).queryByText(/Juste/)).toBeNull();
    expect(within(till).queryByText('0,00 €')).toBeNull();
  });
});

/** The browser's EventSource as the office uses it: each one made is kept, to open, tell or refuse by hand. */
class FakeEventSource {
  /**
   * Shared by all instances and filled in order of creation, so an index tells which connection
   * attempt it is; it has to be emptied before each test.
   */
  static made: FakeEventSource[] = [];
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /**
   * Merely recorded for assertions: a closed instance still delivers what tell is given.
   */
  closed = false;
  private listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  /**
   * Appends without looking for duplicates, unlike the browser, so a listener registered twice
   * would be called twice.
   */
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  /**
   * act flushes the React updates the handler causes before the next assertion; with no handler
   * set, nothing happens.
   */
  open() {
    act(() => this.onopen?.(new Event('open')));
  }
  refuse() {
    act(() => this.onerror?.(new Event('error')));
  }
  /**
   * Sends the notice as JSON text, the way a stream carries it, and to listeners of 'change'
   * alone.
   */
  tell(data: unknown) {
    const event = new MessageEvent('change', { data: JSON.stringify(data) });
    act(() => {
      for (const listener of this.listeners.get('change') ?? []) listener(event);
    });
  }
}

describe('a dashboard told of changes', () => {
  // The stub has to be in place before start renders the app, since the stream is made from the
  // global at that moment.
  beforeEach(() => {
    FakeEventSource.made = [];
    vi.stubGlobal('EventSource', FakeEventSource);
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Takes a fresh tally per route, so an earlier one stays as it was while requests go on. A route
  // never asked for is absent rather than 0, hence the fallbacks where counts are compared.
  const reads = (server: ReturnType<typeof start>) => {
    const count: Record<string, number> = {};
    for (const request of server.seen) count[request.route ?? '?'] = (count[request.route ?? '?'] ?? 0) + 1;
    return count;
  };

  it('reads again only the figures a notice names, and never on its own while the stream is open', async () => {
    let report = reportWith('0.00', 0);
    const server = start('/evenements/evt-1/tableau-de-bord', {
      eventReport: () => ({ status: 200, body: report }),
    });
    const total = await screen.findByRole('region', { name: 'Total net' });
    expect(await within(total).findByText('0,00 €')).toBeVisible();
    const [stream] = FakeEventSource.made;
    expect(stream?.url).toBe('/api/office/events');
    stream?.open();
    // Advancing by 0 ms lets pending promises and due timers finish, so reads caused by the
    // opening itself fall into the baseline below.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const opened = reads(server);

    report = reportWith('7.00', 2);
    stream?.tell({ kind: 'sales', eventId: 'evt-1' });
    expect(await within(total).findByText('7,00 €')).toBeVisible();
    const afterSale = reads(server);
    // A sale renews the report and the stocks, one read each, while the event and its product list
    // stay as they were.
    expect(afterSale.eventReport).toBe((opened.eventReport ?? 0) + 1);
    expect(afterSale.listProducts).toBe((opened.listProducts ?? 0) + 1);
    expect(afterSale.getEvent).toBe(opened.getEvent);
    expect(afterSale.listEventProducts).toBe(opened.listEventProducts);

    // Another event's closing, a garbled notice of a known kind: nothing of this screen is read.
    stream?.tell({ kind: 'closings', eventId: 'evt-2' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Comparing whole tallies catches a read on any route, not just that of the report.
    expect(reads(server)).toEqual(afterSale);

    // Three periods, 30 seconds, pass without a read: an open stream switches the interval off.
    await act(() => vi.advanceTimersByTimeAsync(3 * LIVE_REFRESH_MS));
    expect(reads(server).eventReport).toBe(afterSale.eventReport);
    expect(screen.getByText(/puis à chaque changement/)).toBeVisible();
  });

  it('reads the closings again at a closing, and at a sale or a cash movement only once a closing is there to compare', async () => {
    // Starting with an empty list matters: figuresChangedBy looks at the cached closings and adds
    // them to a sale or a movement only when there is at least one.
    let closings: TillClosing[] = [];
    const server = start('/evenements/evt-1/clotures', {
      listClosings: () => ({ status: 200, body: closings }),
    });
    await screen.findByRole('heading', { name: 'Clôtures', level: 2 });
    const [stream] = FakeEventSource.made;
    stream?.open();
    await act(() => vi.advanceTimersByTimeAsync(0));
    const listed = () => reads(server).listClosings ?? 0;
    const opened = listed();

    for (const kind of ['sales', 'movements'] as const) stream?.tell({ kind, eventId: 'evt-1' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(listed()).toBe(opened);

    // The answer is changed before the notice is sent, as the notice sets off the read at once.
    closings = [FINAL_CLOSING];
    stream?.tell({ kind: 'closings', eventId: 'evt-1' });
    expect(await screen.findByRole('region', { name: 'Buvette 1' })).toBeVisible();
    expect(listed()).toBe(opened + 1);
    // The same notice that read nothing above now costs one read, because the list in the cache
    // holds a closing.
    stream?.tell({ kind: 'sales', eventId: 'evt-1' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(listed()).toBe(opened + 2);
    const reports = reads(server).eventReport ?? 0;
    stream?.tell({ kind: 'movements', eventId: 'evt-1' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(listed()).toBe(opened + 3);
    // A cash movement touches the figures beside a closing but not the report, so that count must
    // not move.
    expect(reads(server).eventReport ?? 0).toBe(reports);
  });

  it('reads on its own while the stream is refused, and stops once it comes back', async () => {
    const server = start('/evenements/evt-1/tableau-de-bord', {
      eventReport: () => ({ status: 200, body: reportWith('3.00', 1) }),
    });
    await screen.findByRole('region', { name: 'Total net' });
    // The error handler is expected to close the stream itself, which leaves the timing of new
    // attempts to the app and not to the browser.
    FakeEventSource.made[0]?.refuse();
    expect(FakeEventSource.made[0]?.closed).toBe(true);
    const refused = reads(server).eventReport ?? 0;
    await act(() => vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS));
    expect(reads(server).eventReport).toBeGreaterThan(refused);
    // The 10 seconds in this sentence are LIVE_REFRESH_MS, 10_000 ms, put into words.
    expect(screen.getByText(/puis toutes les 10 secondes/)).toBeVisible();

    // Tried again after a pause, which doubles at each refusal.
    expect(FakeEventSource.made).toHaveLength(2);
    // Refused at about 10 s, the second stream has no successor at 15 s and gets one by 20 s, so
    // this pause is longer than 5 s and no longer than about 10 s.
    FakeEventSource.made[1]?.refuse();
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(FakeEventSource.made).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(FakeEventSource.made).toHaveLength(3);
    FakeEventSource.made[2]?.open();
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Counted after the reopening has settled, so a read it causes is not mistaken for one by the
    // interval.
    const back = reads(server).eventReport;
    await act(() => vi.advanceTimersByTimeAsync(3 * LIVE_REFRESH_MS));
    expect(reads(server).eventReport).toBe(back);
  });
});
