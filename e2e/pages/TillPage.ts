import { expect, type Locator, type Page } from '@playwright/test';

export type Payment = { cash: string } | { card: true } | { cheque: true } | { other: true };

const METHOD_LABELS = { cash: 'Espèces', card: 'Carte', cheque: 'Chèque', other: 'Autre' } as const;

function methodOf(payment: Payment): keyof typeof METHOD_LABELS {
  if ('cash' in payment) return 'cash';
  if ('card' in payment) return 'card';
  if ('cheque' in payment) return 'cheque';
  return 'other';
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The selling screen, as a cashier at the stand uses it. */
export class TillPage {
  readonly cart: Locator;
  readonly cartTotal: Locator;
  readonly header: Locator;
  readonly paymentDialog: Locator;
  /** The payment dialog of a sale whose returns are worth more than its purchases. */
  readonly giveBackDialog: Locator;
  readonly ticketDialog: Locator;
  /** The phone's cart panel, pulled up from the bar at the bottom edge. */
  readonly cartSheet: Locator;
  readonly moreActions: Locator;

  constructor(readonly page: Page) {
    this.cart = page.getByRole('region', { name: 'Panier' });
    this.cartTotal = this.cart.getByTestId('cart-total');
    this.header = page.locator('header');
    this.paymentDialog = page.getByRole('dialog', { name: 'Paiement' });
    this.giveBackDialog = page.getByRole('dialog', { name: 'À rendre' });
    this.ticketDialog = page.getByRole('dialog', { name: /^Imprimer \d+ tickets?$/ });
    this.cartSheet = page.getByRole('dialog', { name: 'Panier en cours' });
    this.moreActions = this.header.getByRole('button', { name: 'Autres actions' });
  }

  /** On a phone the cart shows as a bar; its count opens the full panel. */
  cartBarCount(): Locator {
    return this.cart.getByRole('button', { name: /^Voir le panier, / });
  }

  async openCartSheet(): Promise<void> {
    await this.cartBarCount().click();
    await expect(this.cartSheet).toBeVisible();
  }

  async closeCartSheet(): Promise<void> {
    await this.cartSheet.getByRole('button', { name: 'Fermer', exact: true }).click();
    await expect(this.cartSheet).toBeHidden();
  }

  /** A header action that a phone keeps behind its menu. */
  async chooseFromMenu(name: string): Promise<void> {
    await this.moreActions.click();
    await this.page.getByRole('menuitem', { name, exact: true }).click();
  }

  async expectShown(): Promise<void> {
    await expect(this.page).toHaveURL(/\/cashier\/events\/[^/]+\/sales$/);
    await expect(this.cart).toBeVisible();
  }

  /** A product's selling tile: a stocked product reads "name, price, stock", a deposit "Vendre name, …". */
  tile(name: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^(Vendre )?${escaped(name)}, `) });
  }

  returnTile(name: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^Rendre ${escaped(name)}, `) });
  }

  async sell(name: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.tile(name).click();
  }

  async returnDeposit(name: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.returnTile(name).click();
  }

  cartLine(name: string): Locator {
    return this.cart.getByRole('listitem').filter({ hasText: name });
  }

  /** "Encaisser" in the cart panel, then the method and the cash received; the dialog stays open. */
  async preparePayment(payment: Payment): Promise<void> {
    await this.cart.getByRole('button', { name: 'Encaisser', exact: true }).click();
    await expect(this.paymentDialog).toBeVisible();
    const method = methodOf(payment);
    await this.paymentDialog
      .getByRole('group', { name: 'Mode de paiement' })
      .getByRole('button', { name: METHOD_LABELS[method] })
      .click();
    if ('cash' in payment) {
      await this.paymentDialog.getByRole('textbox', { name: 'Montant reçu en euros' }).fill(payment.cash);
    }
  }

  /** What to give back, as the payment dialog shows it. */
  change(): Locator {
    return this.paymentDialog.getByTestId('change-display');
  }

  async confirmPayment(): Promise<void> {
    await this.paymentDialog.getByRole('button', { name: /^Encaisser / }).click();
    await expect(this.paymentDialog).toBeHidden();
  }

  async checkout(payment: Payment): Promise<void> {
    await this.preparePayment(payment);
    await this.confirmPayment();
  }

  async expectSaleRecorded(): Promise<void> {
    await expect(this.page.getByText('Vente enregistrée', { exact: true })).toBeVisible();
  }

  /** With no printer in reach, the stand tickets of a multi-stand event wait in their dialog until closed. */
  async closeTicketDialog(): Promise<void> {
    await expect(this.ticketDialog).toBeVisible();
    await this.ticketDialog.getByRole('button', { name: 'Fermer' }).first().click();
    await expect(this.ticketDialog).toBeHidden();
  }

  ticketRows(): Locator {
    return this.ticketDialog
      .getByRole('list', { name: 'Liste des tickets à imprimer' })
      .getByRole('listitem');
  }

  printerChip(text: string): Locator {
    return this.header.getByRole('button', { name: text, exact: true });
  }
}
