/*
 * Drives the sales history: reach it from the till, narrow the list, open one sale and cancel it.
 * The methods share the page state, so a sale must be opened before it can be cancelled, and the
 * cancel step ends with both dialogs closed.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The sales history of the till's event, as a cashier with a ticket in hand uses it. */
export class HistoryPage {
  readonly search: Locator;
  readonly list: Locator;
  readonly detail: Locator;
  readonly cancelDialog: Locator;

  constructor(readonly page: Page) {
    this.search = page.getByRole('textbox', { name: /Rechercher un code/ });
    this.list = page.getByRole('list', { name: 'Transactions de l’événement' });
    this.detail = page.getByRole('dialog', { name: /Détail de la vente/ });
    this.cancelDialog = page.getByRole('dialog', { name: 'Annuler cette vente ?' });
  }

  /** From the till, through the header's button. */
  async openFromTill(): Promise<void> {
    await this.page.getByRole('button', { name: 'Transactions', exact: true }).click();
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.page).toHaveURL(/\/cashier\/events\/[^/]+\/transactions$/);
    await expect(this.page.getByRole('heading', { name: 'Transactions', level: 1 })).toBeVisible();
  }

  rows(): Locator {
    return this.list.getByRole('button');
  }

  /**
   * Text is matched as a case-insensitive substring, so a short query can select several rows;
   * pass a RegExp for a tighter match.
   */
  row(text: string | RegExp): Locator {
    return this.rows().filter({ hasText: text });
  }

  async find(query: string): Promise<void> {
    await this.search.fill(query);
  }

  async open(text: string | RegExp): Promise<void> {
    // Playwright refuses to click a locator that matches several elements, so the first matching
    // row in list order is taken.
    await this.row(text).first().click();
    await expect(this.detail).toBeVisible();
  }

  async cancelOpenSale(reason: string): Promise<void> {
    await this.detail.getByRole('button', { name: 'Annuler cette vente' }).click();
    await this.cancelDialog.getByLabel('Motif (optionnel)').fill(reason);
    await this.cancelDialog.getByRole('button', { name: 'Annuler définitivement' }).click();
    // Cancelling has to close the confirmation and the sale detail beneath it; waiting for both
    // leaves the list free for the next click.
    await expect(this.cancelDialog).toBeHidden();
    await expect(this.detail).toBeHidden();
  }
}
