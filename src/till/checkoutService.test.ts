/*
 * Runs a checkout from its confirmation to the printed ticket, and checks the order of its effects
 * as well as what gets stored. Each test calls setup for its own database, cart and service, fills
 * the cart, then confirms an order. Visible effects land in steps, captured failures in reports.
 * Drawer and printer work may outlast the confirmation, so a test that reads its outcome waits for
 * settle first.
 */
import { QueryClient } from '@tanstack/react-query';
import type { PaymentMethod } from '../../shared/sale';
import type { CatalogEvent } from '../catalog/records';
import { createDatabase } from '../core/database';
import { createSaleRegister } from '../core/saleRegister';
import { createSalesRepository } from '../core/salesRepository';
import { eventSalesKey } from '../history/eventSales';
import type { CaptureContext } from '../platform/crashReports';
import type { SalePrinting } from '../printing/salePrinting';
import { T0 } from '../test/core/sales';
import { createCartStore } from './cart';
import { type CheckoutOrder, createCheckoutService } from './checkoutService';

const event = {
  id: 'ev-1',
  name: 'Fête de la musique',
  status: 'open',
  multiStandEnabled: true,
} as CatalogEvent;

function memoryStorage() {
  const data = new Map<string, string>();
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

/**
 * Databases still to be closed; splice(0) empties the list as it hands them over, so none is
 * closed twice.
 */
const opened: { close(): void }[] = [];
/**
 * Gives each setup a database name of its own, so that a sale stored by one test is not found by
 * another, although they share the event id and start again at sale-1.
 */
let dbCount = 0;

afterEach(() => {
  for (const database of opened.splice(0)) database.close();
});

/**
 * A checkout over a real register and cart, with the printer faked (this machine has none)
 * and every visible step written to one log, so that a test reads the order of the steps.
 */
function setup(faults: { record?: Error; drawer?: Error; print?: Error } = {}) {
  const database = createDatabase(`checkout-service-${++dbCount}`);
  opened.push(database);
  const local = createSalesRepository({ database, now: () => T0 });
  const steps: string[] = [];
  // The remote list is always empty and scheduling a push does nothing, so sales stay in the local
  // repository.
  const real = createSaleRegister({
    local,
    api: { listByEvent: async () => [] },
    sync: { schedulePush: () => {} },
    now: () => T0,
  });
  // The fault is thrown before the real register is called, so a failed record stores nothing. The
  // step is logged only once the sale has been recorded.
  const register = {
    register: vi.fn(async (...args: Parameters<typeof real.register>) => {
      if (faults.record) throw faults.record;
      const sale = await real.register(...args);
      steps.push(`recorded ${sale.id}`);
      return sale;
    }),
  };
  const printing: SalePrinting = {
    usePrinterReady: () => true,
    openDrawer: vi.fn(async () => {
      // Logged before the fault is thrown, so a failed attempt still appears in the log; print
      // does the same.
      steps.push('drawer');
      if (faults.drawer) throw faults.drawer;
    }),
    print: vi.fn(async () => {
      steps.push('print');
      if (faults.print) throw faults.print;
    }),
  };
  const cart = createCartStore({ storage: memoryStorage() });
  cart.getState().bindToEvent('ev-1');
  // Subscribed after the binding, so that binding the empty cart is not logged as a clearing.
  cart.subscribe((state) => {
    if (state.lines.length === 0) steps.push('cart cleared');
  });
  const queryClient = new QueryClient();
  const reports: { error: unknown; context?: CaptureContext }[] = [];
  let ids = 0;
  const checkout = createCheckoutService({
    register,
    sync: { getState: () => ({ online: true, pending: 0, failed: 0, lastSyncAt: null, flushing: false }) },
    cart,
    printing,
    // Predictable ids let a test tell how many were drawn: the first confirmation takes sale-1,
    // the next sale-2.
    uuid: () => `sale-${++ids}`,
    queryClient,
    crashReports: { captureFailure: (error, context) => reports.push({ error, context }) },
    notices: {
      success: (text) => steps.push(`success: ${text}`),
      error: (text) => steps.push(`error: ${text}`),
    },
    pulse: (ms) => steps.push(`pulse ${ms}`),
  });
  checkout.subscribe(() => steps.push(checkout.getState().recording ? 'recording' : 'idle'));
  const order = (paymentMethod: PaymentMethod = 'cash'): CheckoutOrder => ({
    eventId: 'ev-1',
    event,
    paymentMethod,
    printReceipt: true,
    entries: [{ productId: 'beer', categoryId: 'drinks' }],
    products: [{ id: 'beer', name: 'Bière blonde' }],
    associationId: 'as-1',
    cashierSessionLabel: 'Buvette 1',
    dismiss: () => steps.push('dismiss'),
  });
  const addBeer = () => cart.getState().add({ productId: 'beer', productName: 'Bière', unitPrice: '3.50' });
  return { checkout, order, addBeer, cart, local, register, printing, queryClient, reports, steps };
}

/** Lets the steps nobody waits for (drawer, printing, their reports) run out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('checkout service', () => {
  it('records the sale, then clears the cart and closes the dialog, then opens the drawer and prints', async () => {
    const { checkout, order, addBeer, local, printing, queryClient, reports, steps } = setup();
    // Seeds the query, since without an entry in the cache there would be no state to show as
    // invalidated.
    queryClient.setQueryData(eventSalesKey('ev-1'), []);
    addBeer();
    addBeer();
    // Empties the array in place: the fakes hold this very array, and a new one would receive none
    // of their steps.
    steps.length = 0;

    const outcome = await checkout.confirm(order('cash'));
    await settle();

    // Two beers at 3.50 make 7.00.
    expect(outcome).toMatchObject({ kind: 'recorded', sale: { id: 'sale-1', totalAmount: '7.00' } });
    // The service is idle again before the cart is cleared, and the hardware comes last, once the
    // sale is stored and the dialog closed.
    expect(steps).toEqual([
      'recording',
      'recorded sale-1',
      'idle',
      'pulse 30',
      'success: Vente enregistrée',
      'cart cleared',
      'dismiss',
      'drawer',
      'print',
    ]);
    expect(printing.print).toHaveBeenCalledWith(
      expect.objectContaining({
        sale: expect.objectContaining({ id: 'sale-1', cashierSessionLabel: 'Buvette 1' }),
        printReceipt: true,
        multiStandEnabled: true,
        standLines: [{ name: 'Bière', quantity: 2, categoryId: 'drinks' }],
      }),
    );
    // The stored name is the one from the order's products, Bière blonde, while the stand ticket
    // above carries the cart's own, Bière.
    expect(await local.findByEvent('ev-1')).toMatchObject([
      { id: 'sale-1', lines: [{ productNameSnapshot: 'Bière blonde', quantity: 2 }] },
    ]);
    // The till's list of the event's sales is re-read with the new one in it.
    expect(queryClient.getQueryState(eventSalesKey('ev-1'))?.isInvalidated).toBe(true);
    expect(reports).toEqual([]);
  });

  it.each([
    ['cash', true],
    ['cheque', true],
    ['card', false],
    ['other', false],
  ] as const)('a %s payment opens the drawer: %s', async (method, drawer) => {
    const { checkout, order, addBeer, printing } = setup();
    addBeer();
    await checkout.confirm(order(method));
    // There is no settle before this check: both printer calls must have been started by the time
    // the confirmation resolves.
    expect(printing.openDrawer).toHaveBeenCalledTimes(drawer ? 1 : 0);
    expect(printing.print).toHaveBeenCalledTimes(1);
  });

  it('keeps the sale when the drawer and the printer fail, and reports both failures', async () => {
    const drawer = new Error('drawer jammed');
    const print = new Error('paper out');
    const { checkout, order, addBeer, local, reports, steps } = setup({ drawer, print });
    addBeer();

    // A hardware failure must not change the outcome, as the sale is already stored by then.
    expect(await checkout.confirm(order('cash'))).toMatchObject({ kind: 'recorded' });
    await settle();

    expect(await local.findByEvent('ev-1')).toHaveLength(1);
    expect(reports).toEqual([
      { error: drawer, context: { tags: { feature: 'checkout', step: 'drawer' } } },
      { error: print, context: { tags: { feature: 'checkout', step: 'print' } } },
    ]);
    // The printer's own state speaks to the cashier: the checkout adds no notice of its own.
    expect(steps.filter((step) => step.startsWith('error'))).toEqual([]);
  });

  it('shows and reports a failed record, keeps the cart and the dialog, and draws a new id on retry', async () => {
    const failure = new Error('disk full');
    const { checkout, order, addBeer, cart, register, printing, reports, steps } = setup({ record: failure });
    addBeer();
    steps.length = 0;

    expect(await checkout.confirm(order())).toEqual({ kind: 'failed' });
    // The error is shown while the service is still recording; no pulse, clearing or dismissal
    // follows, so the cashier can try again from the same dialog.
    expect(steps).toEqual(['recording', 'error: Échec de l’enregistrement de la vente', 'idle']);
    expect(reports).toEqual([{ error: failure, context: { tags: { feature: 'checkout', step: 'record' } } }]);
    expect(cart.getState().lines).toHaveLength(1);
    expect(printing.openDrawer).not.toHaveBeenCalled();
    expect(printing.print).not.toHaveBeenCalled();

    await checkout.confirm(order());
    // The retry fails as well, since the fault stays in place; only the ids handed to the register
    // matter here.
    expect(register.register.mock.calls.map(([input]) => input.id)).toEqual(['sale-1', 'sale-2']);
  });

  it('turns away a second confirmation while the first is recording, and sells nothing from an empty cart', async () => {
    const { checkout, order, addBeer, local, steps } = setup();
    addBeer();
    // Deliberately not awaited, so the first confirmation is still in flight when the second
    // arrives.
    const first = checkout.confirm(order());
    expect(await checkout.confirm(order())).toEqual({ kind: 'busy' });
    expect(await first).toMatchObject({ kind: 'recorded' });

    steps.length = 0;
    // The first sale has emptied the cart, so this confirmation only closes the dialog: nothing is
    // logged as recording and the event keeps its single sale.
    expect(await checkout.confirm(order())).toEqual({ kind: 'empty' });
    expect(steps).toEqual(['dismiss']);
    expect(await local.findByEvent('ev-1')).toHaveLength(1);
  });
});
