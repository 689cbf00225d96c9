// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createOfficeQueryClient, createSessionAwareClient } from '../api/hooks';
import { OfficeApp } from '../OfficeApp';
import { fakeOffice, TREASURER } from '../test/fakeOffice';

/**
 * A draft without days, which lets the test about an event's days start from nothing. Tests that
 * change the event spread it into a new object, so this one stays as it is for the others.
 */
const EVENT = {
  id: 'evt-1',
  name: 'Fête de la musique',
  status: 'draft',
  timezone: 'Europe/Paris',
  multiStandEnabled: true,
  isDemo: false,
  blindCount: false,
  startsOn: null,
  endsOn: null,
  createdAt: '2026-05-01T10:00:00.000Z',
  closedAt: null,
};

/**
 * Stock is unlimited and the category fixed, so tests vary just the id, the name and the price. A
 * null price stands for a product without a default one.
 */
const product = (id: string, name: string, defaultPrice: string | null) => ({
  id,
  name,
  categoryId: 'cat-1',
  nature: 'resale',
  sellable: true,
  unlimitedStock: true,
  currentStock: null,
  lowStockThreshold: null,
  stockStatus: 'unlimited',
  defaultPrice,
});

/**
 * Its id is the categoryId given to the products above.
 */
const boissons = { id: 'cat-1', name: 'Boissons', color: '#258a90', icon: 'local_drink', sortOrder: 0 };

/**
 * Mounts the whole app at a path, against a fake server. A test's handlers are spread last, so
 * they can replace the defaults, as the test of an event's days does with getEvent. The returned
 * server gives access to the requests seen.
 */
function start(path: string, handlers: Parameters<typeof fakeOffice>[0]) {
  const server = fakeOffice({
    me: () => ({ status: 200, body: { manager: TREASURER } }),
    getEvent: () => ({ status: 200, body: EVENT }),
    listCategories: () => ({ status: 200, body: [boissons] }),
    ...handlers,
  });
  // A new query client for each start keeps answers cached by one test out of the next.
  const queryClient = createOfficeQueryClient();
  const client = createSessionAwareClient(queryClient, server.fetch);
  render(<OfficeApp queryClient={queryClient} client={client} initialPath={path} />);
  return { server, user: userEvent.setup() };
}

describe('putting products on sale', () => {
  it('adds the ticked ones at once, each at its default price or the one typed, in French order', async () => {
    // Shared by the two handlers below: adding pushes a row here, so a later read of the event's
    // products includes it.
    const listed: unknown[] = [];
    const { server, user } = start('/evenements/evt-1/produits', {
      // The answer is deliberately out of order, and one product has no default price, so its
      // price has to be typed.
      listProducts: () => ({
        status: 200,
        body: [
          product('p-pinte', 'Pinte de bière', '5.00'),
          product('p-peche', 'Pêche aux canards', '2.00'),
          product('p-eau', 'eau', null),
          product('p-cafe', 'Café', '1.20'),
        ],
      }),
      listEventProducts: () => ({ status: 200, body: listed }),
      addEventProduct: ({ body }) => {
        const { productId, price } = body as { productId: string; price: string };
        const row = { id: `ep-${productId}`, productId, productName: productId, price, sortOrder: 0 };
        listed.push(row);
        return { status: 201, body: row };
      },
    });
    await user.click(await screen.findByRole('button', { name: 'Ajouter des produits' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ajouter des produits à l’événement' });
    // Reads the checkboxes in document order, which is what makes the next check a check of the
    // sorting.
    const names = within(within(dialog).getByRole('list', { name: 'Produits à ajouter' }))
      .getAllByRole('checkbox')
      .map((box) => box.closest('label')?.textContent);
    // Plain character order would give Café, Pinte, Pêche, eau: lowercase comes after uppercase,
    // and ê after i. French order ignores both differences here.
    expect(names).toEqual(['Café', 'eau', 'Pêche aux canards', 'Pinte de bière']);
    // The server's "5.00" is offered with a decimal comma.
    expect(within(dialog).getByLabelText('Prix de Pinte de bière')).toHaveValue('5,00');

    await user.click(within(dialog).getByRole('checkbox', { name: 'Pinte de bière' }));
    // Typing a price ticks its product.
    await user.type(within(dialog).getByLabelText('Prix de eau'), '0,5');
    // Ticking Café and then emptying its price leaves a ticked product without one. It still
    // counts among the 3 on the button.
    await user.click(within(dialog).getByRole('checkbox', { name: 'Café' }));
    await user.clear(within(dialog).getByLabelText('Prix de Café'));
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter 3 produits' }));
    // A missing price stops everything before anything is sent.
    expect(await within(dialog).findByText('Indiquez un prix.')).toBeVisible();
    // The beer and the water had valid prices, yet they weren't sent either: one missing price
    // holds back the whole batch.
    expect(server.seen.filter((r) => r.route === 'addEventProduct')).toHaveLength(0);

    await user.type(within(dialog).getByLabelText('Prix de Café'), '1,5');
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter 3 produits' }));
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
    // The requests follow the order of the list, not that of the ticks, which began with the beer.
    // Typed prices are normalised, "1,5" to "1.50" and "0,5" to "0.50", and the unticked product
    // is absent.
    expect(server.seen.filter((r) => r.route === 'addEventProduct').map((r) => r.body)).toEqual([
      { productId: 'p-cafe', price: '1.50' },
      { productId: 'p-eau', price: '0.50' },
      { productId: 'p-pinte', price: '5.00' },
    ]);
  });
});

describe('an event’s days', () => {
  it('are set when the event is changed, shown under its name, and sent as calendar days', async () => {
    // Plays the part of the database: the update handler replaces it and getEvent reads it again,
    // so the page can show the new day.
    let stored = EVENT;
    const { server, user } = start('/evenements/evt-1/stands', {
      getEvent: () => ({ status: 200, body: stored }),
      listStands: () => ({ status: 200, body: [] }),
      updateEvent: ({ body }) => {
        stored = { ...stored, ...(body as object) };
        return { status: 200, body: stored };
      },
    });
    await user.click(await screen.findByRole('button', { name: 'Modifier l’événement' }));
    const dialog = await screen.findByRole('dialog', { name: 'Modifier l’événement' });
    await user.type(within(dialog).getByLabelText('Premier jour'), '2026-06-21');
    await user.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('21/06/2026')).toBeVisible();
    // The day left empty is sent as null, not as an empty string. Other fields may be in the body,
    // as toMatchObject ignores them.
    expect(server.seen.find((r) => r.route === 'updateEvent')?.body).toMatchObject({
      startsOn: '2026-06-21',
      endsOn: null,
    });
  });
});

describe('the season', () => {
  // One event has its days set and the other has none but has sales, which covers both ways of
  // showing when it took place.
  it('shows each event’s days, else its first sale’s, and ends with the season’s total', async () => {
    start('/saison', {
      season: () => ({
        status: 200,
        body: [
          {
            eventId: 'e2',
            name: 'Fête de la musique',
            status: 'closed',
            startsOn: '2026-06-21',
            endsOn: '2026-06-22',
            firstSaleAt: '2026-06-21T16:00:00.000Z',
            lastSaleAt: '2026-06-22T20:00:00.000Z',
            closedAt: null,
            timezone: 'Europe/Paris',
            salesCount: 120,
            netTotal: '640.50',
          },
          {
            eventId: 'e1',
            name: 'Loto',
            status: 'closed',
            startsOn: null,
            endsOn: null,
            firstSaleAt: '2026-03-08T14:00:00.000Z',
            lastSaleAt: '2026-03-08T18:00:00.000Z',
            closedAt: null,
            timezone: 'Europe/Paris',
            salesCount: 30,
            netTotal: '99.50',
          },
        ],
      }),
    });
    const table = await screen.findByRole('table', { name: 'Événements de la saison' });
    // The slice drops the header row. Both td and th are read so that a row whose first cell is a
    // header keeps that cell.
    const rows = within(table)
      .getAllByRole('row')
      .slice(1)
      .map((row) => [...row.querySelectorAll('td, th')].map((cell) => cell.textContent));
    // The Loto has no days, so its first sale, on 8 March, gives the date. The total adds up both
    // events: 120 + 30 = 150 sales and 640.50 + 99.50 = 740.00. Amounts have a non-breaking space
    // before the euro sign, and an ordinary space would not match.
    expect(rows).toEqual([
      ['Fête de la musique', 'du 21/06/2026 au 22/06/2026', 'Clôturé', '120', '640,50\u00a0€'],
      ['Loto', '08/03/2026', 'Clôturé', '30', '99,50\u00a0€'],
      ['Total de la saison', '', '', '150', '740,00\u00a0€'],
    ]);
  });
});

describe('stands', () => {
  it('say when their categories are saved, and can be renamed', async () => {
    // The misspelt name is there to be corrected by the renaming. The handlers replace this
    // object, so later reads return the saved stand.
    let stand = { id: 's1', name: 'Buvete', sortOrder: 0, categoryIds: [] as string[] };
    const { user } = start('/evenements/evt-1/stands', {
      listStands: () => ({ status: 200, body: [stand] }),
      setStandCategories: ({ body }) => {
        stand = { ...stand, categoryIds: (body as { categoryIds: string[] }).categoryIds };
        return { status: 200, body: stand };
      },
      updateStand: ({ body }) => {
        stand = { ...stand, ...(body as object) };
        return { status: 200, body: stand };
      },
    });
    const card = await screen.findByRole('region', { name: 'Buvete' });
    await user.click(within(card).getByRole('checkbox', { name: 'Boissons' }));
    // No save button is pressed in between: ticking the box is enough to send the categories.
    expect(await within(card).findByText('Catégories enregistrées.')).toBeVisible();

    await user.click(within(card).getByRole('button', { name: 'Renommer le stand Buvete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Renommer le stand Buvete' });
    await user.clear(within(dialog).getByLabelText('Nom du stand'));
    await user.type(within(dialog).getByLabelText('Nom du stand'), 'Buvette');
    await user.click(within(dialog).getByRole('button', { name: 'Renommer' }));
    // Looks the stand up again by its new name, since the region is named after it.
    expect(await screen.findByRole('region', { name: 'Buvette' })).toBeVisible();
  });
});

describe('stand screens', () => {
  it('turn on with the stand’s choice, get a code each, and the board is the event’s', async () => {
    // Starts on paper tickets, so that the choice of screens is a real change.
    let stand = { id: 's2', name: 'Crêpes', sortOrder: 0, categoryIds: [] as string[], ticketMode: 'paper' };
    const tills: Record<string, unknown>[] = [];
    // The number comes from the count of tills so far, so the first one gets ses-1 and the code
    // 555001. A body without a kind or a stand gives a "till" with a null standId.
    const session = (body: Record<string, unknown>) => ({
      id: `ses-${tills.length + 1}`,
      label: body.label,
      code: `55500${tills.length + 1}`,
      status: 'active',
      activatedAt: null,
      lastActivityAt: null,
      unsentSales: null,
      kind: body.kind ?? 'till',
      standId: body.standId ?? null,
    });
    const { server, user } = start('/evenements/evt-1/stands', {
      listStands: () => ({ status: 200, body: [stand] }),
      updateStand: ({ body }) => {
        stand = { ...stand, ...(body as object) };
        return { status: 200, body: stand };
      },
      listTills: () => ({ status: 200, body: tills }),
      createTill: ({ body }) => {
        // The session is built before it is pushed; the other way round, the first code would end
        // in 2.
        const made = session(body as Record<string, unknown>);
        tills.push(made);
        return { status: 201, body: made };
      },
      getAssociation: () => ({ status: 200, body: { code: 'FETE24', name: 'Comité' } }),
    });
    const card = await screen.findByRole('region', { name: 'Crêpes' });
    // A query that returns null is needed to assert absence, as the get variant would throw. With
    // paper tickets there is no screen to add.
    expect(within(card).queryByRole('button', { name: 'Ajouter un écran' })).toBeNull();
    await user.click(within(card).getByRole('button', { name: 'Écran' }));
    // The request leaves some time after the click, hence the wait. With toEqual, the body must
    // hold the ticket mode and nothing else.
    await waitFor(() =>
      expect(server.seen.find((r) => r.route === 'updateStand')?.body).toEqual({ ticketMode: 'screen' }),
    );
    // Waits for the button, which appears once the stand's new mode has come back to the page.
    await user.click(await within(card).findByRole('button', { name: 'Ajouter un écran' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouvel écran pour Crêpes' });
    await user.click(within(dialog).getByRole('button', { name: 'Créer l’écran' }));
    const codes = await screen.findByRole('dialog', { name: 'Codes de Écran Crêpes' });
    expect(within(codes).getByLabelText('Code de l’écran')).toHaveTextContent('555001');
    // Nothing was typed in the dialog, so the label is the one proposed from the stand's name.
    expect(server.seen.find((r) => r.route === 'createTill')?.body).toEqual({
      label: 'Écran Crêpes',
      kind: 'screen',
      standId: 's2',
    });
  });
});

describe('a new category', () => {
  it('takes the icon its name calls for until one is picked in the grid', async () => {
    const { server, user } = start('/categories', {
      createCategory: ({ body }) => ({ status: 201, body: { id: 'cat-2', ...(body as object) } }),
    });
    await user.click(await screen.findByRole('button', { name: 'Nouvelle catégorie' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouvelle catégorie' });
    const icons = within(dialog).getByRole('radiogroup', { name: 'Icône sur la caisse' });
    await user.type(within(dialog).getByLabelText('Nom de la catégorie'), 'Desserts');
    // Typing the name alone has selected the icon; no radio has been clicked yet.
    expect(within(icons).getByRole('radio', { name: 'Desserts' })).toHaveAttribute('aria-checked', 'true');
    await user.click(within(icons).getByRole('radio', { name: 'Glaces' }));
    // The text is added after "Desserts". The name changes again, but the icon picked by hand must
    // stay.
    await user.type(within(dialog).getByLabelText('Nom de la catégorie'), ' et boissons');
    expect(within(icons).getByRole('radio', { name: 'Glaces' })).toHaveAttribute('aria-checked', 'true');
    await user.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    // The icon is sent under its own name, "icecream", not under the French label shown in the
    // grid.
    await waitFor(() =>
      expect(server.seen.find((r) => r.route === 'createCategory')?.body).toMatchObject({
        name: 'Desserts et boissons',
        icon: 'icecream',
      }),
    );
  });
});
