import { expect, type Locator, type Page } from '@playwright/test';

const NOTES = [50000, 20000, 10000, 5000, 2000, 1000, 500];
const COINS = [200, 100, 50, 20, 10, 5, 2, 1];

export type ClosingTool = 'Mouvement de caisse' | 'Point de caisse' | 'Clôture de caisse';

/** "Nombre de billets de 20 €" / "Nombre de pièces de 0,50 €", as the count dialog names its fields. */
export function countFieldName(cents: number): string {
  const text = cents % 100 === 0 ? `${cents / 100} €` : `0,${String(cents).padStart(2, '0')} €`;
  return `Nombre de ${NOTES.includes(cents) ? 'billets' : 'pièces'} de ${text}`;
}

/** The cash box of a given total, largest pieces first, as a treasurer would count it. */
export function piecesFor(total: number): Map<number, number> {
  const pieces = new Map<number, number>();
  let rest = total;
  for (const cents of [...NOTES, ...COINS]) {
    const n = Math.floor(rest / cents);
    if (n > 0) pieces.set(cents, n);
    rest -= n * cents;
  }
  return pieces;
}

/** The cents of the first money text in a screen text: "Attendu 1 234,50 €" gives 123450. */
export function centsOf(text: string): number {
  const match = /(-?[\d\s\u202f\u00a0]+),(\d{2})/.exec(text);
  if (!match) throw new Error(`no amount in ${text}`);
  const whole = Number((match[1] ?? '').replace(/[\s\u202f\u00a0]/g, ''));
  return whole * 100 + Math.sign(whole || 1) * Number(match[2]);
}

/** The till's cash-control tools, as the cashier reaches them from the header's settings. */
export class ClosingPage {
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('dialog', { name: 'Réglages caisse' });
  }

  async open(tool: ClosingTool): Promise<Locator> {
    if (!(await this.panel.isVisible())) {
      await this.page.getByRole('button', { name: 'Réglages caisse' }).click();
      await expect(this.panel).toBeVisible();
    }
    await this.panel.getByRole('button', { name: tool, exact: true }).click();
    const dialog = this.page.getByRole('dialog', {
      name: new RegExp(`^${tool === 'Clôture de caisse' ? 'Clôture' : tool}`),
    });
    await expect(dialog).toBeVisible();
    return dialog;
  }

  async recordMovement(kind: 'Fond de caisse' | 'Retrait' | 'Apport', amount: string): Promise<void> {
    const dialog = await this.open('Mouvement de caisse');
    await dialog.getByRole('button', { name: kind, exact: true }).click();
    await dialog.getByRole('textbox', { name: 'Montant en euros' }).fill(amount);
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(dialog).toBeHidden();
  }

  /** Takes a "Point de caisse", reads it and closes it again. */
  async takeInterimReport(): Promise<Locator> {
    const dialog = await this.open('Point de caisse');
    await expect(dialog.getByRole('group', { name: 'Espèces attendues' })).toBeVisible();
    return dialog;
  }

  figure(dialog: Locator, name: string): Locator {
    return dialog.getByRole('group', { name, exact: true });
  }

  async count(dialog: Locator, pieces: ReadonlyMap<number, number>): Promise<void> {
    for (const [cents, n] of pieces) {
      await dialog.getByRole('spinbutton', { name: countFieldName(cents) }).fill(String(n));
    }
  }
}
