/*
 * Sells from a till at phone sizes and checks the geometry as well as the texts: what lies in the
 * viewport, what overlaps and whether the page overflows sideways. Upright, the cart is a bar that
 * opens into a sheet; on a wide enough screen it becomes a column beside the tiles. One scenario
 * runs in three appearances, and the other tests each take one layout or gesture. The viewport is
 * set before the till is opened, so the page is laid out at that size from the start.
 */
import { expect, type Page, test } from '@playwright/test';
import { resetServer } from './admin';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill, storedKey } from './pages/tablet';

/**
 * Upright size in CSS pixels; the landscape test swaps the two numbers.
 */
const PHONE = { width: 390, height: 844 } as const;
const MODES = ['light', 'dark', 'sun'] as const;
/**
 * Written in the rgb() form that getComputedStyle returns, since the test compares the strings as
 * they are.
 */
const BODY_BACKGROUND = { light: 'rgb(251, 250, 248)', dark: 'rgb(21, 23, 26)', sun: 'rgb(255, 255, 255)' };

async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // Positive when the content is wider than the window: a 410 px page in a 390 px window gives 20
  // and fails. A vertical scrollbar can make the result negative, hence "at most 0" below.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/** The settings drawer, reached from the phone's menu; full sun is chosen there like any appearance. */
async function chooseAppearanceInSettings(page: Page, till: TillPage, sun: boolean): Promise<void> {
  await till.chooseFromMenu('Réglages caisse');
  const panel = page.getByRole('dialog', { name: 'Réglages caisse' });
  await expect(panel).toBeVisible();
  await expectNoSidewaysScroll(page);
  const sunSwitch = panel.getByRole('switch', { name: 'Plein soleil' });
  // A click toggles, so the switch is expected to be off on entry. Without a click, the next line
  // still proves that it is off.
  if (sun) await sunSwitch.click();
  await expect(sunSwitch).toBeChecked({ checked: sun });
  await panel.getByRole('button', { name: 'Fermer le panneau de réglages' }).click();
  await expect(panel).toBeHidden();
}

test.beforeEach(async () => {
  await resetServer();
});

// Registers one test per mode when the file is loaded; the mode also goes into the screenshot
// names, so the images do not overwrite each other.
for (const mode of MODES) {
  test(`on a phone in ${mode === 'sun' ? 'full sun' : `${mode} mode`}, the cart is always under the thumb and sells without scrolling`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(PHONE);
    // A new tablet follows the device's scheme; full sun is a choice made in the settings.
    await page.emulateMedia({ colorScheme: mode === 'dark' ? 'dark' : 'light' });
    await pairAndOpenTill(page);
    const till = new TillPage(page);

    await expect(till.cartBarCount()).toHaveAccessibleName('Voir le panier, panier vide');
    // The exact name matters: a loose match would also accept a button such as "Encaisser 7,10 €".
    await expect(till.cart.getByRole('button', { name: 'Encaisser', exact: true })).toBeDisabled();

    await chooseAppearanceInSettings(page, till, mode === 'sun');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      BODY_BACKGROUND[mode],
    );
    // Only full sun is a stored choice here; light and dark come from the emulated colour scheme.
    if (mode === 'sun') expect(await storedKey(page, 'brivane.appearance')).toBe('sun');

    await till.sell('Bière pression');
    await till.sell('Café', 2);
    // The bar shows the cart where the page stands: no scroll to reach it, nothing cut at the edge.
    await expect(till.cartBarCount()).toContainText('3 articles');
    // One beer at 3,50 € and two coffees at 1,20 €: 3,50 + 2,40 = 5,90.
    await expect(till.cartTotal).toHaveText('5,90 €');
    for (const part of [
      till.cartBarCount(),
      till.cartTotal,
      till.cart.getByRole('button', { name: 'Encaisser' }),
    ]) {
      // A ratio of 1 asks for the whole element; by default a single visible pixel would be
      // enough.
      await expect(part).toBeInViewport({ ratio: 1 });
    }
    const bar = await till.cart.boundingBox();
    // With no box the expression is null, which the matcher refuses, so a missing bar fails too.
    expect(bar && bar.y + bar.height).toBeLessThanOrEqual(PHONE.height);
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: testInfo.outputPath(`phone-till-${mode}.png`) });

    // The sheet carries the whole panel: a quantity changed there is the bar's total once closed.
    await till.openCartSheet();
    await till.cartLine('Café').getByRole('button', { name: 'Augmenter la quantité' }).click();
    await expect(till.cartLine('Café')).toContainText('×3');
    await expect(till.cart).toContainText('4 articles');
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: testInfo.outputPath(`phone-sheet-${mode}.png`) });
    await till.closeCartSheet();
    // The third coffee adds 1,20 € to 5,90 €.
    await expect(till.cartTotal).toHaveText('7,10 €');

    // "Encaisser" from the bar: a cash sale with its change, then an empty bar again.
    await till.preparePayment({ cash: '10' });
    // 10,00 € handed over less 7,10 € due.
    await expect(till.change()).toHaveText('2,90 €');
    await expect(till.paymentDialog.getByRole('button', { name: 'Encaisser 7,10 €' })).toBeInViewport();
    await till.confirmPayment();
    await till.expectSaleRecorded();
    // The notice keeps clear of the bar: the next customer's "Encaisser" is never under it.
    const [notice, barBox] = await Promise.all([
      page.getByText('Vente enregistrée', { exact: true }).boundingBox(),
      // The ticket dialog above hides the page from the accessibility tree, not from the eye.
      page.locator('section[aria-label="Panier"]').boundingBox(),
    ]);
    // The bottom edge of the notice must be at or above the top edge of the bar. A missing box
    // yields null, which is not true, so the check cannot pass by default.
    expect(notice && barBox && notice.y + notice.height <= barBox.y).toBe(true);
    await till.closeTicketDialog();
    await expect(till.cartBarCount()).toContainText('Panier vide');
    await expect(till.cart.getByRole('button', { name: 'Encaisser', exact: true })).toBeDisabled();
    // After the reset this is the only sale, so the header figure equals its total.
    await expect(till.header.getByRole('group', { name: /^CA / })).toHaveAccessibleName('CA 7,10 €');

    await till.moreActions.click();
    await expect(page.getByRole('menu')).toBeVisible();
    await expectNoSidewaysScroll(page);
    // Animations are stopped so that the image shows the menu at rest, not halfway open.
    await page.screenshot({ path: testInfo.outputPath(`phone-menu-${mode}.png`), animations: 'disabled' });
    await page.getByRole('menuitem', { name: 'Transactions', exact: true }).click();
    await expect(page).toHaveURL(/\/cashier\/events\/[^/]+\/transactions$/);
  });
}

test('checking out from the sheet steps it aside for the payment dialog', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await till.sell('Café');
  await till.openCartSheet();
  await till.cartSheet.getByRole('button', { name: 'Encaisser', exact: true }).click();
  await expect(till.paymentDialog).toBeVisible();
  await expect(till.cartSheet).toBeHidden();
  await till.paymentDialog.getByRole('button', { name: 'Annuler' }).click();
  // Cancelling the payment keeps the cart: the coffee is still there at 1,20 €.
  await expect(till.cartTotal).toHaveText('1,20 €');
});

test('a phone on its side keeps the two columns, with the panel and "Encaisser" in view', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await till.sell('Café');
  await expect(till.cartLine('Café')).toBeVisible();
  // The count belongs to the bar, so its absence shows that the column layout is in use.
  await expect(till.cartBarCount()).toHaveCount(0);
  await expect(till.cart.getByRole('button', { name: 'Encaisser', exact: true })).toBeInViewport();
  const [panel, grid] = await Promise.all([till.cart.boundingBox(), till.tile('Café').boundingBox()]);
  // The panel's left edge must be at or beyond the tile's right edge, which proves they stand side
  // by side.
  expect(panel && grid && panel.x >= grid.x + grid.width).toBe(true);
  await expectNoSidewaysScroll(page);
  await till.chooseFromMenu('Transactions');
  await expect(page).toHaveURL(/\/transactions$/);
  await page.goBack();
  await expect(till.cart).toBeVisible();
  // Going back must not bring back the menu that was used to leave the page.
  await expect(page.getByRole('menu')).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('phone-landscape.png'), animations: 'disabled' });
});

test('a swipe down puts the sheet away, the cart as it was', async ({ browser }) => {
  // Touch and mobile emulation are fixed when a context is created, so this test makes its own
  // instead of using the page fixture.
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    await pairAndOpenTill(page);
    const till = new TillPage(page);
    await till.sell('Café');
    await till.openCartSheet();
    // A finger on the sheet's grip, dragged most of the way down the screen.
    const sheet = await till.cartSheet.boundingBox();
    if (!sheet) throw new Error('The sheet has no box');
    // Raw touch events go through the DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const x = sheet.x + sheet.width / 2;
    // A touchEnd must list no remaining points, so y is ignored for it.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', sheet.y + 12);
    // Ten moves of 50 px, from 12 px below the sheet's top edge to 512 px. The intermediate moves
    // make it a drag; a single jump would not look like a finger.
    for (let step = 1; step <= 10; step++) await touch('touchMove', sheet.y + 12 + step * 50);
    await touch('touchEnd', sheet.y + 512);
    await expect(till.cartSheet).toBeHidden();
    await expect(till.cartTotal).toHaveText('1,20 €');
  } finally {
    // Runs even when a check fails, so the hand-made context is not left open.
    await context.close();
  }
});

test('a small phone on its side, too narrow for two columns, sells from the bar', async ({ page }) => {
  // Landscape, yet 667 px wide against 844 in the test above: width decides the layout, not
  // orientation.
  await page.setViewportSize({ width: 667, height: 375 });
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await till.sell('Café');
  await expect(till.cartBarCount()).toContainText('1 article');
  await expect(till.cart.getByRole('button', { name: 'Encaisser', exact: true })).toBeInViewport({
    ratio: 1,
  });
  await expectNoSidewaysScroll(page);
});

test('offline, the phone header shortens the sync chip and keeps the till’s label whole', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  // The products must be on screen before the network is cut, or there would be nothing to sell.
  await expect(till.tile('Café')).toBeVisible();
  await page.context().setOffline(true);
  await till.sell('Café');
  await till.checkout({ cash: '2' });
  await till.expectSaleRecorded();
  await till.closeTicketDialog();
  // The 1 is the sale just made, which cannot leave the tablet while offline.
  await expect(till.header.getByRole('button', { name: /^Hors ligne · 1/ })).toBeVisible();
  const label = till.header.getByText('Caisse 1', { exact: true });
  await expect(label).toBeVisible();
  // Text cut by an ellipsis still counts as visible; its scrollWidth exceeds its clientWidth,
  // which is what this detects.
  expect(await label.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  await expectNoSidewaysScroll(page);
  await page.context().setOffline(false);
});
