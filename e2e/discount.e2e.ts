/*
 * Applies discounts through the till's dialogs, pays by card, then reads the sale back through the
 * admin API, so that both the cart and the stored record are checked. The server is reset before
 * each test, which is why one sale is the expected count and the first element is the sale just
 * made. That count is polled, because the sale may reach the server only after the payment dialog
 * has closed.
 */
import { expect, type Page, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';

const OPEN_EVENT = 'evt-kermesse';

/**
 * Takes either a bare array or an object with a member list. An object without one gives an empty
 * list, so a poll on the length sees 0 and tries again instead of throwing.
 */
async function serverSales(eventId: string): Promise<Record<string, unknown>[]> {
  const answer = await adminRequest(`/sales?event=${eventId}`);
  const body = answer.body as { member?: Record<string, unknown>[] } | Record<string, unknown>[];
  return Array.isArray(body) ? body : (body.member ?? []);
}

/**
 * Returns right after the click. A discount that asks for a reason opens a second dialog, which
 * the caller has to answer.
 */
async function chooseDiscount(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Appliquer une remise' }).click();
  const dialog = page.getByRole('dialog', { name: 'Appliquer une remise' });
  await dialog.getByRole('button', { name: `Appliquer la remise ${label}` }).click();
}

async function payByCard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
  // Found by the payment mode group it holds, not by a title. The locator is evaluated again at
  // each use, so the wait for it to be hidden also passes once the dialog has left the page.
  const payment = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('group', { name: 'Mode de paiement' }) });
  await payment
    .getByRole('group', { name: 'Mode de paiement' })
    .getByRole('button', { name: /Carte/ })
    .click();
  // No amount in the pattern: the same helper confirms a total of 3.50 and one of 0.00.
  await payment.getByRole('button', { name: /^Encaisser / }).click();
  await expect(payment).toBeHidden();
  // This event prints stand tickets; with no printer here their dialog waits to be closed.
  await new TillPage(page).closeTicketDialog();
}

test.beforeEach(async () => {
  await resetServer();
});

test('a system discount with its reason is shown in the cart, recorded with the sale and accepted by the server', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  const beer = page.getByRole('button', { name: /^Bière pression, / });
  await beer.click();
  await beer.click();

  await chooseDiscount(page, 'Carte fidélité');
  await expect(page.getByText('Remise : Carte fidélité')).toBeVisible();
  await expect(page.getByText('Remise — Carte fidélité')).toBeVisible();

  // A system discount replaces it, after its reason.
  await chooseDiscount(page, 'Bénévole');
  const reasons = page.getByRole('dialog', { name: 'Motif (optionnel)' });
  await expect(reasons).toContainText('Remise « Bénévole » — choisis un motif, ou aucun.');
  await reasons.getByRole('button', { name: 'Musicien' }).click();
  await expect(reasons).toBeHidden();
  await expect(page.getByText('Remise : Bénévole')).toBeVisible();
  await expect(page.getByText('Total à payer')).toBeVisible();

  await payByCard(page);
  await expect(page.getByRole('button', { name: 'Sync', exact: true })).toBeVisible();
  await expect.poll(async () => (await serverSales(OPEN_EVENT)).length).toBe(1);
  const [sale] = await serverSales(OPEN_EVENT);
  // Two beers at 3,50 € make 7.00, and the discount brings the recorded total to 3.50. The server
  // gives amounts as strings with a dot and two decimals.
  expect(sale).toMatchObject({
    discountId: `${OPEN_EVENT}-dsc-benevole`,
    discountReason: 'Musicien',
    totalAmount: '3.50',
  });
});

test('"Sans motif" applies a system discount without a reason, and "Retour aux remises" applies nothing', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  await page.getByRole('button', { name: /^Crêpe au sucre, / }).click();

  await chooseDiscount(page, 'Offert');
  await page.getByRole('button', { name: 'Retour aux remises' }).click();
  // Going back from the reasons leads to the list of discounts, which is still open and has to be
  // closed before the cart is checked.
  await page
    .getByRole('dialog', { name: 'Appliquer une remise' })
    .getByRole('button', { name: 'Fermer' })
    .click();
  await expect(page.getByText(/^Remise : /)).toHaveCount(0);

  await chooseDiscount(page, 'Offert');
  await page.getByRole('button', { name: 'Sans motif' }).click();
  await expect(page.getByText('Remise : Offert')).toBeVisible();
  await payByCard(page);
  await expect.poll(async () => (await serverSales(OPEN_EVENT)).length).toBe(1);
  const [sale] = await serverSales(OPEN_EVENT);
  expect(sale).toMatchObject({ discountId: `${OPEN_EVENT}-dsc-offert`, totalAmount: '0.00' });
  // A field left out and a field set to null both count as no reason.
  expect(sale?.discountReason ?? null).toBeNull();
});
