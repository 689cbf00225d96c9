// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventLoadingResult } from '../catalog/eventLoading';
import { LoadFailureKind } from '../catalog/eventLoading';
import type { CatalogEvent } from '../catalog/records';
import { createDatabase } from '../core/database';
import { createRecordChain } from '../core/recordChain';
import { createReprintRecords } from '../core/reprintRecords';
import { createSaleRegister } from '../core/saleRegister';
import { createSalesRepository } from '../core/salesRepository';
import { createPrinterBridge } from '../printing/bridge';
import { createFakePrinterTransport } from '../printing/fakePrinterTransport';
import { createPrinterStatusStore } from '../printing/printerStatus';
import type { StandTicket } from '../printing/standTickets';
import { ticketPrintDialogStore } from '../printing/ticketPrintDialogStore';
import type { ServerSale } from '../sync/salesApi';
import { manualClock, T0 } from '../test/core/sales';
import { renderThemed } from '../till/test/fixtures';
import { type SalesHistoryDeps, SalesHistoryView } from './SalesHistoryScreen';
import { saleRecord } from './testRecords';

/**
 * The open status is what lets sales be cancelled; the closed event test spreads this object and
 * changes that one field.
 */
const event = {
  id: 'ev-1',
  name: 'Fête du village',
  status: 'open',
  isDemo: false,
  associationId: 'as-1',
  associationName: 'Comité des fêtes',
  timezone: 'Europe/Paris',
  multiStandEnabled: true,
  associationTicketLogoBitmap: null,
  associationTicketLogoSize: 72,
  showLogoOnTicket: true,
  showAssociationNameOnTicket: true,
  showBrivaneSignatureOnTicket: true,
} satisfies CatalogEvent;

/**
 * A loading that has finished without failure, with an empty catalogue. The overrides are spread
 * last, so a test names only what differs, such as a missing event.
 */
function loaded(overrides: Partial<EventLoadingResult> = {}): EventLoadingResult {
  return {
    event,
    products: [],
    eventProducts: [],
    categories: [],
    associationId: 'as-1',
    isLoading: false,
    isCatalogLoading: false,
    isFromSnapshot: false,
    snapshottedAt: null,
    eventFailure: null,
    catalogFailure: null,
    refresh: () => undefined,
    ...overrides,
  };
}

/**
 * The last four characters of an id make the order code in the list: this sale shows as A4F2 and
 * the next one as B111.
 */
const SALE_A = '11111111-1111-4111-8111-00000000a4f2';
const SALE_B = '22222222-2222-4222-8222-00000000b111';
/**
 * Product names by id, passed to the register beside each sale, because the lines given to it
 * carry ids only.
 */
const names = new Map([
  ['beer', 'Bière'],
  ['crepe', 'Crêpe'],
]);

/**
 * Goes into the database name, so each tablet starts with an empty store and no sale of one test
 * turns up in another.
 */
let databases = 0;
const opened: { close(): void }[] = [];

afterEach(() => {
  // The screen is unmounted before the databases are closed, so no mounted component can still be
  // reading from one of them.
  cleanup();
  // This store belongs to its module and outlives a test, so a print batch left open would carry
  // over into the next one.
  act(() => ticketPrintDialogStore.getState().close());
  // splice(0) empties the list while handing over its entries, so a database is not closed again
  // after a later test.
  for (const db of opened.splice(0)) db.close();
});

/**
 * A printer store whose detection has already finished on a device that claims to be native. The
 * reprint buttons would be disabled without it, and the tests could not click them.
 */
async function readyPrinter() {
  const bridge = createPrinterBridge({
    native: { isNative: () => true },
    transport: createFakePrinterTransport(),
    crashReports: { captureFailure: () => undefined },
    log: () => undefined,
  });
  const store = createPrinterStatusStore({ bridge });
  await store.getState().detect();
  return store;
}

/** A tablet store with sale A (12.50, three items) and, a minute later, sale B (3.00). */
async function tablet(options: { serverSales?: ServerSale[] | Error; cancelA?: string | null } = {}) {
  const database = createDatabase(`history-screen-${++databases}`);
  opened.push(database);
  // The repository, the register and the records share this one clock, which the tests move by
  // hand. Sale A falls at 12:00:00 Paris time, sale B at 12:01:00 and the cancellation, if there
  // is one, at 12:02:00.
  const now = manualClock(T0);
  const local = createSalesRepository({ database, now });
  // An Error in the options plays a server that cannot be reached, a list is its answer, and
  // leaving it out gives a server without sales.
  const listFromServer = vi.fn(async () => {
    if (options.serverSales instanceof Error) throw options.serverSales;
    return options.serverSales ?? [];
  });
  // Both id makers below draw from this counter. The first reprint gets the number 001 only
  // because the two sales bring their own ids and use none up.
  let next = 0;
  const register = createSaleRegister({
    local,
    api: { listByEvent: listFromServer },
    sync: { schedulePush: () => undefined },
    uuid: () => `33333333-3333-4333-8333-00000000c${String(++next).padStart(3, '0')}`,
    now,
  });
  const base = { eventId: 'ev-1', paymentMethod: 'cash' as const, cashierSessionLabel: 'Caisse 1' };
  // 2 × 3.50 + 1 × 5.50 = 12.50, the amount looked for in the rows.
  await register.register(
    {
      ...base,
      id: SALE_A,
      lines: [
        { productId: 'beer', quantity: 2, unitPrice: '3.50' },
        { productId: 'crepe', quantity: 1, unitPrice: '5.50' },
      ],
    },
    names,
  );
  // The minute between the sales settles their order: the list runs from newest to oldest, so B
  // comes above A.
  now.advance(60_000);
  await register.register(
    {
      ...base,
      id: SALE_B,
      paymentMethod: 'card',
      lines: [{ productId: 'crepe', quantity: 1, unitPrice: '3.00' }],
    },
    names,
  );
  // Only undefined means that nothing is cancelled; null cancels sale A without a reason.
  if (options.cancelA !== undefined) {
    now.advance(60_000);
    await register.cancel(SALE_A, options.cancelA);
  }
  const reprints = createReprintRecords({
    database,
    now,
    chain: createRecordChain({ database, now }),
    uuid: () => `44444444-4444-4444-8444-00000000d${String(++next).padStart(3, '0')}`,
  });
  return { register, listFromServer, reprints };
}

/**
 * Mounts the view with a finished loading, no stand tickets and silent notices. The test's own
 * deps are spread after these defaults and replace them.
 */
async function show(deps: SalesHistoryDeps, loading: EventLoadingResult = loaded()) {
  // With retries off, a failed read shows its message at once and the test does not sit through
  // the library's growing delays.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The history starts on the second of two entries, so one step back lands on "La caisse". The
  // login route is there for the failure screen's back action.
  const router = createMemoryRouter(
    [
      { path: '/cashier/events/:id/sales', element: <p>La caisse</p> },
      { path: '/cashier-login', element: <p>Connexion</p> },
      {
        path: '/cashier/events/:id/transactions',
        element: (
          <SalesHistoryView
            eventId="ev-1"
            deps={{ useLoading: () => loading, useStandTickets: () => noStands, notify: quiet, ...deps }}
          />
        ),
      },
    ],
    { initialEntries: ['/cashier/events/ev-1/sales', '/cashier/events/ev-1/transactions'], initialIndex: 1 },
  );
  renderThemed(
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return { user: userEvent.setup(), router };
}

/**
 * Declared below the function that uses them, which works because show only runs once the whole
 * module has been evaluated. Being constants, they also give the view the same objects at each
 * render.
 */
const noStands = { multiStandEnabled: false, tickets: [] };
const quiet = { cancelled: () => undefined, failed: () => undefined };

/** Each row is one button; its text says which record it is. */
async function rowTexts(): Promise<string[]> {
  // Waits for the list to appear, so calling this right after show also waits for the first load.
  const list = await screen.findByRole('list', { name: 'Transactions de l’événement' });
  return within(list)
    .getAllByRole('button')
    .map((row) => row.textContent ?? '');
}

describe('sales history list', () => {
  it('shows a cancelled sale with its compensation under it; the switch hides both, a search brings them back', async () => {
    const { register } = await tablet({ cancelA: '  client parti ' });
    const { user } = await show({ register });
    const rows = await rowTexts();
    // The compensation is the newest record of the three, yet it stands right under the sale it
    // undoes and bears that sale's code, not one of its own.
    expect(rows).toHaveLength(3);
    // textContent runs the pieces together: B111 is the code, then come the date, the payment
    // method with the article count, and the amount.
    expect(rows[0]).toBe('B11107/06/2026 12:01:00Carte · 1 article3,00 €');
    expect(rows[1]).toBe('A4F207/06/2026 12:00:00AnnuléeEspèces · 3 articlesMotif : client parti12,50 €');
    expect(rows[2]).toBe(
      'A4F207/06/2026 12:02:00CompensationEspèces · 3 articlesMotif : client parti-12,50 €',
    );
    // The cancelled sale has both its date and its amount struck through; the amount of sale B
    // serves as the contrast.
    expect(screen.getByText('07/06/2026 12:00:00')).toHaveStyle({ textDecoration: 'line-through' });
    expect(screen.getByText('12,50 €')).toHaveStyle({ textDecoration: 'line-through' });
    expect(screen.getByText('3,00 €')).not.toHaveStyle({ textDecoration: 'line-through' });

    // The switch starts on, so this click turns it off and leaves sale B alone in the list.
    await user.click(screen.getByRole('switch', { name: 'Afficher les annulées' }));
    expect(await rowTexts()).toEqual([rows[0]]);

    // The switch is still off here. The search finds A4F2 whatever the case of the letters, and it
    // outranks the switch by bringing back both records.
    await user.type(screen.getByRole('textbox', { name: /Rechercher un code/ }), 'a4');
    await waitFor(async () => expect(await rowTexts()).toEqual([rows[1], rows[2]]));
  });

  it('says when nothing matches, with the query between guillemets, and clears the search', async () => {
    const { register } = await tablet();
    const { user } = await show({ register });
    await rowTexts();
    expect(screen.queryByRole('button', { name: 'Vider le champ de recherche' })).not.toBeInTheDocument();
    // The blanks around the query are typed on purpose: the message must quote it trimmed.
    await user.type(screen.getByRole('textbox', { name: /Rechercher un code/ }), '  zz9 ');
    // No-break spaces hold the guillemets to the query: compared as they are, not collapsed.
    expect(
      await screen.findByText('Aucune transaction ne correspond à «\u00a0zz9\u00a0».', {
        normalizer: (t) => t,
      }),
    ).toBeInTheDocument();
    expect(
      screen.getByText('Vérifiez le code imprimé sur le ticket, ou tapez le montant exact.'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    // Both sales are back. The second half tries the other way of clearing, the button inside the
    // field, which was absent while the field was empty.
    expect(await rowTexts()).toHaveLength(2);

    await user.type(screen.getByRole('textbox', { name: /Rechercher un code/ }), 'b1');
    await user.click(screen.getByRole('button', { name: 'Vider le champ de recherche' }));
    expect(screen.getByRole('textbox', { name: /Rechercher un code/ })).toHaveValue('');
  });

  it('says so when the event has no sale yet', async () => {
    // The view asks no more of a register than these three functions, so the empty and the failing
    // cases need no database.
    const register = { listByEvent: async () => [], loadFromServer: async () => undefined, cancel: vi.fn() };
    await show({ register });
    expect(await screen.findByText('Aucune vente à afficher.')).toBeInTheDocument();
  });

  it('says so when the tablet’s records cannot be read', async () => {
    const register = {
      // Only the local read fails while the server load succeeds, so the message must come from
      // the tablet's side.
      listByEvent: async () => Promise.reject(new Error('storage broken')),
      loadFromServer: async () => undefined,
      cancel: vi.fn(),
    };
    await show({ register });
    expect(await screen.findByText('Impossible de charger les ventes.')).toBeInTheDocument();
  });

  it('merges the server’s sales once they come', async () => {
    // 09:00 UTC is 11:00 in Paris in June, an hour before sale A, so this record belongs at the
    // bottom of the list, at index 2.
    const fromServer = saleRecord({
      id: '44444444-4444-4444-8444-00000000d777',
      eventId: 'ev-1',
      totalAmount: '8.00',
      occurredAt: '2026-06-07T09:00:00.000Z',
    });
    const merged = await tablet({ serverSales: [fromServer] });
    await show({ register: merged.register });
    // The two local sales can be on screen before the server's answer has been merged, hence the
    // wait for the third row.
    await waitFor(async () => expect(await rowTexts()).toHaveLength(3));
    expect((await rowTexts())[2]).toContain('D777');
  });

  it('keeps the local list when the server cannot be reached', async () => {
    const offline = await tablet({ serverSales: new Error('unreachable') });
    await show({ register: offline.register });
    // Without this check the two rows would prove nothing, since they would also be there if the
    // server had never been asked.
    expect(offline.listFromServer).toHaveBeenCalled();
    expect(await rowTexts()).toHaveLength(2);
  });

  it('shows a gift sale as offered, with what it was worth', async () => {
    // The total is zero, so the 12,50 € expected below has to come from the record's lines, which
    // keep their price.
    const gift = saleRecord({
      discountId: 'd-gift',
      discountLabel: 'Offert',
      totalAmount: '0.00',
      discountReason: 'Bénévole',
    });
    const register = {
      listByEvent: async () => [gift],
      loadFromServer: async () => undefined,
      cancel: vi.fn(),
    };
    await show({ register });
    // Two wordings for one gift: "Offerte" where the payment method would be, and "Offert" in
    // place of the amount, followed by the nominal value.
    expect(await rowTexts()).toEqual([
      'A4F207/06/2026 12:00:00Offerte · 1 articleMotif : BénévoleOffertValeur nominale 12,50 €',
    ]);
  });

  it('streams a long list in until every group is shown', async () => {
    // The sales are one second apart and none is cancelled, so each makes a group of its own. The
    // index ends the id, which gives codes from 0000 to 0319.
    const records = Array.from({ length: 320 }, (_, i) =>
      saleRecord({
        id: `55555555-5555-4555-8555-${String(i).padStart(12, '0')}`,
        occurredAt: new Date(T0 + i * 1000).toISOString(),
      }),
    );
    const register = {
      listByEvent: async () => records,
      loadFromServer: async () => undefined,
      cancel: vi.fn(),
    };
    await show({ register });
    const list = await screen.findByRole('list', { name: 'Transactions de l’événement' });
    // Counted through the markup: role queries over hundreds of rows are slow in jsdom.
    await waitFor(() => expect(list.querySelectorAll(':scope > li')).toHaveLength(320), { timeout: 10_000 });
    // Newest first: the last record made is the first row, the first one the last row.
    const items = list.querySelectorAll(':scope > li');
    expect(items[0]?.textContent).toContain('0319');
    expect(items[319]?.textContent).toContain('0000');
  });

  it('goes back one step with "Retour à l\'événement"', async () => {
    const { register } = await tablet();
    const { user } = await show({ register });
    await user.click(await screen.findByRole('button', { name: "Retour à l'événement" }));
    expect(await screen.findByText('La caisse')).toBeInTheDocument();
  });

  it('shows the event failure screen, whose back action goes to the login', async () => {
    const { register } = await tablet();
    const { user, router } = await show(
      { register },
      loaded({ event: null, eventFailure: { kind: LoadFailureKind.missing, status: 404 } }),
    );
    expect(await screen.findByText('Événement introuvable')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /Retour/ }));
    expect(await screen.findByText('Connexion')).toBeInTheDocument();
    // Replacing the entry takes the failed screen out of the history, so a later step back does
    // not lead to it again.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('cancellation and reprint from the history', () => {
  it('cancels a sale and lists it struck through with its compensation', async () => {
    const { register } = await tablet();
    const { user } = await show({ register });
    const rows = await screen.findAllByRole('button', { name: /A4F2/ });
    await user.click(rows[0] as HTMLElement);
    await user.click(screen.getByRole('button', { name: 'Annuler cette vente' }));
    await user.type(screen.getByLabelText('Motif (optionnel)'), 'erreur de saisie');
    await user.click(screen.getByRole('button', { name: 'Annuler définitivement' }));
    // Both dialogs have to be gone before the rows are read: an open modal hides the rest of the
    // page from queries by role.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The third row comes from the reload: a successful cancellation invalidates the event's
    // sales, and the list then reads the new compensation.
    await waitFor(async () => expect(await rowTexts()).toHaveLength(3));
    const texts = await rowTexts();
    // Index 0 is still sale B; the cancelled sale and its compensation follow as a pair.
    expect(texts[1]).toContain('Annulée');
    expect(texts[2]).toContain('CompensationEspèces · 3 articlesMotif : erreur de saisie-12,50 €');
  });

  it('offers no cancellation at a closed event', async () => {
    const { register } = await tablet();
    // Only the event's status differs from the other tests. The detail must still open, which
    // shows that the button alone is withheld.
    const { user } = await show({ register }, loaded({ event: { ...event, status: 'closed' } }));
    const rows = await screen.findAllByRole('button', { name: /A4F2/ });
    await user.click(rows[0] as HTMLElement);
    expect(screen.getByRole('dialog', { name: /Détail de la vente/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Annuler cette vente' })).not.toBeInTheDocument();
  });

  // The title counts one ticket for the till plus one for each stand, the latter only with "Caisse
  // + stands": two stands make 1 + 2 = 3. Plain "Caisse" stays at one ticket although the same two
  // stands exist.
  it.each([
    ['Réimprimer', [], 'Imprimer 1 ticket'],
    ['Caisse', ['bar', 'snack'], 'Imprimer 1 ticket'],
    ['Caisse + stands', ['bar', 'snack'], 'Imprimer 3 tickets'],
  ])(
    '"%s" records a copy, closes the detail and opens the print dialog: %s',
    async (button, standIds, title) => {
      const { register, reprints } = await tablet();
      const pushed: string[] = [];
      const tickets: StandTicket[] = standIds.map((id, sortOrder) => ({
        standId: id,
        standName: id,
        sortOrder,
        lines: [{ productNameSnapshot: 'Bière', quantity: 2 }],
      }));
      const { user } = await show({
        register,
        reprints,
        // Collects the ids of the copies that are handed over for sending.
        schedulePush: (id) => pushed.push(id),
        printerStore: await readyPrinter(),
        // A request without lines gets no tickets, so the count of three also shows that the
        // chosen sale's lines reached this hook.
        useStandTickets: (_eventId, lines) => ({
          multiStandEnabled: true,
          tickets: lines.length ? tickets : [],
        }),
      });
      const rows = await screen.findAllByRole('button', { name: /A4F2/ });
      await user.click(rows[0] as HTMLElement);
      await user.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText(title)).toBeInTheDocument();
      expect(screen.queryByRole('dialog', { name: /Détail de la vente/ })).not.toBeInTheDocument();
      expect(ticketPrintDialogStore.getState().batch?.orderNumber).toBe('A4F2');
      // One copy is recorded and scheduled per reprint, however many tickets come out: the case
      // with three tickets pushes a single id as well.
      expect(pushed).toEqual(['44444444-4444-4444-8444-00000000d001']);
    },
  );

  it('prints nothing when the copy cannot be recorded', async () => {
    const { register } = await tablet();
    // Starts from an empty store, so the null checked at the end cannot be confused with what an
    // earlier test left there.
    act(() => ticketPrintDialogStore.getState().close());
    // Recording comes before printing, so a copy that cannot be written down must stop the
    // reprint.
    const failing = { record: () => Promise.reject(new Error('disk full')) };
    const { user } = await show({ register, reprints: failing, printerStore: await readyPrinter() });
    const rows = await screen.findAllByRole('button', { name: /A4F2/ });
    await user.click(rows[0] as HTMLElement);
    await user.click(screen.getByRole('button', { name: 'Réimprimer' }));
    // The detail closes even though the copy failed, and no batch may reach the print dialog's
    // store.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(ticketPrintDialogStore.getState().batch).toBeNull();
  });
});
