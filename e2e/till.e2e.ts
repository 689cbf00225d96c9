/*
 * Takes the till through whole sales in a real browser and compares what the cashier sees with
 * what the server stores. Several tests share one cart, filled by fillTheUsualCart, and one
 * expected record, USUAL_SALE, so the total on screen and the stored lines are held to the same
 * figures. Where the identity of a sale matters, its id is read from the tablet's own database and
 * compared with the server's. The other tests measure boxes and widths to check that the layout
 * fits tablets and phones.
 */
import { expect, type Page, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';

const OPEN_EVENT = 'evt-kermesse';

/**
 * Just the two fields the tests may name are typed; the rest stays open, as the records are
 * compared by matching part of them.
 */
type ServerSale = Record<string, unknown> & { id?: string; lines?: Record<string, unknown>[] };

async function serverSales(eventId: string): Promise<ServerSale[]> {
  const answer = await adminRequest(`/sales?event=${eventId}`);
  // Checked here so that an error answer cannot pass for an empty list in the tests that expect no
  // sale.
  expect(answer.status).toBe(200);
  const body = answer.body as { member?: ServerSale[] };
  return body.member ?? [];
}

/** Two drinks and a cup brought back: 3,50 + 1,20 − 1,00. */
async function fillTheUsualCart(till: TillPage): Promise<void> {
  // The order of these taps matters: USUAL_SALE lists its lines in the same order, and
  // toMatchObject compares arrays position by position and by length.
  await till.sell('Bière pression');
  await till.sell('Café');
  // On the server this is a line of quantity −1 at a positive price of 1.00, which is how the sum
  // comes to 3.70.
  await till.returnDeposit('Gobelet');
  // Waiting for the total also makes sure that all three taps have reached the cart before the
  // caller pays.
  await expect(till.cartTotal).toHaveText('3,70 €');
}

/** The sale as the server must hold it, whatever the road it took. */
const USUAL_SALE = {
  eventId: OPEN_EVENT,
  paymentMethod: 'cash',
  totalAmount: '3.70',
  cashierSessionLabel: 'Caisse 1',
  status: 'completed',
  lines: [
    { productId: 'prd-biere', productNameSnapshot: 'Bière pression', quantity: 1, unitPrice: '3.50' },
    { productId: 'prd-cafe', productNameSnapshot: 'Café', quantity: 1, unitPrice: '1.20' },
    { productId: 'prd-gobelet', productNameSnapshot: 'Gobelet', quantity: -1, unitPrice: '1.00' },
  ],
};

/** The local record of the last sale, straight from the tablet's database. */
async function lastLocalSaleId(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('brivane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('sales').objectStore('sales').getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const rows = read.result as { id: string; type?: string; createdAt?: string }[];
            // Other kinds of record in the same store are passed over. getAll returns rows in key
            // order, so the last one is the newest only if keys grow with time; the tests that
            // call this have made a single sale, and no sale at all gives null.
            const sales = rows.filter((row) => row.type === 'regular');
            resolve(sales.at(-1)?.id ?? null);
            open.result.close();
          };
        };
      }),
  );
}

test.beforeEach(async () => {
  await resetServer();
});

test('a cash sale with a deposit return gives the change, is recorded and reaches the server as shown', async ({
  page,
}, testInfo) => {
  // Set before the till is opened, so that it is laid out at this size from the start.
  await page.setViewportSize({ width: 1280, height: 800 });
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await till.expectShown();
  await fillTheUsualCart(till);

  // Stops short of confirming, so the dialog can still be read: 20,00 received for 3,70 leaves
  // 16,30 to give back.
  await till.preparePayment({ cash: '20' });
  await expect(till.paymentDialog.getByTestId('payment-total')).toHaveText('3,70 €');
  await expect(till.change()).toHaveText('16,30 €');
  await page.screenshot({ path: testInfo.outputPath('payment-tablet-light.png') });
  await till.confirmPayment();
  await till.expectSaleRecorded();
  // The notice stands clear of the next customer's "Encaisser", down the cart's column.
  const [notice, checkout] = await Promise.all([
    page.getByText('Vente enregistrée', { exact: true }).boundingBox(),
    // The ticket dialog above hides the page from the accessibility tree, not from the eye.
    page.locator('section[aria-label="Panier"] button', { hasText: /^Encaisser$/ }).boundingBox(),
  ]);
  // The notice's bottom edge may touch the button's top edge but not pass it: a notice at 100 with
  // a height of 60 needs the button at 160 or lower. If either box is missing the expression is
  // null, and the check fails.
  expect(notice && checkout && notice.y + notice.height <= checkout.y).toBe(true);
  // The Kermesse has stands: their tickets wait in the print dialog, the sale does not.
  await till.closeTicketDialog();
  await expect(till.cart.getByText('Le panier est vide.', { exact: false })).toBeVisible();
  // The header's takings follow the recorded sale, at the total the cart showed.
  await expect(till.header.getByRole('group', { name: 'CA 3,70 €' })).toBeVisible();

  // The poll hands back no records, just a count that has settled, so the sale itself is fetched
  // again afterwards.
  await expect.poll(async () => (await serverSales(OPEN_EVENT)).length).toBe(1);
  const [sale] = await serverSales(OPEN_EVENT);
  expect(sale).toMatchObject(USUAL_SALE);
  // The same id on both sides shows that the server kept the one the tablet gave the sale.
  expect(sale?.id).toBe(await lastLocalSaleId(page));
});

test('a sale made with the network off is kept on the tablet and reaches the server once when it is back', async ({
  page,
  context,
}) => {
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await till.expectShown();
  // The catalog and its copy are in before the access point drops.
  await expect(till.tile('Bière pression')).toBeEnabled();

  await context.setOffline(true);
  await fillTheUsualCart(till);
  await till.checkout({ cash: '20' });
  await till.expectSaleRecorded();
  await till.closeTicketDialog();
  const localId = await lastLocalSaleId(page);
  // Makes sure that the comparison after the reconnection is made with a real id.
  expect(localId).not.toBeNull();
  // Nothing can have left the tablet.
  expect(await serverSales(OPEN_EVENT)).toHaveLength(0);

  await context.setOffline(false);
  // No button is pressed here: the till has to send the waiting sale by itself within the 30
  // seconds.
  await expect.poll(async () => (await serverSales(OPEN_EVENT)).length, { timeout: 30_000 }).toBe(1);
  const [sale] = await serverSales(OPEN_EVENT);
  expect(sale).toMatchObject({ ...USUAL_SALE, id: localId });

  // A later pass (here a manual synchronisation) sends nothing twice.
  await page.getByRole('button', { name: 'Synchroniser' }).click();
  // The count below is taken after this message, so that the manual pass has had its chance to
  // send the sale again.
  await expect(page.getByText('Catalogue et stocks à jour.')).toBeVisible();
  expect(await serverSales(OPEN_EVENT)).toHaveLength(1);
});

test('a reload keeps the cart, and it still sells as shown', async ({ page }) => {
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await fillTheUsualCart(till);

  await page.reload();
  await till.expectShown();
  // The total and the three lines are checked apart, since a cart could come back with the right
  // sum and the wrong contents.
  await expect(till.cartTotal).toHaveText('3,70 €');
  for (const name of ['Bière pression', 'Café', 'Gobelet']) await expect(till.cartLine(name)).toBeVisible();
  await expect(till.cartLine('Gobelet')).toContainText('retour de consigne');

  await till.checkout({ card: true });
  await till.expectSaleRecorded();
  await till.closeTicketDialog();
  await expect.poll(async () => (await serverSales(OPEN_EVENT)).length).toBe(1);
  // The payment method is the one difference from the usual record; placed after the spread, it
  // replaces "cash".
  expect((await serverSales(OPEN_EVENT))[0]).toMatchObject({ ...USUAL_SALE, paymentMethod: 'card' });
});

test('beside the cart on a 1024 × 768 tablet, the header still shows the till’s whole name', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await pairAndOpenTill(page);
  const name = page.locator('header').getByText('Caisse 1', { exact: true });
  // Cut to an ellipsis, its text would be wider than its box.
  const nameIsWhole = async () => {
    await expect(name).toBeVisible();
    // A name that needs 120 pixels in a box of 90 gives 30 and fails; one that fits gives 0.
    expect(await name.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(
      0,
    );
  };
  await nameIsWhole();

  // The sync chip's longest states shorten the chip, never the till's name, nor push a button out.
  const till = new TillPage(page);
  await expect(till.tile('Café')).toBeEnabled();
  await context.setOffline(true);
  await till.sell('Café');
  await till.checkout({ card: true });
  await till.closeTicketDialog();
  // One sale waiting with the network off is what brings up this long text, so the name is
  // measured again while it shows.
  await expect(page.locator('header').getByRole('button', { name: /Hors ligne · 1/ })).toBeVisible();
  await nameIsWhole();
  const headerBox = await till.header.boundingBox();
  const settings = await till.header
    .getByRole('button', { name: 'Réglages caisse', exact: true })
    .boundingBox();
  // Compares right edges: the settings button must end no further right than the header itself.
  expect(settings && headerBox && settings.x + settings.width <= headerBox.x + headerBox.width).toBe(true);
  await context.setOffline(false);
});

/**
 * The light tablet is not in the list because the cash sale test already covers that size. "as
 * const" keeps each mode a literal, which emulateMedia requires of its colour scheme.
 */
const LOOKS = [
  { name: 'tablet', width: 1280, height: 800, mode: 'dark' },
  { name: 'phone', width: 390, height: 844, mode: 'light' },
  { name: 'phone', width: 390, height: 844, mode: 'dark' },
] as const;

for (const look of LOOKS) {
  // Name and mode together must differ for each look: they make the test's title, and the
  // screenshots are named from them too.
  test(`the till and its payment fit a ${look.name} in ${look.mode} mode`, async ({ page }, testInfo) => {
    await page.setViewportSize({ width: look.width, height: look.height });
    // Size and colour scheme are both set before the till opens, so its first display already uses
    // them.
    await page.emulateMedia({ colorScheme: look.mode });
    await pairAndOpenTill(page);
    const till = new TillPage(page);
    await fillTheUsualCart(till);

    // Anything above 0 means that the page can be scrolled sideways: content 410 wide in a window
    // of 390 gives 20.
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await sideways()).toBeLessThanOrEqual(0);
    // Nothing of the header is cut at the right edge.
    const headerBox = await till.header.boundingBox();
    // A phone keeps them behind its one menu.
    const names =
      look.name === 'phone' ? ['Autres actions'] : ['Synchroniser', 'Transactions', 'Réglages caisse'];
    for (const name of names) {
      const box = await till.header.getByRole('button', { name, exact: true }).boundingBox();
      expect(box && headerBox && box.x + box.width <= headerBox.x + headerBox.width).toBe(true);
      // Checked against the screen as well as the header, because a header wider than the screen
      // would let a button pass the first check while out of sight. On the phone, a button at 340
      // with a width of 44 ends at 384, within 390.
      expect(box && box.x + box.width <= look.width).toBe(true);
    }
    await page.screenshot({
      path: testInfo.outputPath(`till-${look.name}-${look.mode}.png`),
      fullPage: true,
    });

    await till.preparePayment({ cash: '20' });
    await expect(till.change()).toHaveText('16,30 €');
    // The button that takes the money has to be on screen without scrolling, even on the phone.
    await expect(till.paymentDialog.getByRole('button', { name: 'Encaisser 3,70 €' })).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath(`payment-${look.name}-${look.mode}.png`) });
    await till.confirmPayment();
    await till.expectSaleRecorded();
  });
}

test('a sale that gives money back says what to hand back, and the phone bar counts the return as a return', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await till.returnDeposit('Gobelet');
  // A returned cup is counted in words of its own and lowers the total, which goes below zero when
  // nothing is bought.
  await expect(till.cart.getByText('1 retour', { exact: true })).toBeVisible();
  await expect(till.cartTotal).toHaveText('-1,00 €');

  // The same button opens the give-back dialog here instead of the payment one, so the steps are
  // made by hand and not through checkout.
  await till.cart.getByRole('button', { name: 'Encaisser', exact: true }).click();
  await expect(till.giveBackDialog).toBeVisible();
  // The dialog shows the amount to hand over without a sign, while the cart and the stored sale
  // keep the minus.
  await expect(till.giveBackDialog.getByTestId('payment-total')).toHaveText('1,00 €');
  // Nothing is received: no amount field and no received-amount buttons.
  await expect(till.giveBackDialog.getByRole('textbox', { name: 'Montant reçu en euros' })).toHaveCount(0);
  await expect(till.giveBackDialog.getByRole('button', { name: /^Ajouter / })).toHaveCount(0);
  await till.giveBackDialog.getByRole('button', { name: 'Rendre 1,00 €' }).click();
  await expect(till.giveBackDialog).toBeHidden();
  await till.expectSaleRecorded();
  // Comparing the whole list of totals checks the number of sales as well: a second one would make
  // the list longer and fail.
  await expect
    .poll(async () => (await serverSales(OPEN_EVENT)).map((sale) => sale.totalAmount))
    .toEqual(['-1.00']);

  await page.setViewportSize({ width: 390, height: 844 });
  // The first return has been settled, so the bar has to count this one alone.
  await till.returnDeposit('Gobelet');
  await expect(till.cartBarCount()).toHaveAccessibleName('Voir le panier, 1 retour');
});
