/*
 * Makes a sale on the till, finds it in the history screen and compares what can be done there
 * with the server's own list. One test cancels the sale offline and follows the cancellation to
 * the server after reconnection; the other closes the event and expects no cancel button. Both
 * wait for the sale to reach the server first, since the order code is taken from the server's id
 * and the event is closed only once its sale is in.
 */
import { expect, type Page, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { HistoryPage } from './pages/HistoryPage';
import { pairAndOpenTill } from './pages/tablet';

const EVENT = 'evt-kermesse';

/**
 * The fields of a server sale that matter here. A cancellation is a row of its own in the same
 * list, told apart by its type and tied to the sale by cancelledSaleId.
 */
interface ServerSaleView {
  id: string;
  type: string;
  cancelledSaleId: string | null;
  cancellationReason: string | null;
  totalAmount: string;
}

async function serverSales(): Promise<ServerSaleView[]> {
  const { body } = await adminRequest(`/admin/sales?event=${EVENT}`);
  return ((body as { member?: ServerSaleView[] }).member ?? []) as ServerSaleView[];
}

/** Two beers and a coffee, paid by card: 8,20 € for 3 articles. */
async function sellBeersAndCoffee(page: Page): Promise<void> {
  // The price is part of the match because the total rests on it: 2 × 3,50 € and a coffee at 1,20
  // € make 8,20 €.
  const beer = page.getByRole('button', { name: /^Bière pression, 3,50 €/ });
  await beer.click();
  await beer.click();
  await page.getByRole('button', { name: /^Café, / }).click();
  await page.getByRole('region', { name: 'Panier' }).getByRole('button', { name: 'Encaisser' }).click();
  const payment = page.getByRole('dialog', { name: 'Paiement' });
  await payment
    .getByRole('group', { name: 'Mode de paiement' })
    .getByRole('button', { name: /Carte/ })
    .click();
  // The amount in the name checks the cart's total before the payment is confirmed.
  await payment.getByRole('button', { name: 'Encaisser 8,20 €' }).click();
  await expect(page.getByText('Vente enregistrée')).toBeVisible();
  // The Kermesse serves at two stands: its tickets wait for a printer this browser does not have.
  const print = page.getByRole('dialog', { name: /^Imprimer/ });
  await print.getByRole('button', { name: 'Fermer' }).first().click();
  await expect(print).toBeHidden();
}

test.beforeEach(async () => {
  await resetServer();
});

test('a sale found by its order code is cancelled offline, then reaches the server once with its reason', async ({
  page,
  context,
}) => {
  await pairAndOpenTill(page);
  await sellBeersAndCoffee(page);
  await expect.poll(async () => (await serverSales()).length, { timeout: 15_000 }).toBe(1);
  const [sale] = await serverSales();
  // The order code is the last four characters of the id in capitals: an id ending in 7c2e gives
  // 7C2E.
  const code = (sale?.id ?? '').slice(-4).toUpperCase();

  const history = new HistoryPage(page);
  await history.openFromTill();
  // Cuts this browser context only. The admin requests do not go through the page, so the server
  // can still be questioned meanwhile.
  await context.setOffline(true);
  // Typed in lower case while the rows show capitals: the search has to ignore case.
  await history.find(code.toLowerCase());
  await expect(history.rows()).toHaveCount(1);
  await history.open(code);
  await history.cancelOpenSale('Erreur de saisie');

  await expect(
    page.locator('.toast-offline', { hasText: 'Vente annulée. — sera synchronisée à la reconnexion.' }),
  ).toBeVisible();
  // Emptying the search shows the whole history again: the sale marked as cancelled, then its
  // compensation with the opposite amount.
  await history.find('');
  await expect(history.rows()).toHaveCount(2);
  const cancelled = history.rows().nth(0);
  await expect(cancelled).toContainText(code);
  await expect(cancelled).toContainText('Annulée');
  const compensation = history.rows().nth(1);
  await expect(compensation).toContainText(code);
  await expect(compensation).toContainText('Compensation');
  await expect(compensation).toContainText('Motif : Erreur de saisie');
  await expect(compensation).toContainText('-8,20 €');
  // Nothing reached the server while offline.
  expect((await serverSales()).filter((s) => s.type === 'cancellation')).toHaveLength(0);

  await context.setOffline(false);
  await expect
    .poll(async () => (await serverSales()).filter((s) => s.type === 'cancellation').length, {
      timeout: 30_000,
    })
    .toBe(1);
  // Read again after the poll, so that a second cancellation arriving in between would fail the
  // test.
  const cancellations = (await serverSales()).filter((s) => s.type === 'cancellation');
  expect(cancellations).toHaveLength(1);
  expect(cancellations[0]?.cancelledSaleId).toBe(sale?.id);
  expect(cancellations[0]?.cancellationReason).toBe('Erreur de saisie');
});

test('the history of a closed event offers no cancellation, and its reprint waits for a printer', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  await sellBeersAndCoffee(page);
  await expect.poll(async () => (await serverSales()).length, { timeout: 15_000 }).toBe(1);
  const history = new HistoryPage(page);
  await history.openFromTill();
  expect((await adminRequest(`/events/${EVENT}/status`, { body: { status: 'closed' } })).status).toBe(200);

  // The reload comes back to the history itself, so the test waits for that screen instead of
  // opening it from the till.
  await page.reload();
  await history.expectShown();
  await expect(history.rows()).toHaveCount(1);
  // Articles are counted by unit: two beers and one coffee make 3, on two lines.
  await history.open('Carte · 3 articles');
  // The detail has to be filled before the button's absence is checked, as a count of zero would
  // also pass on a detail not yet drawn.
  await expect(history.detail.getByText('Total')).toBeVisible();
  await expect(history.detail.getByText('8,20 €')).toBeVisible();
  await expect(history.detail.getByRole('button', { name: 'Annuler cette vente' })).toHaveCount(0);
  // No printer in a desktop browser: the reprint waits for one, and says why.
  await expect(history.detail.getByRole('button', { name: /Caisse|Réimprimer/ }).first()).toBeDisabled();
});
