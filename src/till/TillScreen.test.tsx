// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { ToastContainer } from 'react-toastify';
import type { EventLoadingResult } from '../catalog/eventLoading';
import type { CatalogEvent, Category, EventProduct, Product } from '../catalog/records';
import { createDatabase } from '../core/database';
import { createSaleRegister } from '../core/saleRegister';
import { createSalesRepository } from '../core/salesRepository';
import type { SalePrinting } from '../printing/salePrinting';
import { getSessionStore } from '../session/cashierSession';
import type { SalesApi } from '../sync/salesApi';
import { appTheme } from '../ui/theme';
import { createCartStore } from './cart';
import { createCheckoutService } from './checkoutService';
import { getProductOrderStore } from './layout/productOrderStore';
import { getTabOrderStore } from './layout/tabOrderStore';
import { TillView } from './TillScreen';

/**
 * Runs the whole till view as a cashier would use it: products are tapped, the payment dialog is
 * confirmed, and the outcome is read from the screen, the local database and the mocks. The cart,
 * the checkout service, the sale register and the sales repository are real, while the sales API,
 * sync, printing and catalog loading are stubs. A call to setup wires one till together and
 * renders it. The session, tab order and product order stores are shared by the whole module, so
 * they are put back after each test. The clock stands still at 14:00 UTC on 20 June 2026, because
 * Date.UTC counts months from zero.
 */
const NOW = Date.UTC(2026, 5, 20, 14, 0, 0);

const event: CatalogEvent = {
  id: 'ev-1',
  name: 'Fête de la musique',
  status: 'open',
  isDemo: false,
  associationId: 'as-1',
  associationName: 'Les Amis du Quartier',
  timezone: 'Europe/Paris',
  multiStandEnabled: true,
  associationTicketLogoBitmap: null,
  associationTicketLogoSize: 72,
  showLogoOnTicket: true,
  showAssociationNameOnTicket: true,
  showBrivaneSignatureOnTicket: true,
};
const categories: Category[] = [
  { id: 'drinks', name: 'Boissons', sortOrder: 1, color: 'teal', icon: 'sports_bar' },
  { id: 'cups', name: 'Consignes', sortOrder: 2, color: 'amber', icon: 'recycling' },
];
/**
 * The two products cover opposite stock cases. Three beers are enough to reach the cap in a few
 * taps, whereas the cup is a deposit with a stock of 0, so any return it accepts proves that
 * returns skip the stock check.
 */
const products: Product[] = [
  {
    id: 'beer',
    name: 'Bière blonde',
    categoryId: 'drinks',
    sellable: true,
    nature: 'resale',
    unlimitedStock: false,
    currentStock: 3,
    stockStatus: 'ok',
  },
  {
    id: 'cup',
    name: 'Gobelet',
    categoryId: 'cups',
    sellable: true,
    nature: 'deposit',
    unlimitedStock: false,
    currentStock: 0,
  },
];
/**
 * The beer's name here, 'Bière', differs on purpose from the catalog's 'Bière blonde': the tiles
 * and stand tickets show this one and the stored sale line carries the other, so a mix-up would
 * fail a test.
 */
const eventProducts: EventProduct[] = [
  {
    id: 'ep-beer',
    productId: 'beer',
    productNameSnapshot: 'Bière',
    sellingPriceSnapshot: '3.50',
    sortOrder: 1,
  },
  {
    id: 'ep-cup',
    productId: 'cup',
    productNameSnapshot: 'Gobelet',
    sellingPriceSnapshot: '1.00',
    sortOrder: 2,
  },
];

/**
 * The overrides are spread last and therefore win over the defaults. The merge is shallow: a test
 * that changes one field of the event has to pass a whole event.
 */
function loaded(overrides: Partial<EventLoadingResult> = {}): EventLoadingResult {
  return {
    event,
    products,
    eventProducts,
    categories,
    associationId: 'as-1',
    isLoading: false,
    isCatalogLoading: false,
    isFromSnapshot: false,
    snapshottedAt: null,
    eventFailure: null,
    catalogFailure: null,
    refresh: vi.fn(),
    ...overrides,
  };
}

/** Shows the navigation state the login screen would read. */
function LoginStub() {
  // The state is printed as JSON so that a test can match it as plain text, for example
  // {"reason":"event-not-open"}.
  const { state } = useLocation();
  return <p>Écran de connexion {JSON.stringify(state)}</p>;
}

/**
 * Counts up over the whole module and is not reset, so two tills do not open a database of the
 * same name and find each other's sales.
 */
let dbCount = 0;
const opened: { close(): void }[] = [];

/**
 * Answers null for a missing key, as Web Storage does, and the void operator drops the Map's
 * return values so that both writers return undefined.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

/**
 * Builds the dependencies from the inside out (database, repository, register, cart, checkout),
 * sets the session, then renders. Whatever a test wants in the shared stores beforehand, such as a
 * tab order, must be set before this call if the first render is to show it.
 */
function setup(
  options: {
    loading?: EventLoadingResult;
    /**
     * Number of registrations to reject before the real register takes over; absent means none.
     */
    failRegister?: number;
    /**
     * An explicit false is needed to go without a session; leaving it out signs the cashier in.
     */
    withSession?: boolean;
    failFlush?: boolean;
  } = {},
) {
  const database = createDatabase(`till-screen-test-${++dbCount}`);
  opened.push(database);
  // The repository and the register share the same fixed clock, so sale times can be compared with
  // a stockReadAt computed from NOW.
  const local = createSalesRepository({ database, now: () => NOW });
  const schedulePush = vi.fn();
  // Listing an event's sales from the server rejects, so whatever the tests find comes from the
  // local database.
  const real = createSaleRegister({
    local,
    api: { listByEvent: vi.fn(async () => Promise.reject(new Error('offline'))) } as unknown as Pick<
      SalesApi,
      'listByEvent'
    >,
    sync: { schedulePush },
    now: () => NOW,
  });
  // Kept outside the mock so that it survives between calls. With failRegister at 1, the first
  // call rejects and brings it to 0, and the second reaches the real register.
  let failures = options.failRegister ?? 0;
  // The spread keeps the other members real; the later register key replaces just the one that the
  // tests count and make fail.
  const register = {
    ...real,
    register: vi.fn((...args: Parameters<typeof real.register>) => {
      if (failures > 0) {
        failures -= 1;
        return Promise.reject(new Error('disk full'));
      }
      return real.register(...args);
    }),
  };
  const printing: SalePrinting = {
    usePrinterReady: () => false,
    openDrawer: vi.fn(async () => {}),
    print: vi.fn(async () => {}),
  };
  // Each till gets its own storage, so a cart kept by one test is not restored in the next.
  const cart = createCartStore({ storage: memoryStorage() });
  let ids = 0;
  // flush sends nothing, so a recorded sale stays 'pending' until a test changes its status in the
  // database by hand.
  const sync = {
    flush: vi.fn(async () => {
      if (options.failFlush) throw new Error('server down');
    }),
    getState: () => ({ online: false, pending: 0, failed: 0, lastSyncAt: null, flushing: false }),
  };
  // Without this, a failing query would be retried with growing delays, and its error would reach
  // the screen late.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const checkout = createCheckoutService({
    register,
    sync,
    cart,
    printing,
    // Predictable ids: the first one drawn is 'sale-1', the next 'sale-2'. This lets tests address
    // a stored sale directly and see whether a retry drew a new id.
    uuid: () => `sale-${++ids}`,
    queryClient,
    crashReports: { captureFailure: vi.fn() },
  });
  const deps = {
    register,
    sync,
    cart,
    printing,
    checkout,
    // When a test passes its own loading object, that same object is returned at each render, so
    // changing its fields shows at the next render. Otherwise a fresh default is built each time.
    useLoading: () => options.loading ?? loaded(),
    useStandConfig: vi.fn(),
  };
  // Must come before render, since the store is shared and the view would otherwise start with the
  // state left by the cleanup.
  getSessionStore().setState({
    token: options.withSession === false ? null : 'tok',
    session:
      options.withSession === false
        ? null
        : { eventId: 'ev-1', label: 'Buvette 1', code: '123456', status: 'active', activatedAt: null },
  });
  // The login path is a real route, so a redirect from the till lands on a page that can be read.
  // The toast container sits outside the routes, so a message still shows after that redirect.
  render(
    <QueryClientProvider client={queryClient}>
      <ThemeProvider theme={appTheme('light')}>
        <MemoryRouter initialEntries={['/cashier/events/ev-1/sales']}>
          <Routes>
            <Route path="/cashier/events/:id/sales" element={<TillView eventId="ev-1" deps={deps} />} />
            <Route path="/cashier-login" element={<LoginStub />} />
          </Routes>
        </MemoryRouter>
        <ToastContainer />
      </ThemeProvider>
    </QueryClientProvider>,
  );
  return { deps, database, local, register, printing, cart, schedulePush, user: userEvent.setup() };
}

afterEach(() => {
  // splice(0) empties the list while handing over its content, so a database is closed once and
  // not again after the next test.
  for (const db of opened.splice(0)) db.close();
  getSessionStore().setState({ token: null, session: null });
  getTabOrderStore().getState().reset();
  getProductOrderStore().getState().resetEvent('ev-1');
});

/**
 * A function rather than a stored element, so each use queries the current screen. The pattern
 * stops after the price because the stock text that follows changes during a test.
 */
const beerTile = () => screen.getByRole('button', { name: /^Bière, 3,50 €/ });
const panel = () => screen.getByRole('region', { name: 'Panier' });

describe('till screen', () => {
  it('caps a product at its stock and frees it again on a decrement', async () => {
    const { user } = setup();
    for (let i = 0; i < 3; i++) await user.click(beerTile());
    expect(beerTile()).toBeDisabled();
    // The label still reads 3 with three beers in the cart: the stock figure does not count the
    // cart, but the disabled state does.
    expect(beerTile()).toHaveAccessibleName('Bière, 3,50 €, STOCK 3');
    expect(within(panel()).getByRole('button', { name: 'Augmenter la quantité' })).toBeDisabled();
    expect(within(panel()).getByText('×3')).toBeInTheDocument();

    await user.click(within(panel()).getByRole('button', { name: 'Diminuer la quantité' }));
    expect(beerTile()).toBeEnabled();
    expect(within(panel()).getByRole('button', { name: 'Augmenter la quantité' })).toBeEnabled();
  });

  it('adds a return line from the return tile without any stock check', async () => {
    const { user } = setup();
    const returnTile = screen.getByRole('button', { name: 'Rendre Gobelet, remboursement 1,00 €, consigne' });
    await user.click(returnTile);
    await user.click(returnTile);
    expect(within(panel()).getByText('retour de consigne')).toBeInTheDocument();
    expect(within(panel()).getByText('−2')).toBeInTheDocument();
    expect(within(panel()).getByText('2 retours')).toBeInTheDocument();
    // Two returns at 1.00 each give a total below zero, which the till pays back to the customer.
    expect(within(panel()).getByTestId('cart-total')).toHaveTextContent('-2,00 €');
  });

  it('says so, and keeps the cart, when a tap would take it past the bounds of one sale', async () => {
    const { user, cart } = setup();
    const returnTile = screen.getByRole('button', { name: 'Rendre Gobelet, remboursement 1,00 €, consigne' });
    await user.click(returnTile);
    act(() => {
      // The quantity is set as a positive 999 although the panel shows −999: the sign comes from
      // the kind of line, which is part of the key. Writing to the store directly saves 998 taps,
      // and act lets React redraw before the next one.
      cart.getState().setQty('deposit_return::cup', 999);
    });
    await user.click(returnTile);
    expect(
      await screen.findByText('Quantité maximale : 999 par ligne. Fais une seconde vente pour le reste.'),
    ).toBeInTheDocument();
    expect(within(panel()).getByText('−999')).toBeInTheDocument();
  });

  it('opens no payment for a kept cart already past a bound', async () => {
    const { user, cart } = setup();
    await user.click(beerTile());
    act(() => {
      // setState replaces the lines without going through setQty or add, which is how a quantity
      // of 1000 can stand in for a cart kept from earlier.
      cart.setState({ lines: cart.getState().lines.map((line) => ({ ...line, quantity: 1000 })) });
    });
    await user.click(within(panel()).getByRole('button', { name: 'Encaisser' }));
    expect(await screen.findByText(/^Quantité maximale : 999 par ligne/)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('takes this tablet’s sales off the tile’s stock at once, until the catalog is read again', async () => {
    // The stock was read one minute before the sale, so the figure of 3 cannot include it and the
    // two beers sold must come off: 3 − 2 = 1.
    const loading = loaded({ stockReadAt: new Date(NOW - 60_000).toISOString() });
    const { user, database } = setup({ loading });
    await user.click(beerTile());
    await user.click(beerTile());
    await user.click(within(panel()).getByRole('button', { name: 'Encaisser' }));
    await user.click(await screen.findByRole('button', { name: 'Encaisser 7,00 €' }));
    await waitFor(() => expect(beerTile()).toHaveAccessibleName('Bière, 3,50 €, STOCK 1'), { timeout: 5000 });
    // The cart's cap follows the same figure: one beer left, so the second tap is refused.
    await user.click(beerTile());
    expect(beerTile()).toBeDisabled();
    // Emptied so that the beer left in the cart does not keep the tile disabled, which would break
    // the last expectation.
    await user.click(within(panel()).getByRole('button', { name: 'Vider le panier' }));

    // Changing the loading object does not make React render, so a tab is tapped to force it. The
    // two calls tap different tabs, so each tap really changes the selection, and the beer is
    // visible under both.
    const reread = async (stock: number, after: number) => {
      loading.products = products.map((product) =>
        product.id === 'beer' ? { ...product, currentStock: stock } : product,
      );
      loading.stockReadAt = new Date(NOW + after).toISOString();
      await user.click(
        screen.getByRole('tab', {
          name: after === 1_000 ? 'Filtrer par Boissons' : 'Afficher tous les produits',
        }),
      );
    };
    // Read again while the sale still waits to be sent: the server's figure cannot hold it yet.
    await reread(3, 1_000);
    await waitFor(() => expect(beerTile()).toHaveAccessibleName('Bière, 3,50 €, STOCK 1'), { timeout: 5000 });
    // Sent, then read again: the server's figure holds it, and it is not taken off twice.
    await database.sales.update('sale-1', { syncStatus: 'synced' });
    // The server's figure is now 3 − 2 = 1. Taking the sale off a second time would give −1
    // instead of the expected 1.
    await reread(1, 2_000);
    await waitFor(() => expect(beerTile()).toHaveAccessibleName('Bière, 3,50 €, STOCK 1'), { timeout: 5000 });
    expect(beerTile()).toBeEnabled();
  });

  it('switches the grid to its reorder mode and back, selling nothing meanwhile', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Réorganiser' }));
    expect(screen.getByText('Réorganisation de la grille')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Terminé' }));
    expect(screen.queryByText('Réorganisation de la grille')).not.toBeInTheDocument();
    expect(within(panel()).getByText('0 article')).toBeInTheDocument();
  });

  it('filters by category tab', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('tab', { name: 'Filtrer par Consignes' }));
    expect(screen.queryByRole('button', { name: /^Bière/ })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Vendre Gobelet/ })).toBeInTheDocument();
  });

  it('follows this tablet’s own tab and tile order', () => {
    // The unknown category id checks that an order saved for another event adds no tab here and
    // does not disturb the others. Product orders are keyed by event and category, and list event
    // product ids, not product ids.
    getTabOrderStore().getState().setOrder(['cups', 'other-event-category']);
    getProductOrderStore().getState().setCategoryOrder('ev-1', 'drinks', ['ep-soda', 'ep-beer']);
    setup({
      loading: loaded({
        products: [
          ...products,
          {
            id: 'soda',
            name: 'Soda',
            categoryId: 'drinks',
            sellable: true,
            nature: 'resale',
            unlimitedStock: true,
          },
        ],
        eventProducts: [
          ...eventProducts,
          {
            id: 'ep-soda',
            productId: 'soda',
            productNameSnapshot: 'Soda',
            sellingPriceSnapshot: '2.00',
            sortOrder: 9,
          },
        ],
      }),
    });
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Afficher tous les produits',
      'Filtrer par Consignes',
      'Filtrer par Boissons',
    ]);
    // Soda has sortOrder 9 against 1 for the beer, so it can lead only through the saved order.
    // The drinks come first here even though the cups tab was moved ahead.
    const names = screen.getAllByRole('button', { name: /€/ }).map((tile) => tile.getAttribute('aria-label'));
    expect(names.slice(0, 2)).toEqual(['Soda, 2,00 €, stock illimité', 'Bière, 3,50 €, STOCK 3']);
    expect(screen.getByText('Ordre personnalisé')).toBeInTheDocument();
  });

  it('records a cash sale with the session label, clears the cart and hands the sale to printing', async () => {
    const { user, local, printing } = setup();
    await user.click(beerTile());
    await user.click(beerTile());
    await user.click(screen.getByRole('button', { name: /^Rendre Gobelet/ }));
    await user.click(within(panel()).getByRole('button', { name: 'Encaisser' }));

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('TICKET #001')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter 20 euros' }));
    // Two beers at 3.50 less one returned cup at 1.00 make 6.00, so 20 euros leave 14.00 in
    // change.
    expect(within(dialog).getByTestId('change-display')).toHaveTextContent('14,00 €');
    await user.click(within(dialog).getByRole('button', { name: 'Encaisser 6,00 €' }));

    expect(await screen.findByText('Vente enregistrée')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(
      within(panel()).getByText('Le panier est vide. Tape un produit pour l’ajouter.'),
    ).toBeInTheDocument();

    const stored = await local.findByEvent('ev-1');
    expect(stored).toHaveLength(1);
    // Amounts are stored as strings with two decimals. The return is a negative quantity at a
    // positive unit price, so its line total is −1.00 and the lines add up to the 6.00 of the
    // sale.
    expect(stored[0]).toMatchObject({
      id: 'sale-1',
      paymentMethod: 'cash',
      totalAmount: '6.00',
      cashierSessionLabel: 'Buvette 1',
      syncStatus: 'pending',
      lines: [
        {
          productId: 'beer',
          productNameSnapshot: 'Bière blonde',
          quantity: 2,
          unitPrice: '3.50',
          lineTotal: '7.00',
        },
        {
          productId: 'cup',
          productNameSnapshot: 'Gobelet',
          quantity: -1,
          unitPrice: '1.00',
          lineTotal: '-1.00',
        },
      ],
    });
    expect(printing.openDrawer).toHaveBeenCalledTimes(1);
    // The stand lines hold the two beers but not the returned cup, since there is nothing to hand
    // out for it.
    expect(printing.print).toHaveBeenCalledWith(
      expect.objectContaining({
        printReceipt: false,
        multiStandEnabled: true,
        standLines: [{ name: 'Bière', quantity: 2, categoryId: 'drinks' }],
      }),
    );

    // The next sale's ticket number counts the one just recorded.
    await user.click(beerTile());
    await user.click(within(panel()).getByRole('button', { name: 'Encaisser' }));
    expect(await screen.findByText('TICKET #002')).toBeInTheDocument();
  });

  it('records the applied discount with its reason, at the total the panel showed', async () => {
    const { user, local, cart } = setup();
    await user.click(beerTile());
    await user.click(beerTile());
    // A discount of 100 percent on 7.00 takes off the full 7.00, so the sale is recorded at 0.00
    // rather than refused as empty. The spaces around the reason check that it is stored trimmed.
    act(() =>
      cart
        .getState()
        .applyDiscount(
          { id: 'd-staff', label: 'Offert', type: 'percentage', value: '100', system: true },
          ' Bénévole ',
        ),
    );
    expect(within(panel()).getByText('Total à payer')).toBeInTheDocument();
    expect(within(panel()).getByTestId('cart-total')).toHaveTextContent('0,00 €');
    await user.click(within(panel()).getByRole('button', { name: 'Encaisser' }));
    await user.click(await screen.findByRole('button', { name: 'Encaisser 0,00 €' }));
    expect(await screen.findByText('Vente enregistrée')).toBeInTheDocument();
    const [stored] = await local.findByEvent('ev-1');
    expect(stored).toMatchObject({
      totalAmount: '0.00',
      discountId: 'd-staff',
      discountLabel: 'Offert',
      discountAmount: '7.00',
      discountReason: 'Bénévole',
    });
  });

  it('shows and records the cart as it stands when it changes under an open payment dialog', async () => {
    // Another window of the till on this tablet may change the cart while the dialog is open.
    const { user, local, cart } = setup();
    await user.click(beerTile());
    await user.click(within(panel()).getByRole('button', { name: 'Encaisser' }));
    expect(await screen.findByRole('button', { name: 'Encaisser 3,50 €' })).toBeInTheDocument();
    // The same product at the same price joins the existing line, giving one line of quantity 2,
    // and the confirm button's amount follows from 3,50 to 7,00.
    act(() => cart.getState().add({ productId: 'beer', productName: 'Bière', unitPrice: '3.50' }));
    await user.click(await screen.findByRole('button', { name: 'Encaisser 7,00 €' }));
    expect(await screen.findByText('Vente enregistrée')).toBeInTheDocument();
    const [stored] = await local.findByEvent('ev-1');
    expect(stored).toMatchObject({ totalAmount: '7.00', lines: [expect.objectContaining({ quantity: 2 })] });
  });

  it('records no sale when the cart is emptied under the open payment dialog', async () => {
    const { user, local, register, cart } = setup();
    await user.click(beerTile());
    await user.click(within(panel()).getByRole('button', { name: 'Encaisser' }));
    // The space after the word makes the pattern require an amount, which sets the dialog's button
    // apart from the panel's plain 'Encaisser'. The element is held on to, so the click goes to
    // the button found before the cart was emptied.
    const confirm = await screen.findByRole('button', { name: /^Encaisser / });
    act(() => cart.getState().clear());
    await user.click(confirm);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(register.register).not.toHaveBeenCalled();
    expect(await local.findByEvent('ev-1')).toHaveLength(0);
  });

  it('records one sale for a double tap on Encaisser', async () => {
    const { local } = setup();
    const user = userEvent.setup();
    await user.click(beerTile());
    await user.click(within(panel()).getByRole('button', { name: 'Encaisser' }));
    const confirm = await screen.findByRole('button', { name: 'Encaisser 3,50 €' });
    // Two native clicks in a row with no await between them, so the second arrives before the
    // first registration can finish. Awaited user clicks would leave time for the dialog to react.
    confirm.click();
    confirm.click();
    expect(await screen.findByText('Vente enregistrée')).toBeInTheDocument();
    expect(await local.findByEvent('ev-1')).toHaveLength(1);
  });

  it('keeps the dialog and the cart when the registration fails, and draws a new id on retry', async () => {
    const { user, register, printing } = setup({ failRegister: 1 });
    await user.click(beerTile());
    await user.click(within(panel()).getByRole('button', { name: 'Encaisser' }));
    await user.click(await screen.findByRole('button', { name: 'Carte' }));
    await user.click(screen.getByRole('button', { name: 'Encaisser 3,50 €' }));

    expect(await screen.findByText('Échec de l’enregistrement de la vente')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Carte' })).toHaveAttribute('aria-pressed', 'true');
    // The page behind the modal is hidden from assistive technology, not gone.
    expect(
      within(screen.getByRole('region', { name: 'Panier', hidden: true })).getByText('×1'),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Encaisser 3,50 €' }));
    expect(await screen.findByText('Vente enregistrée')).toBeInTheDocument();
    // The mock logs the rejected call as well, so both attempts appear, each with its own id.
    expect(register.register.mock.calls.map(([input]) => input.id)).toEqual(['sale-1', 'sale-2']);
    // The retry was still a card payment, and the drawer opens for cash.
    expect(printing.openDrawer).not.toHaveBeenCalled();
  });

  it('refuses a sale while the event is closed, unless it is a demo', async () => {
    // Just the status differs from the default event, so the redirect can be put down to it;
    // isDemo stays false.
    setup({ loading: loaded({ event: { ...event, status: 'closed' } }) });
    // The reason tells the login screen not to forward the tablet straight back to this till.
    expect(await screen.findByText('Écran de connexion {"reason":"event-not-open"}')).toBeInTheDocument();
    expect(
      await screen.findByText('La caisse n’est ouverte que pour un événement en cours'),
    ).toBeInTheDocument();
  });

  it('keeps the stand configuration of its event read while it is shown', () => {
    const { deps } = setup();
    expect(deps.useStandConfig).toHaveBeenCalledWith('ev-1');
  });

  // The event is closed here too, so what keeps the till open is the demo flag alone. Without a
  // session the header offers links back to the event's pages.
  it('sells from a demo event whatever its status, in the reduced layout without a session', () => {
    setup({ loading: loaded({ event: { ...event, status: 'closed', isDemo: true } }), withSession: false });
    expect(beerTile()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Synchroniser' })).toBeEnabled();
    expect(screen.getByRole('link', { name: 'Transactions' })).toHaveAttribute(
      'href',
      '/events/ev-1/transactions',
    );
    expect(screen.getByRole('link', { name: 'Retour' })).toHaveAttribute('href', '/events/ev-1');
  });

  // The second value is the opposite of the first: the success message must appear exactly when
  // the flush does not fail.
  it.each([
    [false, true],
    [true, false],
  ])(
    'Synchroniser with a failing flush %s tells the catalog is up to date: %s',
    async (failFlush, notice) => {
      const { user, deps } = setup({ withSession: false, failFlush });
      const button = screen.getByRole('button', { name: 'Synchroniser' });
      await user.click(button);
      // The button is usable again once the work has ended, so the check that no message appeared
      // is not made while the flush is still running.
      await waitFor(() => expect(button).toBeEnabled());
      expect(deps.sync.flush).toHaveBeenCalledWith({ force: true });
      if (notice) expect(await screen.findByText('Catalogue et stocks à jour.')).toBeInTheDocument();
      else expect(screen.queryByText('Catalogue et stocks à jour.')).not.toBeInTheDocument();
    },
  );

  // as const keeps each kind as a literal type, which the loading result needs; a plain string
  // would not match it. A text given as a string must match in full, while the pattern only fixes
  // the beginning.
  it.each([
    [{ kind: 'missing', status: 404 }, 'Impossible de charger le catalogue.'],
    [
      { kind: 'unreachable', status: null },
      /^Catalogue indisponible : la tablette n’a pas pu joindre le serveur/,
    ],
  ] as const)('shows the catalog failure %o and keeps the cart usable', (failure, text) => {
    setup({ loading: loaded({ products: [], eventProducts: [], categories: [], catalogFailure: failure }) });
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(within(panel()).getByText('0 article')).toBeInTheDocument();
  });

  it('says so when the event has no product', () => {
    // catalogFailure stays null, so an empty product list reads as an event still to be set up and
    // not as a failed load.
    setup({ loading: loaded({ products: [], eventProducts: [] }) });
    expect(screen.getByText('Aucun produit configuré')).toBeInTheDocument();
    expect(screen.getByText('Cet événement n’a pas encore de produits associés.')).toBeInTheDocument();
  });
});
