/*
 * Checks what the till's header and sync dialog tell the cashier when the server refuses
 * something. One test has a sale refused with status 500 until the tablet gives up, then sends it
 * again by hand; the other has a cancellation refused for good because the event has closed.
 * SyncHeader works the page, while adminRequest sets the faults and the event's status and reads
 * the stored sales from the server's side. The order of those admin calls and of the network cuts
 * decides which refusal the tablet meets.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';

const OPEN_EVENT = 'evt-kermesse';
const NOT_OPEN_MESSAGE =
  "Annulation refusée : l'événement était déjà clôturé. La vente reste comptée dans le bilan, et cet appareil ne peut plus la corriger — préviens le trésorier.";

/** The till header and its sync dialog, as the cashier reads them. */
class SyncHeader {
  readonly dialog: Locator;
  readonly syncButton: Locator;

  constructor(readonly page: Page) {
    // Locators are only looked up when used, so both can be made before the dialog has ever been
    // opened.
    this.dialog = page.getByRole('dialog', { name: 'État de la synchronisation' });
    this.syncButton = page.getByRole('button', { name: 'Synchroniser', exact: true });
  }

  chip(text: string): Locator {
    // Exact, so that "Sync" finds neither "Synchroniser" nor "Erreur sync · 1".
    return this.page.getByRole('button', { name: text, exact: true });
  }

  async sell(productName: string): Promise<void> {
    await this.page.getByRole('button', { name: new RegExp(`^${productName}, `) }).click();
    await this.page.getByRole('button', { name: 'Encaisser', exact: true }).click();
    // The payment dialog is recognised by the payment method group inside it, which keeps it apart
    // from other dialogs such as the sync one.
    const payment = this.page
      .getByRole('dialog')
      .filter({ has: this.page.getByRole('group', { name: 'Mode de paiement' }) });
    await payment
      .getByRole('group', { name: 'Mode de paiement' })
      .getByRole('button', { name: /Carte/ })
      .click();
    // The space after "Encaisser" selects the button that goes on with more text, where the cart's
    // own button is matched by the bare word.
    await payment.getByRole('button', { name: /^Encaisser / }).click();
    await expect(payment).toBeHidden();
    await new TillPage(this.page).closeTicketDialog();
  }

  /** Forced passes, one at a time, until the chip reads `text`; each pass may use up one more attempt. */
  async syncUntil(text: string, atMost: number): Promise<void> {
    for (let round = 0; round < atMost; round++) {
      // Looked at before each click, so no further pass is forced once the state is reached. This
      // check does not wait; the button becoming enabled again is what holds the loop between
      // passes.
      if (await this.chip(text).isVisible()) return;
      await expect(this.syncButton).toBeEnabled();
      await this.syncButton.click();
      await expect(this.syncButton).toBeEnabled();
    }
    await expect(this.chip(text)).toBeVisible();
  }
}

async function serverSales(eventId: string): Promise<Record<string, unknown>[]> {
  const answer = await adminRequest(`/sales?event=${eventId}`);
  const body = answer.body as { member?: Record<string, unknown>[] } | Record<string, unknown>[];
  // Takes a bare list as well as an object holding it under "member"; an object without that key
  // counts as no sales.
  return Array.isArray(body) ? body : (body.member ?? []);
}

/** Rows of the tablet's own store that the engine gave up on, read straight from IndexedDB. */
function failedRowsOnTablet(page: Page): Promise<number> {
  // The function runs inside the page, because the database belongs to the page's origin and
  // cannot be reached from the test process.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('brivane');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const reading = database.transaction('sales').objectStore('sales').getAll();
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => {
            // The rows are already in memory here. A connection left open could block a later
            // upgrade or deletion of the database by the till.
            database.close();
            resolve(
              (reading.result as { syncStatus?: string }[]).filter((row) => row.syncStatus === 'failed')
                .length,
            );
          };
        };
      }),
  );
}

test.beforeEach(async () => {
  await resetServer();
});

test('a sale refused five times shows in the header, explains its cause, and "Réessayer" sends it', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  const header = new SyncHeader(page);
  await expect(header.chip('Sync')).toBeVisible();

  expect(
    (await adminRequest('/faults', { body: { route: 'POST /sales', count: 5, status: 500 } })).status,
  ).toBe(200);
  // The fault is in place before this sale, so its very first sending is already refused. Its five
  // answers are used up by the time the tablet gives up, which lets the later "Réessayer" succeed.
  await header.sell('Bière pression');
  await header.syncUntil('Erreur sync · 1', 8);

  await header.chip('Erreur sync · 1').click();
  await expect(header.dialog).toContainText('Ventes en échec : 1');
  await expect(header.dialog).toContainText(/Vente de \d\d:\d\d/);
  await expect(header.dialog).toContainText('Request failed with status code 500');
  // Nothing was stored by the refused attempts, so the single sale found at the end comes from the
  // retry.
  expect(await serverSales(OPEN_EVENT)).toHaveLength(0);

  await header.dialog.getByRole('button', { name: 'Réessayer (1)' }).click();
  await expect(page.getByText('1 vente(s) remise(s) en file de synchronisation.')).toBeVisible();
  await expect(header.dialog).toContainText('Ventes en échec : 0');
  await expect(header.dialog).toContainText(/Dernière synchro : \d\d:\d\d:\d\d/);
  await header.dialog.getByRole('button', { name: 'Fermer' }).click();
  await expect(header.chip('Sync')).toBeVisible();
  expect(await serverSales(OPEN_EVENT)).toHaveLength(1);
});

test('a cancellation refused because the event closed shows its French message in the dialog', async ({
  page,
  context,
}) => {
  await pairAndOpenTill(page);
  const header = new SyncHeader(page);
  await header.sell('Café');
  await expect(header.chip('Sync')).toBeVisible();
  // The sale must be on the server before the network is cut, so that the cancellation alone is
  // left to send.
  await expect.poll(async () => (await serverSales(OPEN_EVENT)).length).toBe(1);

  // Kept because the test moves on to the transactions; opening this address again later restarts
  // the till.
  const tillAddress = page.url();
  await page.getByRole('button', { name: 'Transactions' }).click();
  await page.getByRole('list', { name: 'Transactions de l’événement' }).getByRole('button').first().click();
  // Cancelled while the tablet is offline, it reaches the server only after the event has closed.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Annuler cette vente' }).click();
  await page.getByRole('button', { name: 'Annuler définitivement' }).click();
  await expect(page.getByRole('button', { name: 'Annuler définitivement' })).toBeHidden();
  // The tablet must not learn of the closing from its own reads (it would leave the till), only from the refusal.
  expect(
    (await adminRequest('/faults', { body: { route: 'GET /events/{id}', count: 100, status: 503 } })).status,
  ).toBe(200);
  expect((await adminRequest(`/events/${OPEN_EVENT}/status`, { body: { status: 'closed' } })).status).toBe(
    200,
  );
  // The network returns only after the event is closed. The other way round, the cancellation
  // could arrive while the event was still open and be accepted.
  await context.setOffline(false);
  await expect.poll(async () => page.evaluate(() => navigator.onLine)).toBe(true);

  await expect.poll(() => failedRowsOnTablet(page), { timeout: 15_000 }).toBe(1);

  // The refusal is final and kept: with the event open again, a restarted till still shows it.
  expect((await adminRequest(`/events/${OPEN_EVENT}/status`, { body: { status: 'open' } })).status).toBe(200);
  // Without this, the remaining 503 answers would also meet the restarted till when it reads its
  // event.
  expect((await adminRequest('/faults', { method: 'DELETE' })).status).toBe(200);
  await page.goto(tillAddress);
  await expect(header.chip('Erreur sync · 1')).toBeVisible();
  await header.chip('Erreur sync · 1').click();
  await expect(header.dialog).toContainText(/Annulation de \d\d:\d\d/);
  await expect(header.dialog).toContainText(NOT_OPEN_MESSAGE);
});
