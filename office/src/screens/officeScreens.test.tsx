// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createOfficeQueryClient, createSessionAwareClient } from '../api/hooks';
import { OfficeApp } from '../OfficeApp';
import { type FakeAnswer, fakeOffice, loginRequired, TREASURER, VIEWER } from '../test/fakeOffice';

/**
 * The category `cafe` belongs to. The CSV tests count on its name as well: rows in "Boissons" find
 * it, a row in "Snacks" does not.
 */
const boissons = { id: 'cat-1', name: 'Boissons', color: '#258a90', icon: null, sortOrder: 0 };
/**
 * The one product listed unless a test says otherwise. Creation handlers also spread it under the
 * submitted body, to fill in the fields of a full product that the form does not send.
 */
const cafe = {
  id: 'prd-1',
  name: 'Café',
  categoryId: 'cat-1',
  nature: 'resale',
  sellable: true,
  unlimitedStock: false,
  currentStock: 40,
  lowStockThreshold: 5,
  stockStatus: 'ok',
  defaultPrice: null,
};

/**
 * Renders the whole application at `path` against a fake server. The given handlers are spread
 * after the two default lists and can therefore replace either. The returned `server.seen` records
 * the requests by route with their bodies, which is how the tests check what was sent and what was
 * not.
 */
function start(path: string, handlers: Parameters<typeof fakeOffice>[0]) {
  const server = fakeOffice({
    listCategories: () => ({ status: 200, body: [boissons] }),
    listProducts: () => ({ status: 200, body: [cafe] }),
    ...handlers,
  });
  // A new query client for each call, so that answers cached in one test cannot feed the next.
  const queryClient = createOfficeQueryClient();
  const client = createSessionAwareClient(queryClient, server.fetch);
  render(<OfficeApp queryClient={queryClient} client={client} initialPath={path} />);
  return { server, user: userEvent.setup() };
}

/**
 * Gives back a handler and not an answer: pass `signedIn(TREASURER)` as the `me` route, and call
 * the result once more where an answer is needed, as the login handler does.
 */
const signedIn = (manager: typeof TREASURER | typeof VIEWER) => () => ({ status: 200, body: { manager } });

describe('sign-in', () => {
  it('checks the fields, says a wrong pair plainly, then opens the page asked for', async () => {
    // Stands for the server's session. `me` reads it on each call, so once the login handler sets
    // it the same handler starts to answer with a manager.
    let signedInYet = false;
    const { server, user } = start('/produits', {
      me: () => (signedInYet ? signedIn(TREASURER)() : loginRequired),
      login: ({ body }): FakeAnswer => {
        const { password } = body as { password: string };
        if (password !== 'le bon mot de passe') {
          // This message is not the sentence expected on screen below, which shows that the page
          // writes its own wording instead of repeating the server's.
          return { status: 401, body: { error: 'invalid_credentials', message: 'Identifiants incorrects.' } };
        }
        signedInYet = true;
        return signedIn(TREASURER)();
      },
    });
    await screen.findByRole('heading', { name: 'Connexion à la gestion' });
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('Indiquez une adresse e-mail.')).toBeVisible();
    expect(screen.getByText('Indiquez votre mot de passe.')).toBeVisible();
    // Both fields were empty, so the form must have stopped the attempt itself: no request has
    // left.
    expect(server.seen.filter((r) => r.route === 'login')).toHaveLength(0);

    // Typed with spaces around it and capitals inside; the body checked below must hold it trimmed
    // and in lower case.
    await user.type(screen.getByLabelText('Adresse e-mail'), ' Tresorier@Amis-du-Village.fr ');
    await user.type(screen.getByLabelText('Mot de passe'), 'pas le bon');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('Adresse e-mail ou mot de passe incorrect.')).toBeVisible();
    // The refused password is removed from its field. The address must stay, because the next
    // attempt types only the password.
    expect(screen.getByLabelText('Mot de passe')).toHaveValue('');
    expect(server.seen.find((r) => r.route === 'login')?.body).toEqual({
      email: 'tresorier@amis-du-village.fr',
      password: 'pas le bon',
    });

    await user.type(screen.getByLabelText('Mot de passe'), 'le bon mot de passe');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    // Signing in leads to the page given to `start`, with no navigation by the test.
    expect(await screen.findByRole('heading', { name: 'Produits' })).toBeVisible();
  });

  it('asks an invited manager for a password of its own before anything else, and says why one is refused', async () => {
    let changed = false;
    // Differs from `TREASURER` by this flag alone, so the flag is what brings up the password
    // page.
    const invited = { ...TREASURER, mustChangePassword: true };
    const { server, user } = start('/produits', {
      me: () => ({ status: 200, body: { manager: changed ? TREASURER : invited } }),
      changePassword: ({ body }): FakeAnswer => {
        const { newPassword } = body as { newPassword: string };
        if (newPassword === 'Marseille2024') {
          const message =
            'Mot de passe trop facile à deviner : un mot courant avec une année se devine vite.';
          // Here the server's message is expected on screen word for word, unlike the sign-in
          // refusal, as it explains what is wrong with the chosen password.
          return { status: 400, body: { error: 'weak_password', message, field: 'newPassword' } };
        }
        changed = true;
        // The answer has no body and so no manager; from now on `me` returns the account without
        // the flag.
        return { status: 204 };
      },
    });
    await screen.findByRole('heading', { name: 'Choisir mon mot de passe' });
    // Checks that the requested page is not merely hidden: its products must not even be asked for
    // while the password is still to be changed.
    expect(server.seen.filter((r) => r.route === 'listProducts')).toHaveLength(0);
    // Clears both fields before typing, because `type` adds to what a field already holds and the
    // second attempt would otherwise follow on from the first.
    const fill = async (password: string) => {
      await user.clear(screen.getByLabelText('Nouveau mot de passe'));
      await user.type(screen.getByLabelText('Nouveau mot de passe'), password);
      await user.clear(screen.getByLabelText('Nouveau mot de passe, à nouveau'));
      await user.type(screen.getByLabelText('Nouveau mot de passe, à nouveau'), password);
      await user.click(screen.getByRole('button', { name: 'Changer le mot de passe' }));
    };
    // Typed once, outside `fill`: the second attempt relies on the form having kept it after the
    // refusal.
    await user.type(screen.getByLabelText('Mot de passe temporaire'), 'abcd-efgh-jkmn-pqrs');
    await fill('Marseille2024');
    expect(
      await screen.findByText(
        'Mot de passe trop facile à deviner : un mot courant avec une année se devine vite.',
      ),
    ).toBeVisible();
    await fill('une phrase bien à moi');
    expect(await screen.findByRole('heading', { name: 'Produits' })).toBeVisible();
  });

  it('changes the sign-in address with the password, saying beside each field why the server refused', async () => {
    // The address the server holds. `me` builds its answer from it at each call, so a later read
    // agrees with the change.
    let email: string = TREASURER.email;
    const { user } = start('/mot-de-passe', {
      me: () => ({ status: 200, body: { manager: { ...TREASURER, email } } }),
      changeEmail: ({ body }): FakeAnswer => {
        const { currentPassword, newEmail } = body as { currentPassword: string; newEmail: string };
        // The password is judged before the address, so a wrong one is reported even when the
        // address is free. Both refusals carry the same bare "Non.", which means the sentences
        // found below must be chosen by the page from the error.
        if (currentPassword !== 'le bon mot de passe') {
          return {
            status: 400,
            body: { error: 'wrong_current_password', message: 'Non.', field: 'currentPassword' },
          };
        }
        if (newEmail === 'pris@example.org') {
          return { status: 409, body: { error: 'email_taken', message: 'Non.', field: 'newEmail' } };
        }
        email = newEmail;
        return { status: 200, body: { manager: { ...TREASURER, email } } };
      },
    });
    // Searches are confined to this form, so that a label of the same name elsewhere on the page
    // cannot be picked by mistake.
    const card = within(await screen.findByRole('form', { name: 'Adresse de connexion' }));
    expect(
      card.getByText(
        `Vous vous connectez avec ${TREASURER.email}. Les deux adresses sont prévenues du changement.`,
      ),
    ).toBeVisible();
    const attempt = async (newEmail: string, password: string) => {
      await user.clear(card.getByLabelText('Nouvelle adresse e-mail'));
      await user.type(card.getByLabelText('Nouvelle adresse e-mail'), newEmail);
      await user.clear(card.getByLabelText('Mot de passe actuel'));
      await user.type(card.getByLabelText('Mot de passe actuel'), password);
      await user.click(card.getByRole('button', { name: 'Changer d’adresse' }));
    };
    // The three attempts take the handler's three paths in turn: wrong password, address already
    // taken, then success. The fields are refilled each time, so no attempt depends on what the
    // previous one left behind.
    await attempt('nouvelle@example.org', 'pas le bon');
    expect(await card.findByText('Ce n’est pas votre mot de passe actuel.')).toBeVisible();
    await attempt('pris@example.org', 'le bon mot de passe');
    expect(await card.findByText('Un autre compte se connecte déjà avec cette adresse.')).toBeVisible();
    await attempt('nouvelle@example.org', 'le bon mot de passe');
    expect(await card.findByText('Vous vous connectez désormais avec nouvelle@example.org.')).toBeVisible();
  });

  it('switches an account that serves two associations from one to the other, reading the pages again', async () => {
    const both = [
      { id: 'asso-1', name: 'Les Amis du Village' },
      { id: 'asso-2', name: 'Comité du cidre' },
    ];
    // Changed by `selectAssociation` and read by `manager`, which is a function so that answers
    // given after the switch name the new association.
    let current = 'asso-1';
    const manager = () => ({ ...TREASURER, associationId: current, associations: both });
    const { server, user } = start('/produits', {
      me: () => ({ status: 200, body: { manager: manager() } }),
      selectAssociation: ({ body }): FakeAnswer => {
        current = (body as { associationId: string }).associationId;
        return { status: 200, body: { manager: manager() } };
      },
    });
    await screen.findByRole('heading', { name: 'Produits' });
    // Counts when called, not once: the same function gives the figure before the switch and,
    // inside `waitFor`, the growing one after it.
    const reads = () => server.seen.filter((r) => r.route === 'listProducts').length;
    const before = reads();
    await user.click(screen.getByRole('combobox', { name: 'Association' }));
    await user.click(await screen.findByRole('option', { name: 'Comité du cidre' }));
    // Asks for more reads than before and not for an exact number, since the point is that the
    // products are fetched again, not how many times.
    await waitFor(() => expect(reads()).toBeGreaterThan(before));
    expect(server.seen.find((r) => r.route === 'selectAssociation')?.body).toEqual({
      associationId: 'asso-2',
    });
    expect(screen.getByRole('combobox', { name: 'Association' })).toHaveTextContent('Comité du cidre');
  });

  it('comes back in place when a read finds the session gone', async () => {
    start('/produits', {
      me: signedIn(TREASURER),
      // `me` still says signed in, so the sign-in page can only come from this refused read.
      listProducts: () => loginRequired,
    });
    expect(await screen.findByRole('heading', { name: 'Connexion à la gestion' })).toBeVisible();
  });
});

describe('product form', () => {
  it('shows each mistake beside its field before sending, then the server’s refusal on the name', async () => {
    const { server, user } = start('/produits', {
      me: signedIn(TREASURER),
      // Refuses every creation, which makes the server's answer the last of the mistakes the form
      // has to show.
      createProduct: () => ({
        status: 409,
        body: { error: 'name_taken', message: 'Un produit porte déjà ce nom.', field: 'name' },
      }),
    });
    await user.click(await screen.findByRole('button', { name: 'Nouveau produit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouveau produit' });
    await user.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(dialog).findByText('Indiquez un nom.')).toBeVisible();
    expect(within(dialog).getByText('Indiquez le stock, ou cochez « Stock illimité ».')).toBeVisible();

    await user.type(within(dialog).getByLabelText('Nom du produit'), 'Café');
    // A decimal comma, as French users write it: 4.5 is a number but not a whole one, and has to
    // be refused with its own message rather than as a missing stock.
    await user.type(within(dialog).getByLabelText('Stock'), '4,5');
    await user.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(dialog).findByText('Indiquez un nombre entier.')).toBeVisible();
    // Two saves have been tried by now, both with mistakes the form can see, and neither may have
    // reached the server.
    expect(server.seen.filter((r) => r.route === 'createProduct')).toHaveLength(0);

    await user.clear(within(dialog).getByLabelText('Stock'));
    await user.type(within(dialog).getByLabelText('Stock'), '48');
    await user.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(dialog).findByText('Un produit porte déjà ce nom.')).toBeVisible();
    // `toEqual` checks the whole body. The typed "48" is sent as the number 48, and the threshold,
    // price and VAT rate left alone are sent as null. The test never picks a category, so "cat-1"
    // was supplied by the form.
    expect(server.seen.find((r) => r.route === 'createProduct')?.body).toEqual({
      name: 'Café',
      categoryId: 'cat-1',
      nature: 'resale',
      sellable: true,
      unlimitedStock: false,
      currentStock: 48,
      lowStockThreshold: null,
      defaultPrice: null,
      vatRate: null,
    });
  });

  it('gives a product its own VAT rate, or its category’s when it names none', async () => {
    const { server, user } = start('/produits', {
      me: signedIn(TREASURER),
      // Replaces the default list with the same category carrying a rate. It is held as "5.50" and
      // expected on screen as "5,5 %".
      listCategories: () => ({ status: 200, body: [{ ...boissons, vatRate: '5.50' }] }),
      // Echoes what was submitted over `cafe`, with a new id, so the page receives a complete
      // product that agrees with the form.
      createProduct: ({ body }) => ({
        status: 201,
        body: { ...cafe, ...(body as object), id: 'prd-2', stockStatus: 'ok' },
      }),
    });
    await user.click(await screen.findByRole('button', { name: 'Nouveau produit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouveau produit' });
    const rate = within(dialog).getByRole('combobox', { name: 'Taux de TVA' });
    expect(rate).toHaveTextContent('Celui de la catégorie (5,5 %)');
    await user.type(within(dialog).getByLabelText('Nom du produit'), 'Café');
    await user.type(within(dialog).getByLabelText('Stock'), '40');
    await user.click(rate);
    await user.click(await screen.findByRole('option', { name: '10 %' }));
    await user.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    // The dialog closing shows that the creation has been answered, so the request can be looked
    // up next.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The option reads "10 %" but the value sent is the text "10.00", with two decimals like the
    // category's rate.
    expect(server.seen.find((r) => r.route === 'createProduct')?.body).toMatchObject({ vatRate: '10.00' });
  });

  it('asks no stock of a deposit and sends none', async () => {
    const { server, user } = start('/produits', {
      me: signedIn(TREASURER),
      createProduct: ({ body }) => ({
        status: 201,
        body: { ...cafe, ...(body as object), id: 'prd-2', stockStatus: 'ok' },
      }),
    });
    await user.click(await screen.findByRole('button', { name: 'Nouveau produit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nouveau produit' });
    await user.type(within(dialog).getByLabelText('Nom du produit'), 'Gobelet');
    // The stock is typed before the nature is changed, on purpose: the 300 must not be sent once
    // the field has gone.
    await user.type(within(dialog).getByLabelText('Stock'), '300');
    await user.click(within(dialog).getByRole('combobox', { name: 'Nature' }));
    await user.click(await screen.findByRole('option', { name: 'Consigne' }));
    expect(within(dialog).queryByLabelText('Stock')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Null and not 300 for the stock, nor a missing key: `toMatchObject` requires the named keys
    // to be present with these values and ignores the others.
    expect(server.seen.find((r) => r.route === 'createProduct')?.body).toMatchObject({
      nature: 'deposit',
      currentStock: null,
      lowStockThreshold: null,
    });
  });
});

describe('viewer', () => {
  it('reads and exports, with no way to change anything', async () => {
    start('/produits', { me: signedIn(VIEWER) });
    // Waiting for the product's row comes first. The loop below looks for absent buttons, two of
    // them named after this product, and would pass on a page that had not loaded.
    expect(await screen.findByRole('cell', { name: 'Café' })).toBeVisible();
    expect(screen.getByText('Lecture seule')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Exporter en CSV' })).toBeEnabled();
    for (const name of ['Nouveau produit', 'Importer un fichier CSV', 'Modifier Café', 'Supprimer Café']) {
      // `queryByRole` returns null when nothing matches, where `getByRole` would throw before the
      // expectation is reached.
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
  });
});

describe('CSV import', () => {
  const file = (text: string) => new File([text], 'produits.csv', { type: 'text/csv' });
  // Seven columns. The rows in these tests end with a semicolon, which leaves the seventh, the
  // low-stock threshold, blank.
  const HEADER = 'Nom;Catégorie;Nature;Vendable;Stock illimité;Stock;Seuil bas';

  it('lists each row’s error and writes nothing while one row is wrong', async () => {
    const { server, user } = start('/produits', { me: signedIn(TREASURER) });
    await user.click(await screen.findByRole('button', { name: 'Importer un fichier CSV' }));
    const dialog = await screen.findByRole('dialog', { name: 'Importer des produits' });
    await user.upload(
      within(dialog).getByLabelText('Fichier CSV des produits'),
      file(`${HEADER}\nThé;Boissons;revente;oui;non;12;\nFrites;Snacks;revente;oui;non;10;`),
    );
    const table = await within(dialog).findByRole('table', { name: 'Aperçu de l’import' });
    // Drops the heading row, then takes each row's text, in which the cells run together without
    // separators.
    const rows = within(table)
      .getAllByRole('row')
      .slice(1)
      .map((row) => row.textContent);
    expect(rows).toEqual(['2ThéPrêt', '3FritesCatégorie « Snacks » inconnue : créez-la d’abord.']);
    expect(
      within(dialog).getByText(
        '1 ligne à corriger dans le fichier avant l’import : rien n’a été enregistré.',
      ),
    ).toBeVisible();
    // Matched by its beginning, because the button's name goes on with the number of products.
    expect(within(dialog).getByRole('button', { name: /^Importer/ })).toBeDisabled();
    // The unknown category is found in the browser: with one wrong row the file is neither checked
    // nor imported by the server.
    expect(
      server.seen.filter((r) => r.route === 'importProducts' || r.route === 'checkProductImport'),
    ).toHaveLength(0);
  });

  it('reads a file a French spreadsheet saved in Windows-1252 with its accents', async () => {
    const { user } = start('/produits', { me: signedIn(TREASURER) });
    await user.click(await screen.findByRole('button', { name: 'Importer un fichier CSV' }));
    const dialog = await screen.findByRole('dialog', { name: 'Importer des produits' });
    // é is E9 and the typographic apostrophe 92 there: one byte each, neither valid UTF-8.
    const bytes = Uint8Array.from(
      `${HEADER}\r\nJus d\x92orange;Boissons;revente;oui;non;12;\r\nTh\xe9;Boissons;revente;oui;non;3;`,
      (c) => c.charCodeAt(0),
    );
    // Built from raw bytes and not with `file`, because a `File` made from a string is encoded as
    // UTF-8 and would not test the other encoding. The accents of `HEADER` become single bytes in
    // the same way, so the column names have to be decoded correctly too.
    await user.upload(
      within(dialog).getByLabelText('Fichier CSV des produits'),
      new File([bytes], 'produits.csv', { type: 'text/csv' }),
    );
    const table = await within(dialog).findByRole('table', { name: 'Aperçu de l’import' });
    expect(
      within(table)
        .getAllByRole('row')
        .slice(1)
        .map((row) => row.textContent),
    ).toEqual(['2Jus d’orangePrêt', '3ThéPrêt']);
  });

  it('shows the server’s check on its line, then imports every row at once', async () => {
    // Counts the checks, so that the first file is refused and the corrected one accepted.
    let checked = 0;
    const { server, user } = start('/produits', {
      me: signedIn(TREASURER),
      checkProductImport: () => {
        checked++;
        return checked === 1
          ? {
              status: 200,
              body: {
                created: 0,
                updated: 0,
                errors: [{ line: 3, field: 'name', message: 'Nom trop proche de « Eau ».' }],
              },
            }
          : { status: 200, body: { created: 2, updated: 0, errors: [] } };
      },
      importProducts: () => ({ status: 200, body: { created: 2, updated: 0, errors: [] } }),
    });
    await user.click(await screen.findByRole('button', { name: 'Importer un fichier CSV' }));
    const dialog = await screen.findByRole('dialog', { name: 'Importer des produits' });
    const input = within(dialog).getByLabelText('Fichier CSV des produits');
    await user.upload(
      input,
      file(`${HEADER}\nThé;Boissons;revente;oui;non;12;\nEaux;Boissons;revente;oui;non;10;`),
    );
    expect(await within(dialog).findByText('Nom trop proche de « Eau ».')).toBeVisible();
    expect(within(dialog).getByRole('button', { name: /^Importer/ })).toBeDisabled();

    // Choosing a second file in the same dialog has to start over: it is checked afresh and the
    // first file's error no longer blocks the import.
    await user.upload(
      input,
      file(`${HEADER}\nThé;Boissons;revente;oui;non;12;\nSirop;Boissons;revente;oui;non;10;`),
    );
    const run = await within(dialog).findByRole('button', { name: 'Importer 2 produits' });
    // The button can appear with its count before the server's check has come back, so the test
    // waits until it can be clicked.
    await waitFor(() => expect(run).toBeEnabled());
    await user.click(run);
    expect(await within(dialog).findByText('Import terminé : 2 produits créés, 0 mis à jour.')).toBeVisible();
    const sent = server.seen.filter((r) => r.route === 'importProducts');
    // One request for the whole file, with both rows in file order, and not one request per
    // product.
    expect(sent).toHaveLength(1);
    expect((sent[0]?.body as { rows: { name: string }[] } | undefined)?.rows.map((row) => row.name)).toEqual([
      'Thé',
      'Sirop',
    ]);
  });
});

describe('VAT liability', () => {
  it('says whether the association is liable, and changes it at a tap', async () => {
    let vatLiable = false;
    // A function, so that each answer carries the current `vatLiable`; a fixed object would keep
    // the value it was built with.
    const association = () => ({
      status: 200,
      body: {
        id: 'asso-1',
        name: 'Les Amis du Village',
        code: 'FETE24',
        vatLiable,
        branding: {
          ticketLogoBitmap: null,
          ticketLogoSize: 72,
          showLogoOnTicket: true,
          showAssociationNameOnTicket: true,
          showBrivaneSignatureOnTicket: true,
        },
      },
    });
    const { server, user } = start('/association', {
      me: signedIn(TREASURER),
      getAssociation: association,
      // Stores the choice and answers with the updated association, so a later read of
      // `getAssociation` gives the same state.
      updateAssociation: ({ body }) => {
        vatLiable = (body as { vatLiable: boolean }).vatLiable;
        return association();
      },
    });
    const liable = await screen.findByRole('switch', { name: 'Assujettie à la TVA' });
    expect(liable).not.toBeChecked();
    await user.click(liable);
    // The switch is looked up again on each try, which still works if the page has replaced the
    // element since the click.
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Assujettie à la TVA' })).toBeChecked());
    // The body holds the changed setting alone, not the rest of the association.
    expect(server.seen.find((r) => r.route === 'updateAssociation')?.body).toEqual({ vatLiable: true });
  });
});

describe('association code', () => {
  it('warns that paired tablets must pair again before it makes a new code', async () => {
    let code = 'FETE24';
    // Reads `code` at each call, so the association fetched after the change carries the new one.
    const association = () => ({
      status: 200,
      body: {
        id: 'asso-1',
        name: 'Les Amis du Village',
        code,
        branding: {
          ticketLogoBitmap: null,
          ticketLogoSize: 72,
          showLogoOnTicket: true,
          showAssociationNameOnTicket: true,
          showBrivaneSignatureOnTicket: true,
        },
      },
    });
    const { server, user } = start('/association', {
      me: signedIn(TREASURER),
      getAssociation: association,
      regenerateAssociationCode: () => {
        code = 'K7PX3Q';
        return { status: 200, body: { code } };
      },
    });
    // The page groups the code for reading, with a hyphen after the third character; the server's
    // value has none.
    expect(await screen.findByLabelText('Code association')).toHaveTextContent('FET-E24');
    await user.click(screen.getByRole('button', { name: 'Générer un nouveau code' }));
    // The title has a no-break space before the question mark, as French typography asks. It is
    // written as an escape because it would look like an ordinary space here, and the name would
    // then not match.
    const dialog = await screen.findByRole('dialog', { name: 'Générer un nouveau code\u00a0?' });
    expect(dialog).toHaveTextContent(
      'Toutes les tablettes déjà installées devront être installées à nouveau',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // Opening the warning and cancelling must leave the code alone: no request has been made.
    expect(server.seen.filter((r) => r.route === 'regenerateAssociationCode')).toHaveLength(0);

    // Waits for the button, since the page behind an open dialog is hidden from searches by role
    // until the dialog has finished closing.
    await user.click(await screen.findByRole('button', { name: 'Générer un nouveau code' }));
    // The confirming button says "le nouveau code" and the one that opens the dialog "un nouveau
    // code"; searching inside the dialog keeps the two apart as well.
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Générer un nouveau code\u00a0?' })).getByRole(
        'button',
        {
          name: 'Générer le nouveau code',
        },
      ),
    );
    // The new code has to appear on the page without a reload, grouped like the first one.
    await waitFor(() => expect(screen.getByLabelText('Code association')).toHaveTextContent('K7P-X3Q'));
  });
});
