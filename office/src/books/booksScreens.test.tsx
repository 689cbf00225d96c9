// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEFAULT_ACCOUNTS } from '../../../shared/accountingContract';
import { createOfficeQueryClient, createSessionAwareClient } from '../api/hooks';
import { OfficeApp } from '../OfficeApp';
import { fakeOffice, TREASURER, VIEWER } from '../test/fakeOffice';

/**
 * Settings before any change: no SIREN, no stand account and no Paheko link. Tests spread it and
 * replace what they need.
 */
const SETTINGS = {
  accounts: DEFAULT_ACCOUNTS,
  standAccounts: {},
  journalCode: 'VT',
  journalLabel: 'Ventes',
  siren: '',
  grossDiscounts: false,
  paheko: null,
};

/**
 * Mounts the whole office app at a path over a fake server, so a test goes through the real
 * routing, hooks and cache. The caller's handlers are spread after `me` and can therefore replace
 * it. The treasurer is signed in unless another manager is given. `server.seen` keeps the requests
 * with their route and body.
 */
function start(
  path: string,
  handlers: Parameters<typeof fakeOffice>[0],
  manager: typeof TREASURER | typeof VIEWER = TREASURER,
) {
  const server = fakeOffice({ me: () => ({ status: 200, body: { manager } }), ...handlers });
  const queryClient = createOfficeQueryClient();
  const client = createSessionAwareClient(queryClient, server.fetch);
  render(<OfficeApp queryClient={queryClient} client={client} initialPath={path} />);
  return { server, user: userEvent.setup() };
}

/**
 * The event offered in the stand accounts' picker; the card picks it by itself, being the first of
 * the list.
 */
const EVENT = {
  id: 'evt-1',
  name: 'Fête',
  status: 'open',
  timezone: 'Europe/Paris',
  multiStandEnabled: true,
  isDemo: false,
  blindCount: false,
  closedAt: null,
  startsOn: null,
  endsOn: null,
  createdAt: '2026-05-01T10:00:00.000Z',
};

describe('Comptabilité', () => {
  it('shows the chart of accounts, sends the Paheko password once and never shows it back', async () => {
    // Reassigned by the update handler and read by the get handler, so a read after the save
    // returns what was saved, as a real server would.
    let stored: Record<string, unknown> = SETTINGS;
    const { server, user } = start('/comptabilite', {
      getAccountingSettings: () => ({ status: 200, body: stored }),
      updateAccountingSettings: ({ body }) => {
        // The password is received but left out of what is stored and returned; `hasPassword`
        // takes its place. This is what lets the test see that the page works without getting the
        // password back.
        const sent = body as { paheko: { url: string; login: string; password?: string } | null };
        stored = {
          ...(body as object),
          paheko: sent.paheko ? { url: sent.paheko.url, login: sent.paheko.login, hasPassword: true } : null,
        };
        return { status: 200, body: stored };
      },
    });
    await screen.findByRole('heading', { name: 'Comptabilité' });
    // These two numbers come from `DEFAULT_ACCOUNTS`; the test fails if the defaults for cash or
    // kept deposits change.
    expect(await screen.findByLabelText('N° — Espèces')).toHaveValue('530');
    expect(screen.getByLabelText('N° — Consignes gardées')).toHaveValue('4196');

    await user.clear(screen.getByLabelText('SIREN'));
    await user.type(screen.getByLabelText('SIREN'), '123456789');
    await user.type(screen.getByLabelText('Adresse de Paheko'), 'https://compta.example.org');
    await user.type(screen.getByLabelText('Identifiant de l’API'), 'api');
    await user.type(screen.getByLabelText('Mot de passe de l’API'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Enregistrer la comptabilité' }));
    // The message shows once the mutation has succeeded, so the request can be looked up in
    // `server.seen` straight after.
    expect(await screen.findByText('Comptabilité enregistrée.', {}, { timeout: 5000 })).toBeVisible();
    const sent = server.seen.find((r) => r.route === 'updateAccountingSettings')?.body;
    expect(sent).toMatchObject({
      siren: '123456789',
      paheko: { url: 'https://compta.example.org', login: 'api', password: 'secret' },
    });
    // The form empties the field after the save's promise resolves, which can come a moment after
    // the message; hence the wait.
    await waitFor(() => expect(screen.getByLabelText('Mot de passe de l’API')).toHaveValue(''));
    // This helper text depends on `hasPassword`, so it also shows that the settings on screen are
    // those returned after the save.
    expect(screen.getByText('Enregistré : laissez vide pour le garder')).toBeVisible();
  });

  it('gives a stand its own sales account, and an emptied one back to the products’ accounts', async () => {
    // The kitchen starts with an account and the bar has none, so one save covers both an addition
    // and a removal.
    let stored: Record<string, unknown> = {
      ...SETTINGS,
      standAccounts: { 'std-cuisine': { number: '7081', label: 'Cuisine' } },
    };
    const { server, user } = start('/comptabilite', {
      getAccountingSettings: () => ({ status: 200, body: stored }),
      updateAccountingSettings: ({ body }) => {
        // The body is stored as it came, so `stored` is exactly what the card sent; the last
        // assertion relies on it.
        stored = body as Record<string, unknown>;
        return { status: 200, body: stored };
      },
      listEvents: () => ({ status: 200, body: [EVENT] }),
      listStands: () => ({
        status: 200,
        body: [
          { id: 'std-bar', name: 'Buvette', sortOrder: 0, categoryIds: [] },
          { id: 'std-cuisine', name: 'Cuisine', sortOrder: 1, categoryIds: [] },
        ],
      }),
    });
    // The stand's fields need three answers in turn: the settings, the events, then the stands of
    // the first event. The longer timeout leaves room for them.
    await user.type(await screen.findByLabelText('N° — Buvette', {}, { timeout: 5000 }), '7080');
    // Only the number is cleared. The label "Cuisine" stays in its input, and the account must be
    // removed all the same.
    await user.clear(screen.getByLabelText('N° — Cuisine'));
    await user.click(screen.getByRole('button', { name: 'Enregistrer les comptes des stands' }));
    // No label was typed for the bar, so it takes its number, 7080. The link stays null, since
    // these settings have none.
    await waitFor(() =>
      expect(server.seen.find((r) => r.route === 'updateAccountingSettings')?.body).toMatchObject({
        standAccounts: { 'std-bar': { number: '7080', label: '7080' } },
        paheko: null,
      }),
    );
    // `toMatchObject` above accepts extra keys and would pass with the kitchen still there.
    // `toEqual` compares the whole map and shows that the emptied account is gone.
    expect(stored.standAccounts).toEqual({ 'std-bar': { number: '7080', label: '7080' } });
  });

  it('lets a viewer read the accounts but change nothing', async () => {
    start('/comptabilite', { getAccountingSettings: () => ({ status: 200, body: SETTINGS }) }, VIEWER);
    await screen.findByRole('heading', { name: 'Comptabilité' });
    // Waiting for the field first matters: before the settings load there is no save button for
    // anyone, and the next check would pass without proving anything.
    expect(await screen.findByLabelText('N° — Espèces')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Enregistrer la comptabilité' })).toBeNull();
  });
});

describe('the push to Paheko on the event’s dashboard', () => {
  it('sends the entries and shows each one sent, or Paheko’s refusal', async () => {
    // What the two entries share; the second replaces the label to name the other till.
    const entry = { label: 'Clôture n° 1 · Caisse 1 · Fête', date: '2026-05-14', amount: '11.50' };
    // The server's current list, replaced by the push. `state` and `sentAt` have wide types here
    // so that a pending entry can become sent or failed.
    let pushes: {
      pieceRef: string;
      label: string;
      date: string;
      amount: string;
      state: string;
      sentAt: string | null;
      error: string | null;
    }[] = [
      { ...entry, pieceRef: 'CAISSE-1-1', state: 'pending', sentAt: null, error: null },
      {
        ...entry,
        pieceRef: 'CAISSE-2-1',
        label: 'Clôture n° 1 · Caisse 2 · Fête',
        state: 'pending',
        sentAt: null,
        error: null,
      },
    ];
    const { user } = start('/evenements/evt-1/tableau-de-bord', {
      getEvent: () => ({
        status: 200,
        body: {
          id: 'evt-1',
          name: 'Fête',
          status: 'open',
          timezone: 'Europe/Paris',
          multiStandEnabled: false,
          isDemo: false,
          blindCount: false,
          closedAt: null,
          startsOn: null,
          endsOn: null,
          createdAt: '2026-05-01T10:00:00.000Z',
        },
      }),
      // A report with no sales: the dashboard needs one to render, and its figures play no part in
      // this test.
      eventReport: () => ({
        status: 200,
        body: {
          salesCount: 0,
          cancellationCount: 0,
          netTotal: '0.00',
          averageBasket: '0.00',
          byPaymentMethod: { cash: '0.00', card: '0.00', cheque: '0.00', other: '0.00' },
          byProduct: [],
          byStand: [],
          byTill: [],
          byHour: [],
          deposits: { soldCount: 0, returnedCount: 0, outstandingCount: 0, amountHeld: '0.00' },
          discounts: [],
          cancellations: [],
        },
      }),
      listProducts: () => ({ status: 200, body: [] }),
      listEventProducts: () => ({ status: 200, body: [] }),
      // The link must be set here: without `paheko` the dashboard offers the two downloads but
      // neither the list nor the push button.
      getAccountingSettings: () => ({
        status: 200,
        body: { ...SETTINGS, paheko: { url: 'https://compta.example.org', login: 'api', hasPassword: true } },
      }),
      listEntryPushes: () => ({ status: 200, body: pushes }),
      // One push with two outcomes: the first entry is sent, the second refused. The request
      // itself answers 200, because a refusal by Paheko is recorded on its entry and does not fail
      // the whole push.
      pushEntries: () => {
        pushes = [
          { ...(pushes[0] as (typeof pushes)[number]), state: 'sent', sentAt: '2026-05-15T08:00:00.000Z' },
          {
            ...(pushes[1] as (typeof pushes)[number]),
            state: 'failed',
            error: 'Paheko a refusé l’écriture (400) : Compte 4196 inconnu',
          },
        ];
        return { status: 200, body: pushes };
      },
    });
    const list = await screen.findByRole('list', { name: 'Écritures envoyées à Paheko' }, { timeout: 5000 });
    // Both entries are pending at first, which also enables the push button clicked below.
    expect(within(list).getAllByText('Pas encore envoyée')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Écritures Paheko (CSV)' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'FEC' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Envoyer à Paheko' }));
    // The five-second limit is well under the 30-second refetch, so the new state must come from
    // the push itself. Only the day is matched, since the time is written in the zone of the
    // machine running the test: 08:00 UTC is still 15 May from UTC−8 to UTC+14.
    expect(await within(list).findByText(/^Envoyée le 15\/05\/2026/, {}, { timeout: 5000 })).toBeVisible();
    // A failed entry shows the server's own text, so the treasurer reads which account Paheko did
    // not know.
    expect(within(list).getByText('Paheko a refusé l’écriture (400) : Compte 4196 inconnu')).toBeVisible();
  });
});
