/*
 * Follows one cash box through a day without network and checks that the server ends up with the
 * same closing as the tablet. Sales, a cancellation and two cash movements build up an expected
 * amount, which an interim report and then the final closing must both show. The final closing is
 * read from the tablet while still pending, and that row is the reference for what the server
 * holds after reconnecting. Each run needs the reset first, since it expects closing number 1 and
 * an empty list on the server.
 */
import { expect, type Page, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { ClosingPage, centsOf, piecesFor } from './pages/ClosingPage';
import { HistoryPage } from './pages/HistoryPage';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill, storedRows } from './pages/tablet';

test.beforeEach(async () => {
  await resetServer();
});

/** What the tablet holds in its tillClosings table. */
function storedClosings(page: Page): Promise<Record<string, unknown>[]> {
  return storedRows<Record<string, unknown>>(page, 'tillClosings');
}

async function serverClosings(): Promise<Record<string, unknown>[]> {
  const answer = await adminRequest('/admin/closings?event=evt-kermesse');
  expect(answer.status).toBe(200);
  return (answer.body as { member: Record<string, unknown>[] }).member;
}

test('with the network off, the cashier sells, cancels, records a float and a drop, counts 0,50 € short and closes; online, the server holds the same closing', async ({
  page,
  context,
}) => {
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  // An enabled tile shows that the catalog has loaded, which the offline sales below depend on.
  await expect(till.tile('Café')).toBeEnabled();
  await context.setOffline(true);

  await till.sell('Café', 2);
  // The customer hands over 20 € for 2,40 €: only the price may count towards the box, as the rest
  // goes back as change.
  await till.checkout({ cash: '20' });
  await till.expectSaleRecorded();
  await till.closeTicketDialog();
  await till.sell('Café');
  await till.checkout({ card: true });
  await till.closeTicketDialog();
  await till.sell('Soda');
  await till.checkout({ cash: '2' });
  await till.closeTicketDialog();

  // The soda was a mistake: the newest sale of the history.
  const history = new HistoryPage(page);
  await history.openFromTill();
  await history.rows().first().click();
  await expect(history.detail).toBeVisible();
  await history.cancelOpenSale('Erreur de saisie');
  await page
    .getByRole('button', { name: /Retour/ })
    .first()
    .click();
  await till.expectShown();

  const closing = new ClosingPage(page);
  await closing.recordMovement('Fond de caisse', '50');
  await closing.recordMovement('Retrait', '20');

  const interim = await closing.takeInterimReport();
  // 50 € in, 20 € out, two coffees in cash; the cancelled soda is not in the box.
  await expect(closing.figure(interim, 'Espèces attendues')).toContainText('32,40');
  await interim.getByRole('button', { name: 'Fermer' }).click();
  await expect(interim).toBeHidden();

  const dialog = await closing.open('Clôture de caisse');
  await expect(dialog.getByRole('heading', { name: /Clôture n° 1/ })).toBeVisible();
  // In cents: 5000 float − 2000 drop + 2 × 120 for the cash coffees = 3240. The coffee paid by
  // card adds nothing.
  const expected = centsOf((await closing.figure(dialog, 'Attendu').textContent()) ?? '');
  expect(expected).toBe(3240);
  // 3240 − 50 leaves 3190 cents to enter as pieces, hence the 31.90 counted and the −0.50
  // difference below.
  await closing.count(dialog, piecesFor(expected - 50));
  await expect(closing.figure(dialog, 'Écart')).toContainText('Manquant');
  await expect(closing.figure(dialog, 'Écart')).toContainText('-0,50');

  await dialog.getByRole('button', { name: 'Valider la clôture' }).click();
  await expect(dialog.getByRole('heading', { name: 'Clôture n° 1' })).toBeVisible();
  const local = await storedClosings(page);
  const final = local.find((c) => c.kind === 'final');
  // The final closing is number 1 although the interim report came first, so an interim report
  // must not use up a number.
  expect(final).toMatchObject({
    number: 1,
    expectedCash: '32.40',
    countedCash: '31.90',
    difference: '-0.50',
    syncStatus: 'pending',
  });
  expect(local.filter((c) => c.kind === 'interim')).toHaveLength(1);

  // The count is on the tablet only: closing the till warns that it is not sent.
  await dialog.getByRole('button', { name: 'Fermer la caisse' }).click();
  await expect(page.getByRole('dialog', { name: 'Ventes en attente' })).toBeVisible();
  expect(await serverClosings()).toEqual([]);

  await context.setOffline(false);
  // Both closings must go up without another tap; sorting the kinds makes their order in the
  // answer irrelevant.
  await expect
    .poll(async () => (await serverClosings()).map((c) => c.kind).sort(), { timeout: 30_000 })
    .toEqual(['final', 'interim']);
  const held = (await serverClosings()).find((c) => c.kind === 'final');
  // Id, counts and figures are compared with the row read while offline, so sending must neither
  // create another closing nor alter this one.
  expect(held).toMatchObject({
    id: final?.id,
    tillLabel: 'Caisse 1',
    expectedCash: '32.40',
    countedCash: '31.90',
    difference: '-0.50',
    counts: final?.counts,
    figures: final?.figures,
  });
  // Everything sent, the server's own figures of the till are the tablet's.
  expect(held?.differences).toEqual([]);
  // The cancelled soda still counts among the three sales, but its 2 € is left out of the cash
  // takings.
  expect(held?.serverFigures).toMatchObject({
    salesCount: 3,
    cancellationCount: 1,
    takings: { cash: '2.40', card: '1.20' },
    expectedCash: '32.40',
  });
});
