import { expect, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { PrinterSettings } from './pages/PrinterSettings';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';

const OPEN_EVENT = 'evt-kermesse';
/** Chromium offers Web Serial: the till could print, but no printer is associated in this browser. */
const NO_PRINTER = 'Aucune imprimante associée — associe-la dans les réglages';

async function serverSaleCount(): Promise<number> {
  const answer = await adminRequest(`/sales?event=${OPEN_EVENT}`);
  return ((answer.body as { member?: unknown[] }).member ?? []).length;
}

test.beforeEach(async () => {
  await resetServer();
});

test('with several stands, checkout opens the ticket dialog with one ticket per stand, and sends nothing without a printer', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await expect(till.printerChip(NO_PRINTER)).toBeVisible();
  await till.sell('Bière pression', 2);
  await till.sell('Café');
  await till.sell('Crêpe au sucre');
  await till.returnDeposit('Gobelet');

  await till.preparePayment({ cash: '20' });
  // No printer ready: no receipt switch to offer.
  await expect(till.paymentDialog.getByText('Ticket caisse client')).toHaveCount(0);
  await till.confirmPayment();
  await till.expectSaleRecorded();

  await expect(till.ticketDialog).toHaveAccessibleName('Imprimer 2 tickets');
  // Returns are no order for a stand: the bar prepares the beers and the coffee only.
  await expect(till.ticketRows()).toHaveText([/^Bar · 3 articles/, /^Snack · 1 article/]);
  await expect(
    till.ticketDialog.getByRole('status').filter({ hasText: 'Imprimante non détectée' }),
  ).toContainText('La vente est déjà enregistrée.');
  // Nothing started: every ticket still waits.
  await expect(till.ticketDialog.getByText('0/2 imprimés')).toBeVisible();
  for (const row of await till.ticketRows().all()) await expect(row).toContainText('En attente');
  await expect.poll(serverSaleCount).toBe(1);

  await till.closeTicketDialog();
  await expect(till.cart.getByText('Le panier est vide.', { exact: false })).toBeVisible();
});

test('with multi-stand off, checkout opens no dialog and the chip says no printer is associated', async ({
  page,
}) => {
  // The same event, stands and mappings kept, with its switch off.
  const off = await adminRequest(`/events/${OPEN_EVENT}/multi-stand`, { body: { enabled: false } });
  expect(off.status).toBe(200);
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await expect(till.printerChip(NO_PRINTER)).toBeVisible();
  await till.sell('Bière pression');
  await till.sell('Crêpe au sucre');

  await till.checkout({ cash: '20' });
  await till.expectSaleRecorded();
  await expect.poll(serverSaleCount).toBe(1);
  // The print decision runs after the notice; give it the time to open a dialog if it wrongly would.
  await page.waitForTimeout(1000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(till.cart.getByText('Le panier est vide.', { exact: false })).toBeVisible();
  await expect(till.printerChip(NO_PRINTER)).toBeVisible();
});

test('a till set « Sans imprimante » opens no print dialog after a sale and shows its tickets only when asked', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  const settings = new PrinterSettings(page);
  await settings.open();
  await settings.panel.getByRole('switch', { name: 'Sans imprimante (ticket à l’écran)' }).click();
  await expect(
    settings.panel.getByText('« Voir le ticket » affiche le ticket', { exact: false }),
  ).toBeVisible();
  await settings.close();
  await expect(till.printerChip('Sans imprimante')).toBeVisible();

  await till.sell('Bière pression');
  await till.sell('Crêpe au sucre');
  await till.preparePayment({ cash: '10' });
  await expect(till.paymentDialog.getByText('Ticket caisse client')).toHaveCount(0);
  await till.confirmPayment();
  await till.expectSaleRecorded();
  // The stands' tickets of this multi-stand event wait, and no detection is asked for.
  await expect(till.ticketDialog).toHaveCount(0);
  await expect(page.getByText('Imprimante non détectée')).toHaveCount(0);
  await expect.poll(serverSaleCount).toBe(1);

  await till.cart.getByRole('button', { name: 'Voir le ticket' }).click();
  await expect(settings.preview).toBeVisible();
  await settings.preview.getByRole('button', { name: 'Fermer' }).first().click();
  await expect(settings.preview).toBeHidden();

  // The choice belongs to the tablet: it holds after a reload.
  await page.reload();
  await till.expectShown();
  await expect(till.printerChip('Sans imprimante')).toBeVisible();
});
