/*
 * Sets up and runs an event in the back office: signing in, building the catalogue, creating the
 * event with its stands and tills, then reading the codes that tablets log in with. State lives in
 * the browser page, so each method starts from where the previous one left it. Section methods
 * navigate through the side menu, while the event methods go through its tabs and need that
 * event's page to be showing already. Most creation steps wait for their dialog to close and for
 * the new entry to appear, which lets calls follow one another without pauses.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The back office as the treasurer uses it, on a laptop or a phone. Every
 * locator is a role and an accessible name, as the treasurer reads them.
 */

/** The demo's manager; the server reads the password from DEMO_MANAGER_PASSWORD. */
export const DEMO_MANAGER = {
  email: 'tresorier@amis-du-village.fr',
  password: process.env.DEMO_MANAGER_PASSWORD ?? 'bonne fête au village',
};

/**
 * Both codes as text, exactly as displayed apart from trimmed edges. Screens and the order board
 * use the same shape, with their own six-digit code in tillCode.
 */
export interface TillCodes {
  associationCode: string;
  tillCode: string;
}

/**
 * One instance wraps one browser page and remembers nothing about the event; the identifiers and
 * codes it returns are the caller's to keep.
 */
export class OfficePage {
  readonly main: Locator;

  constructor(readonly page: Page) {
    this.main = page.getByRole('main');
  }

  /**
   * The name matches as a case-insensitive substring, so a dialog whose title carries extra words
   * is still found.
   */
  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }

  /**
   * Omitted arguments fall back to the demo manager, so a test can pass other credentials to sign
   * in as someone else. The final heading wait means a refused login fails here and not in a later
   * step.
   */
  async signIn(email = DEMO_MANAGER.email, password = DEMO_MANAGER.password): Promise<void> {
    await this.page.goto('/gestion/');
    await expect(this.page.getByRole('heading', { name: 'Connexion à la gestion' })).toBeVisible();
    await this.page.getByLabel('Adresse e-mail').fill(email);
    await this.page.getByLabel('Mot de passe').fill(password);
    await this.page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(this.page.getByRole('heading', { name: 'Événements', level: 1 })).toBeVisible();
  }

  /** A section of the side menu; on a phone the menu opens first. */
  async goTo(
    section: 'Événements' | 'Produits' | 'Catégories' | 'Association' | 'Gestionnaires' | 'Journal fiscal',
  ): Promise<void> {
    const menuButton = this.page.getByRole('button', { name: 'Ouvrir le menu' });
    // isVisible answers at once without waiting, so the page must already be rendered. On a wide
    // layout the button is not visible and the click is skipped.
    if (await menuButton.isVisible()) await menuButton.click();
    await this.page
      .getByRole('navigation', { name: 'Sections de la gestion' })
      .getByRole('link', { name: section })
      .click();
    // The level 1 heading marks the arrival; the menu link carries the same words and would prove
    // nothing.
    await expect(this.page.getByRole('heading', { name: section, level: 1 })).toBeVisible();
  }

  async createCategory(name: string): Promise<void> {
    await this.goTo('Catégories');
    await this.page.getByRole('button', { name: 'Nouvelle catégorie' }).click();
    const dialog = this.dialog('Nouvelle catégorie');
    await dialog.getByLabel('Nom de la catégorie').fill(name);
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(dialog).toBeHidden();
    // A closed dialog does not show that the list has refreshed, so the new name is awaited there
    // too.
    await expect(
      this.page.getByRole('list', { name: 'Catégories' }).getByText(name, { exact: true }),
    ).toBeVisible();
  }

  /**
   * The category must already exist, because it is picked from the options offered and not typed.
   */
  async createProduct(product: { name: string; category: string; stock: number }): Promise<void> {
    await this.goTo('Produits');
    await this.page.getByRole('button', { name: 'Nouveau produit' }).click();
    const dialog = this.dialog('Nouveau produit');
    await dialog.getByLabel('Nom du produit').fill(product.name);
    await dialog.getByRole('combobox', { name: 'Catégorie' }).click();
    // The option is looked up on the whole page, so it is found even if the opened list is
    // rendered outside the dialog.
    await this.page.getByRole('option', { name: product.category, exact: true }).click();
    await dialog.getByLabel('Stock', { exact: true }).fill(String(product.stock));
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(dialog).toBeHidden();
    await expect(this.productRow(product.name)).toBeVisible();
  }

  /**
   * Keeps the row having a cell that equals the name in full: "Tarte" does not select the row of
   * "Tarte aux pommes", which a plain text filter would.
   */
  productRow(name: string): Locator {
    return this.page
      .getByRole('table', { name: 'Produits' })
      .getByRole('row')
      .filter({ has: this.page.getByRole('cell', { name, exact: true }) });
  }

  /** Creates the event and lands on its products; returns its identifier, read from the address. */
  async createEvent(name: string): Promise<string> {
    await this.goTo('Événements');
    await this.page.getByRole('button', { name: 'Nouvel événement' }).click();
    const dialog = this.dialog('Nouvel événement');
    await dialog.getByLabel('Nom de l’événement').fill(name);
    await dialog.getByRole('button', { name: 'Créer l’événement' }).click();
    await expect(this.page.getByRole('heading', { name, level: 1 })).toBeVisible();
    // page.url() below is a snapshot that does not wait, so the address must have settled on the
    // products page before it is parsed.
    await expect(this.page).toHaveURL(/\/gestion\/evenements\/[^/]+\/produits$/);
    const match = /\/evenements\/([^/]+)\//.exec(new URL(this.page.url()).pathname);
    // The path is percent-encoded, hence the decoding: /gestion/evenements/a%20b/produits gives "a
    // b". The URL check above already guarantees a match, so the empty fallback only satisfies the
    // types.
    return decodeURIComponent(match?.[1] ?? '');
  }

  /**
   * Works only from an event's page, where this tab list exists. It returns after the click; the
   * caller's next locator does the waiting for the tab's content.
   */
  async openEventTab(tab: 'Produits et prix' | 'Stands' | 'Remises' | 'Caisses'): Promise<void> {
    await this.page
      .getByRole('tablist', { name: 'Pages de l’événement' })
      .getByRole('tab', { name: tab })
      .click();
  }

  /** Puts products on sale in one go, each at the price given, or at its default price when none is. */
  async putOnSale(products: Record<string, string | null>): Promise<void> {
    await this.openEventTab('Produits et prix');
    await this.page.getByRole('button', { name: 'Ajouter des produits' }).click();
    const dialog = this.dialog('Ajouter des produits à l’événement');
    for (const [name, price] of Object.entries(products)) {
      await dialog.getByRole('checkbox', { name, exact: true }).check();
      // The box is ticked first, then the price typed: { 'Part de tarte': '2,50' } fills that
      // product's field, while null leaves the field as the dialog presents it.
      if (price !== null) await dialog.getByLabel(`Prix de ${name}`, { exact: true }).fill(price);
    }
    // Anchored at the start only, so the button is found whatever follows the verb in its label.
    await dialog.getByRole('button', { name: /^Ajouter/ }).click();
    await expect(dialog).toBeHidden();
    for (const name of Object.keys(products)) {
      await expect(
        this.page
          .getByRole('table', { name: 'Produits de l’événement' })
          .getByRole('row')
          .filter({ hasText: name }),
      ).toBeVisible();
    }
  }

  /**
   * The computed key makes a one-entry record, so a single product takes the same path as a batch.
   */
  async sellAtPrice(productName: string, price: string): Promise<void> {
    await this.putOnSale({ [productName]: price });
  }

  async createStand(name: string, categories: string[]): Promise<void> {
    await this.openEventTab('Stands');
    await this.page.getByRole('button', { name: 'Nouveau stand' }).click();
    const dialog = this.dialog('Nouveau stand');
    await dialog.getByLabel('Nom du stand').fill(name);
    await dialog.getByRole('button', { name: 'Créer le stand' }).click();
    await expect(dialog).toBeHidden();
    // A stand shows as a region named after it; scoping to it keeps the same category's checkbox
    // on another stand from matching.
    const stand = this.page.getByRole('region', { name });
    for (const category of categories) {
      const box = stand.getByRole('checkbox', { name: category });
      await box.check();
      // Each box is confirmed before the next is touched, so a change that does not hold stops the
      // loop at its own category. An empty list ticks nothing.
      await expect(box).toBeChecked();
    }
  }

  /** Creates the till and reads both codes from the screen, as the volunteer will. */
  async createTill(label: string): Promise<TillCodes> {
    await this.openEventTab('Caisses');
    await this.page.getByRole('button', { name: 'Nouvelle caisse' }).click();
    const dialog = this.dialog('Nouvelle caisse');
    await dialog.getByLabel('Nom de la caisse').fill(label);
    await dialog.getByRole('button', { name: 'Créer la caisse' }).click();
    const codes = this.dialog(`Codes de ${label}`);
    await expect(codes).toBeVisible();
    const associationCode = codes.getByLabel('Code association', { exact: true });
    const tillCode = codes.getByLabel('Code de la caisse', { exact: true });
    // innerText reads once without waiting for the value, so both codes must first have their
    // final form, such as "K7P-2QX" and "482913".
    await expect(associationCode).toHaveText(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    await expect(tillCode).toHaveText(/^\d{6}$/);
    const read = {
      associationCode: (await associationCode.innerText()).trim(),
      tillCode: (await tillCode.innerText()).trim(),
    };
    // The codes are already in memory here; their locators point inside this dialog and stop
    // resolving once it closes.
    await codes.getByRole('button', { name: 'Fermer' }).click();
    // A table on a laptop, cards on a phone: both go by this name.
    await expect(
      this.page.getByLabel('Caisses de l’événement', { exact: true }).getByText(label, { exact: true }),
    ).toBeVisible();
    return read;
  }

  /**
   * The evening's preparation of the end-to-end flows: a category, a product with its stock, an
   * event offering it at 2,50 €, a stand serving it, a till; the event opened.
   */
  async prepareFete(): Promise<{ eventId: string; codes: TillCodes }> {
    await this.createCategory('Pâtisseries');
    await this.createProduct({ name: 'Part de tarte', category: 'Pâtisseries', stock: 30 });
    const eventId = await this.createEvent('Fête de la Saint-Jean');
    await this.sellAtPrice('Part de tarte', '2,50');
    await this.createStand('Salon de thé', ['Pâtisseries']);
    const codes = await this.createTill('Salon 1');
    await this.openEvent();
    return { eventId, codes };
  }

  /**
   * Needs the event's page showing; the status text is the sign that the change took effect.
   */
  async openEvent(): Promise<void> {
    await this.page.getByRole('button', { name: 'Ouvrir l’événement' }).click();
    await expect(this.page.getByText('Ouvert à la vente', { exact: true })).toBeVisible();
  }

  async signOut(): Promise<void> {
    const menuButton = this.page.getByRole('button', { name: 'Ouvrir le menu' });
    if (await menuButton.isVisible()) await menuButton.click();
    await this.page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(this.page.getByRole('heading', { name: 'Connexion à la gestion' })).toBeVisible();
  }

  /** Sets a stand of the open event to show its orders on a screen ("Écran"), or both ways. */
  async sendOrdersToScreen(standName: string, mode: 'Écran' | 'Les deux' = 'Écran'): Promise<void> {
    await this.openEventTab('Stands');
    const stand = this.page.getByRole('region', { name: standName });
    await stand.getByRole('button', { name: mode, exact: true }).click();
    // The pressed state is awaited, so a caller that goes on to add a screen does so with the mode
    // already applied.
    await expect(stand.getByRole('button', { name: mode, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  }

  /** Makes a screen for the stand (its stand must follow a screen) and reads its code. */
  async createStandScreen(standName: string): Promise<TillCodes> {
    await this.openEventTab('Stands');
    const stand = this.page.getByRole('region', { name: standName });
    await stand.getByRole('button', { name: 'Ajouter un écran' }).click();
    await this.dialog(`Nouvel écran pour ${standName}`)
      .getByRole('button', { name: 'Créer l’écran' })
      .click();
    // The label must equal the name the application gives the new screen: for "Salon de thé" the
    // dialog sought is "Codes de Écran Salon de thé".
    return this.readCodes(`Écran ${standName}`, 'Code de l’écran');
  }

  /** Makes the event's order board and reads its code. */
  async createBoard(): Promise<TillCodes> {
    await this.openEventTab('Caisses');
    await this.page.getByRole('button', { name: 'Ajouter un tableau' }).click();
    await this.dialog('Nouveau tableau des commandes')
      .getByRole('button', { name: 'Créer le tableau' })
      .click();
    return this.readCodes('Tableau des commandes', 'Code du tableau');
  }

  /**
   * Shared by screens and the board, whose dialogs differ only in title and in the label of the
   * second code. The dialog is closed before returning, so the next step is not blocked by it.
   */
  private async readCodes(label: string, codeLabel: string): Promise<TillCodes> {
    const codes = this.dialog(`Codes de ${label}`);
    await expect(codes).toBeVisible();
    const associationCode = codes.getByLabel('Code association', { exact: true });
    const code = codes.getByLabel(codeLabel, { exact: true });
    await expect(code).toHaveText(/^\d{6}$/);
    const read = {
      associationCode: (await associationCode.innerText()).trim(),
      tillCode: (await code.innerText()).trim(),
    };
    await codes.getByRole('button', { name: 'Fermer' }).click();
    await expect(codes).toBeHidden();
    return read;
  }
}
