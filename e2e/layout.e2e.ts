/*
 * Walks the first screens of the till at two window sizes and in two colour modes, taking
 * full-page pictures on the way. The nested loops register one test for each pair of size and
 * mode, so two sizes and two modes make four runs of each scenario. The first scenario goes from
 * pairing through confirmation to a refused login; the second starts from a browser storage
 * already marked as revoked. Both rely on the same sideways-scroll check, and the server is reset
 * before each test.
 */
import { expect, type Page, test } from '@playwright/test';
import { resetServer } from './admin';
import { LoginPage } from './pages/LoginPage';
import { PairingPage } from './pages/PairingPage';

const SIZES = [
  { name: 'tablet', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;
const MODES = ['light', 'dark'] as const;

async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // Positive when the content is wider than the window: at 390 pixels, a page 410 wide gives 20
  // and fails. Zero or less passes, since a vertical scrollbar can make the content narrower than
  // innerWidth.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

test.beforeEach(async () => {
  await resetServer();
});

for (const size of SIZES) {
  for (const mode of MODES) {
    test(`set-up, confirmation and login fit a ${size.name} in ${mode} mode`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      // A new tablet follows the device's colour scheme.
      await page.emulateMedia({ colorScheme: mode });
      // Checks the width before taking the picture, so a page that scrolls sideways fails without
      // leaving one. The phone in dark mode yields setup-phone-dark.png, then confirm and login in
      // the same pattern.
      const shot = async (name: string) => {
        await expectNoSidewaysScroll(page);
        await page.screenshot({
          path: testInfo.outputPath(`${name}-${size.name}-${mode}.png`),
          fullPage: true,
        });
      };
      await page.goto('/');
      const pairing = new PairingPage(page);
      await pairing.expectShown();
      await pairing.typeCode('KRB7T0');
      await expect(pairing.rejectedCharacterNote).toBeVisible();
      await shot('setup');
      await pairing.submitCode('FETE24');
      await expect(page.getByRole('heading', { name: 'Les Amis du Village' })).toBeVisible();
      await shot('confirm');
      await pairing.confirmAssociation('Les Amis du Village');
      const login = new LoginPage(page);
      await login.expectShown();
      await login.openTill('999999');
      await expect(login.message).toBeVisible();
      // Asked while the error message is showing, when the login screen has the most to fit in.
      // The page must not need scrolling to bring the button into view.
      await expect(login.openButton).toBeInViewport();
      await shot('login');
      // Keyboard focus is drawn: the focused box differs from a resting one.
      await login.digit(1).focus();
      const [focused, resting] = await Promise.all([
        login.digit(1).evaluate((el) => getComputedStyle(el).outlineStyle),
        login.digit(2).evaluate((el) => getComputedStyle(el).outlineStyle),
      ]);
      expect(focused).not.toBe(resting);
    });
  }
}

for (const size of SIZES) {
  for (const mode of MODES) {
    test(`the revoked notice fits a ${size.name} in ${mode} mode, in the mode chosen in the settings`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      // The stored choice wins over the device's preference.
      await page.emulateMedia({ colorScheme: mode === 'dark' ? 'light' : 'dark' });
      // An init script runs before the page's own scripts, so the storage is filled when the
      // application first reads it. The function is sent to the browser and cannot see the test's
      // variables, which is why the mode is passed as an argument.
      await page.addInitScript((chosen) => {
        window.localStorage.setItem('brivane.appearance', chosen);
        window.localStorage.setItem('brivane.association_code', 'FETE24');
        window.localStorage.setItem('brivane.association_name', 'Les Amis du Village');
        window.localStorage.setItem(
          'brivane.cashier_auth',
          JSON.stringify({ token: null, session: null, revoked: true }),
        );
      }, mode);
      await page.goto('/cashier/events/evt-kermesse/sales');
      await expect(page).toHaveURL(/\/cashier-revoked$/);
      await expect(page.getByRole('button', { name: 'J’ai compris' })).toBeInViewport();
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The exact colour tells which mode won: the device is set to the opposite one, so following
      // it would give the other value.
      expect(background).toBe(mode === 'dark' ? 'rgb(21, 23, 26)' : 'rgb(251, 250, 248)');
      await expectNoSidewaysScroll(page);
      await page.screenshot({
        path: testInfo.outputPath(`revoked-${size.name}-${mode}.png`),
        fullPage: true,
      });
    });
  }
}
