import { expect, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { OfficePage } from './pages/OfficePage';
import { openTillWithCodes } from './pages/tablet';

type ServerSale = Record<string, unknown> & { lines?: Record<string, unknown>[] };

async function serverSales(eventId: string): Promise<ServerSale[]> {
  const answer = await adminRequest(`/sales?event=${encodeURIComponent(eventId)}`);
  expect(answer.status).toBe(200);
  return (answer.body as { member?: ServerSale[] }).member ?? [];
}

test.beforeEach(async () => {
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

  const [sale] = await serverSales(eventId);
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

test.describe('on a phone in the dark', () => {
  test.use({ viewport: { width: 390, height: 844 }, colorScheme: 'dark', hasTouch: true });

  test('the menu opens from its button and the pages fit the screen', async ({ page }) => {
    const office = new OfficePage(page);
    await office.signIn();
    await expect(page.getByRole('navigation', { name: 'Sections de la gestion' })).toBeHidden();
    await office.goTo('Association');
    await expect(page.getByLabel('Code association', { exact: true })).toHaveText(/^[A-Z0-9]{6}$/);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).not.toBe('rgb(255, 255, 255)');
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await office.signOut();
  });
});
