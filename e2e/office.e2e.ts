/*
 * Drives the back office as a treasurer and checks the results from the other side, on a till or
 * through the server's API. The longest test prepares an event, sells at it from a separate
 * browser context, then looks for that sale in the server's list, the products and the fiscal
 * journal. The others cover the codes of extra screens, the layout on a narrow touch screen and
 * the side menu on a long page. Layout is judged by measured boxes and computed styles, not by
 * comparing pictures. Server data is reset before each test.
 */
import { expect, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { OfficePage } from './pages/OfficePage';
import { openTillWithCodes } from './pages/tablet';

type ServerSale = Record<string, unknown> & { lines?: Record<string, unknown>[] };

async function serverSales(eventId: string): Promise<ServerSale[]> {
  // The identifier is encoded because it goes into a query string, where a character such as an
  // ampersand would cut it short.
  const answer = await adminRequest(`/sales?event=${encodeURIComponent(eventId)}`);
  expect(answer.status).toBe(200);
  // An answer without a member list counts as no sales, so a caller that polls sees a length of 0
  // and tries again.
  return (answer.body as { member?: ServerSale[] }).member ?? [];
}

test.beforeEach(async () => {
  // A failed reset stops the test here, rather than letting it run on data left by an earlier one.
  expect((await resetServer()).status).toBe(200);
});

test('a treasurer prepares a new fête and a volunteer sells at it the same evening', async ({
  browser,
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 850 });
  const office = new OfficePage(page);
  await office.signIn();

  const { eventId, codes } = await office.prepareFete();

  // The volunteer's tablet: another browser, nothing shared with the treasurer's.
  const tablet = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The context was opened by hand, so it must be closed by hand; the finally block does it even
  // when an expectation fails.
  try {
    const till = await tablet.newPage();
    const selling = await openTillWithCodes(till, codes);
    expect(till.url()).toContain(`/cashier/events/${eventId}/sales`);

    await selling.sell('Part de tarte', 2);
    await expect(selling.cartTotal).toHaveText('5,00 €');
    await selling.checkout({ card: true });
    await selling.expectSaleRecorded();
    // The sale leaves the tablet in the background, while the tablet is still on.
    await expect.poll(async () => (await serverSales(eventId)).length, { timeout: 15_000 }).toBe(1);
  } finally {
    await tablet.close();
  }

  // Read again after the tablet is closed: the sale has to be on the server, not just on the
  // device that made it.
  const [sale] = await serverSales(eventId);
  // Fields not named here may hold anything, but the lines array must have exactly one element.
  // The amounts agree: 2 pieces at 2.50 make 5.00, kept as strings with two decimals.
  expect(sale).toMatchObject({
    eventId,
    paymentMethod: 'card',
    totalAmount: '5.00',
    cashierSessionLabel: 'Salon 1',
    lines: [
      expect.objectContaining({ productNameSnapshot: 'Part de tarte', quantity: 2, unitPrice: '2.50' }),
    ],
  });

  // What the till sold is what the back office now counts.
  await office.goTo('Produits');
  await expect(office.productRow('Part de tarte').getByRole('cell', { name: '28' })).toBeVisible();

  // The sale is in the association's fiscal journal, and the journal holds.
  await office.goTo('Journal fiscal');
  await expect(page.getByText('1 enregistrement journalisé.')).toBeVisible();
  await page.getByRole('button', { name: 'Vérifier l’intégrité' }).click();
  await expect(page.getByText('Journal intact : 1 enregistrement vérifié.')).toBeVisible();
});

test('a treasurer gives a stand its screen and the fête its order board, each opened by its own code', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 850 });
  const office = new OfficePage(page);
  await office.signIn();
  await office.createCategory('Pâtisseries');
  await office.createEvent('Fête de la Saint-Jean');
  await office.createStand('Salon de thé', ['Pâtisseries']);
  await office.sendOrdersToScreen('Salon de thé');
  const screen = await office.createStandScreen('Salon de thé');
  await expect(
    page.getByRole('list', { name: 'Écrans du stand Salon de thé' }).getByText('Écran Salon de thé'),
  ).toBeVisible();
  const board = await office.createBoard();
  // The two codes are compared because each has to open its own screen; a shared one could not
  // tell the board from the stand.
  expect(board.tillCode).not.toBe(screen.tillCode);
  // The cash desks' list stays the cash desks'.
  await expect(page.getByLabel('Caisses de l’événement', { exact: true })).not.toContainText('Tableau');
  await expect(page.getByRole('list', { name: 'Tableaux des commandes' })).toContainText(
    'Tableau des commandes',
  );
});

test.describe('on a phone in the dark', () => {
  // These settings apply inside this describe block alone; the tests outside it set their own
  // window size.
  test.use({ viewport: { width: 390, height: 844 }, colorScheme: 'dark', hasTouch: true });

  test('the menu opens from its button and the pages fit the screen', async ({ page }) => {
    const office = new OfficePage(page);
    await office.signIn();
    // The menu has to be hidden at first, otherwise the later move to another page would not show
    // that it opens on demand.
    await expect(page.getByRole('navigation', { name: 'Sections de la gestion' })).toBeHidden();
    await office.goTo('Association');
    await expect(page.getByLabel('Code association', { exact: true })).toHaveText(
      /^[A-Z0-9]{3}-[A-Z0-9]{3}$/,
    );
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).not.toBe('rgb(255, 255, 255)');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await office.signOut();
  });

  test('the event’s tabs keep the page shown in sight, and lists of products and tills fit as cards', async ({
    page,
  }) => {
    const office = new OfficePage(page);
    await office.signIn();
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // Checks the right edge of a button against the 390-pixel window: a box at x 300 and 80 wide
    // ends at 380 and passes, one 100 wide ends at 400 and fails. The name is given to the null
    // check so that a failure says which button was not drawn.
    const insideScreen = async (name: string) => {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      expect(box, name).not.toBeNull();
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    };

    await office.goTo('Produits');
    await expect(page.getByRole('list', { name: 'Produits' })).toBeVisible();
    await insideScreen('Supprimer Part de gâteau maison');
    expect(await overflow()).toBeLessThanOrEqual(0);

    await office.goTo('Événements');
    await page.getByRole('link', { name: /Kermesse de printemps/ }).click();
    const tabs = page.getByRole('tablist', { name: 'Pages de l’événement' });
    await tabs.getByRole('tab', { name: 'Bilan' }).click();
    await expect(page.getByRole('heading', { name: 'Bilan', level: 2 })).toBeVisible();
    // The strip is measured once, as its own box is the fixed frame; the tab inside it is measured
    // again at each try of the poll.
    const strip = await tabs.boundingBox();
    await expect
      .poll(async () => {
        const active = await tabs.getByRole('tab', { name: 'Bilan' }).boundingBox();
        // The tab must start at or after the strip's left edge and end within the screen. With no
        // box the left edge counts as -1, which is below the strip's, so the poll keeps trying
        // instead of passing.
        return (active?.x ?? -1) >= (strip?.x ?? 0) && (active?.x ?? 0) + (active?.width ?? 0) <= 390;
      })
      .toBe(true);

    await tabs.getByRole('tab', { name: 'Caisses' }).click();
    const tills = page.getByRole('list', { name: 'Caisses de l’événement' });
    await expect(tills).toBeVisible();
    await insideScreen('Révoquer Caisse 1');
    expect(await overflow()).toBeLessThanOrEqual(0);
  });
});

test('on a laptop, the side menu’s background runs down the whole of a long page', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 600 });
  const office = new OfficePage(page);
  await office.signIn();
  await office.goTo('Produits');
  // Measured once the list has come and made the page longer than the window.
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(600);
  const menu = await page.evaluate(() => {
    // Starts from the navigation and climbs to the two Material UI drawer elements around it: the
    // docked column and the paper inside it. An absent column gives a height of 0, which fails the
    // height check below.
    const nav = document.querySelector('nav[aria-label="Sections de la gestion"]');
    const docked = nav?.closest('.MuiDrawer-docked');
    const paper = nav?.closest('.MuiDrawer-paper');
    return {
      column: docked?.getBoundingClientRect().height ?? 0,
      page: document.documentElement.scrollHeight,
      columnBackground: docked ? getComputedStyle(docked).backgroundColor : '',
      paperBackground: paper ? getComputedStyle(paper).backgroundColor : '',
    };
  });
  expect(menu.page).toBeGreaterThan(600);
  // One pixel of tolerance, because scrollHeight is a rounded whole number while the box height
  // can have a fraction: a column of 1499.6 passes for a page of 1500.
  expect(menu.column).toBeGreaterThanOrEqual(menu.page - 1);
  // The column under the window-high paper is painted like it, not left to the page's background.
  expect(menu.columnBackground).toBe(menu.paperBackground);
});
