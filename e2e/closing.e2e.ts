import { expect, type Locator, type Page, test } from '@playwright/test';
import { resetServer } from './admin';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';

test.beforeEach(async () => {
  await resetServer();
});

const NOTES = [50000, 20000, 10000, 5000, 2000, 1000, 500];
const COINS = [200, 100, 50, 20, 10, 5, 2, 1];

/** "Nombre de billets de 20 €" / "Nombre de pièces de 0,50 €", as the count dialog names its fields. */
function fieldName(cents: number): string {
  const text = cents % 100 === 0 ? `${cents / 100} €` : `0,${String(cents).padStart(2, '0')} €`;
  return `Nombre de ${NOTES.includes(cents) ? 'billets' : 'pièces'} de ${text}`;
}

/** The cash box of a given total, largest pieces first, as a treasurer would count it. */
function piecesFor(total: number): Map<number, number> {
  const pieces = new Map<number, number>();
  let rest = total;
  for (const cents of [...NOTES, ...COINS]) {
    const n = Math.floor(rest / cents);
    if (n > 0) pieces.set(cents, n);
    rest -= n * cents;
  }
  return pieces;
}

function centsOf(text: string): number {
  const match = /(-?[\d\s\u202f\u00a0]+),(\d{2})/.exec(text);
  if (!match) throw new Error(`no amount in ${text}`);
  const whole = Number((match[1] ?? '').replace(/[\s\u202f\u00a0]/g, ''));
  return whole * 100 + Number(match[2]);
}

/** The till's tools, as the cashier reaches them from the header. */
class ClosingTools {
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('dialog', { name: 'Réglages caisse' });
  }

  async open(tool: 'Mouvement de caisse' | 'Point de caisse' | 'Clôture de caisse'): Promise<Locator> {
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
}

function storedClosings(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('brivane');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          const read = database.transaction('tillClosings').objectStore('tillClosings').getAll();
          read.onsuccess = () => {
            database.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

test('with the network off, the cashier records a float and a drop, counts 0,50 € short and closes', async ({
  page,
  context,
}) => {
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await expect(till.tile('Café')).toBeEnabled();
  await context.setOffline(true);

  await till.sell('Café', 2);
  await till.checkout({ cash: '20' });
  await till.expectSaleRecorded();
  await till.closeTicketDialog();
  await till.sell('Café');
  await till.checkout({ card: true });
  await till.closeTicketDialog();

  const tools = new ClosingTools(page);
  await tools.recordMovement('Fond de caisse', '50');
  await tools.recordMovement('Retrait', '20');

  const dialog = await tools.open('Clôture de caisse');
  await expect(dialog.getByRole('heading', { name: /Clôture n° 1/ })).toBeVisible();
  const expectedText =
    (await dialog.getByRole('group', { name: 'Attendu', exact: true }).textContent()) ?? '';
  const expected = centsOf(expectedText);
  // The float and the drop are in: 50 € in, 20 € out, and two coffees paid in cash.
  expect(expected).toBeGreaterThan(3000);
  for (const [cents, n] of piecesFor(expected - 50)) {
    await dialog.getByRole('spinbutton', { name: fieldName(cents) }).fill(String(n));
  }
  await expect(dialog.getByRole('group', { name: 'Écart', exact: true })).toContainText('Manquant');
  await expect(dialog.getByRole('group', { name: 'Écart', exact: true })).toContainText('-0,50');

  await dialog.getByRole('button', { name: 'Valider la clôture' }).click();
  await expect(dialog.getByRole('heading', { name: 'Clôture n° 1' })).toBeVisible();
  const [closing] = await storedClosings(page);
  expect(closing).toMatchObject({ kind: 'final', number: 1, difference: '-0.50', syncStatus: 'pending' });

  // The count is on the tablet only: closing the till warns that it is not sent.
  await dialog.getByRole('button', { name: 'Fermer la caisse' }).click();
  await expect(page.getByRole('dialog', { name: 'Ventes en attente' })).toBeVisible();
});
