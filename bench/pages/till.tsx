/*
 * Renders the till view alone in a page, over a fixed catalogue handed to it instead of loaded
 * data. The fixtures are built first as constants, then the register, cart and other services are
 * gathered into `deps`, which the view receives as a prop. The session store is filled before the
 * first render, so the view starts with an active session for the same event as the route. Sync
 * and the remote sales list are stubs that do no work.
 */
import { ThemeProvider } from '@mui/material/styles';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { EventLoadingResult } from '../../src/catalog/eventLoading';
import type { CatalogEvent, Category, EventProduct, Product } from '../../src/catalog/records';
import { createDatabase } from '../../src/core/database';
import { createSaleRegister } from '../../src/core/saleRegister';
import { createSalesRepository } from '../../src/core/salesRepository';
import { noSalePrinting } from '../../src/printing/salePrinting';
import { getSessionStore } from '../../src/session/cashierSession';
import { createCartStore } from '../../src/till/cart';
import { TillView } from '../../src/till/TillScreen';
import { appTheme } from '../../src/ui/theme';

export const PRODUCT_COUNT = 300;
const EVENT_ID = 'evt-bench';

const event: CatalogEvent = {
  id: EVENT_ID,
  name: 'Grande kermesse',
  status: 'open',
  isDemo: false,
  associationId: 'asso-bench',
  associationName: 'Comité des fêtes',
  timezone: 'Europe/Paris',
  multiStandEnabled: false,
  associationTicketLogoBitmap: null,
  associationTicketLogoSize: 72,
  showLogoOnTicket: false,
  showAssociationNameOnTicket: true,
  showBrivaneSignatureOnTicket: true,
};

const CATEGORY_NAMES = ['Boissons', 'Bières', 'Vins', 'Snacks', 'Crêpes', 'Plats', 'Desserts', 'Consignes'];
/**
 * The ids run from cat-0 to cat-7 and must keep this form, since products pick theirs by index
 * modulo 8: product 10 falls in cat-2.
 */
const categories: Category[] = CATEGORY_NAMES.map((name, i) => ({
  id: `cat-${i}`,
  name,
  sortOrder: i,
  color: 'teal',
  icon: 'local_bar',
}));

// A large event's catalogue: every tenth product is a deposit, which adds its return tile.
const products: Product[] = Array.from({ length: PRODUCT_COUNT }, (_, i) => ({
  id: `prd-${i}`,
  name: `Produit ${i + 1}`,
  categoryId: `cat-${i % CATEGORY_NAMES.length}`,
  sellable: true,
  nature: i % 10 === 9 ? 'deposit' : 'resale',
  unlimitedStock: i % 3 === 0,
  currentStock: i % 3 === 0 ? null : 50,
  stockStatus: i % 3 === 0 ? 'unlimited' : 'ok',
}));
/**
 * Prices cycle through seven values, 1.50 to 7.50: index 8 gives 8 % 7 = 1, so 2.50.
 */
const eventProducts: EventProduct[] = products.map((product, i) => ({
  id: `ep-${i}`,
  productId: product.id,
  productNameSnapshot: product.name,
  sellingPriceSnapshot: `${1 + (i % 7)}.50`,
  sortOrder: i,
}));

const loading: EventLoadingResult = {
  event,
  products,
  eventProducts,
  categories,
  associationId: 'asso-bench',
  isLoading: false,
  isCatalogLoading: false,
  isFromSnapshot: false,
  snapshottedAt: null,
  eventFailure: null,
  catalogFailure: null,
  refresh: () => {},
};

/**
 * A missing key reads as null, as in Web Storage. Each call has its own map, so a cart kept here
 * is gone on reload.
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
 * The time in the name gives a page load its own database, so sales left by an earlier load are
 * not read back.
 */
const database = createDatabase(`brivane-bench-till-${Date.now()}`);
const local = createSalesRepository({ database });
const register = createSaleRegister({
  local,
  api: { listByEvent: async () => [] },
  sync: { schedulePush() {} },
});
const deps = {
  register,
  sync: {
    flush: async () => {},
    getState: () => ({ online: true, pending: 0, failed: 0, lastSyncAt: null, flushing: false }),
  },
  cart: createCartStore({ storage: memoryStorage() }),
  printing: noSalePrinting,
  // Hands back the same object on each call, so a new render sees unchanged references in the
  // catalogue.
  useLoading: () => loading,
};

getSessionStore().setState({
  token: 'bench-token',
  session: { eventId: EVENT_ID, label: 'Caisse 1', code: '123456', status: 'active', activatedAt: null },
});

const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, networkMode: 'always' } } });
const root = document.getElementById('root');
if (!root) throw new Error('Bench page has no root element');
// The router keeps its location in memory, whatever the page's own address; the initial entry must
// match the route's path or nothing is rendered.
createRoot(root).render(
  <QueryClientProvider client={queryClient}>
    <ThemeProvider theme={appTheme('light')}>
      <MemoryRouter initialEntries={[`/cashier/events/${EVENT_ID}/sales`]}>
        <Routes>
          <Route path="/cashier/events/:id/sales" element={<TillView eventId={EVENT_ID} deps={deps} />} />
        </Routes>
      </MemoryRouter>
    </ThemeProvider>
  </QueryClientProvider>,
);
