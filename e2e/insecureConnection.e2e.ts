/*
 * Checks that the warning about an insecure connection depends on the address: shown over plain
 * HTTP under a network name, absent on loopback. Both tests use the same server, reset before
 * each; the first goes through a browser launched here with the name mapping, the second through
 * Playwright's usual page.
 */
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { resetServer } from './admin';
import { findChromium } from './chromium';
import { LoginPage } from './pages/LoginPage';
import { PairingPage } from './pages/PairingPage';

const WARNING =
  'Connexion non sécurisée : la caisse ne pourra pas démarrer hors ligne ni imprimer en Bluetooth.';
/**
 * The named browser needs a full address, so the port is worked out here; the loopback test opens
 * a relative path instead.
 */
const port = Number(process.env.E2E_PORT ?? 4199);

const warning = (page: Page) => page.getByRole('status').filter({ hasText: WARNING });

// A name that is not loopback, resolved to loopback by the browser alone: nothing leaves the machine.
let named: Browser;

test.beforeAll(async () => {
  named = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--host-resolver-rules=MAP caisse.test 127.0.0.1',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
});

test.afterAll(async () => {
  await named.close();
});

test.beforeEach(async () => {
  await resetServer();
});

test('over plain HTTP under a network name, the pairing and login screens say the connection is not secure', async () => {
  const context = await named.newContext({ locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    await page.goto(`http://caisse.test:${port}/`);
    // Checked first, because the warning would have no reason to show if the browser took this
    // name for loopback.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const pairing = new PairingPage(page);
    await pairing.expectShown();
    await expect(warning(page)).toHaveCount(1);
    await pairing.pairWithDemo();
    await new LoginPage(page).expectShown();
    await expect(warning(page)).toHaveCount(1);
  } finally {
    await context.close();
  }
});

test('on loopback the same screens stay quiet', async ({ page }) => {
  await page.goto('/');
  const pairing = new PairingPage(page);
  await pairing.expectShown();
  await pairing.pairWithDemo();
  await new LoginPage(page).expectShown();
  // Browsers treat loopback as a secure context even over plain HTTP.
  await expect(page.getByText(WARNING)).toHaveCount(0);
});
