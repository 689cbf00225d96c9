/*
 * Checks what the login screen does with a till session kept in the tablet's storage. The first
 * test closes the event behind an open till and compares the stored session before and after a
 * reload, a wrong code and a good one. The second removes the session but keeps the pairing, then
 * uses the settings panel. Both start from a reset server and a freshly paired tablet.
 */
import { expect, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { LoginPage } from './pages/LoginPage';
import { DEMO_CASHIER_CODE, pairAndOpenTill, storedKey } from './pages/tablet';

test.beforeEach(async () => {
  await resetServer();
});

test('a till whose event has closed rests on the login screen with its session, and a new code replaces it', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  const before = JSON.parse((await storedKey(page, 'brivane.cashier_auth')) ?? '{}');
  // The event is closed directly on the server while the till is open; the reload that follows
  // makes the application start again with a session whose event is closed.
  expect((await adminRequest('/events/evt-kermesse/status', { body: { status: 'closed' } })).status).toBe(
    200,
  );

  await page.reload();
  const login = new LoginPage(page);
  await login.expectShown();
  await expect(page.getByText('La caisse n’est ouverte que pour un événement en cours')).toBeVisible();
  // No back and forth between the till and the login.
  await page.waitForTimeout(1000);
  await login.expectShown();
  // Both sides are parsed, so the order of the keys does not matter. A missing entry would become
  // an empty object and differ from the session saved earlier.
  expect(JSON.parse((await storedKey(page, 'brivane.cashier_auth')) ?? '{}')).toEqual(before);

  // A mistyped code leaves the session (and its unsent sales) alone.
  await login.openTill('999999');
  await expect(login.message).toContainText('Code invalide ou expiré.');
  expect(JSON.parse((await storedKey(page, 'brivane.cashier_auth')) ?? '{}')).toEqual(before);

  await login.openTill('135790');
  await expect(page).toHaveURL(/\/cashier\/events\/evt-demo\/sales$/);
  const after = JSON.parse((await storedKey(page, 'brivane.cashier_auth')) ?? '{}');
  expect(after.session.code).toBe('135790');
  expect(after.token).not.toBe(before.token);
  expect(before.session.code).toBe(DEMO_CASHIER_CODE);
});

test('the tablet settings open from the login screen, without a session', async ({ page }) => {
  await pairAndOpenTill(page);
  // Just the session is removed: without the association's entries the tablet would have no
  // pairing to show in the panel.
  await page.evaluate(() => window.localStorage.removeItem('brivane.cashier_auth'));
  await page.goto('/cashier-login');
  const login = new LoginPage(page);
  await login.expectShown();
  await login.settingsButton.click();
  const panel = page.getByRole('dialog', { name: 'Réglages caisse' });
  await expect(panel).toBeVisible();
  await expect(panel.getByText('Les Amis du Village')).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Déconnecter cette tablette' })).toBeVisible();
  // The appearance chosen here is the shell's and survives a restart.
  await panel.getByRole('switch', { name: 'Activer le mode sombre' }).click();
  // Storage is checked before the reload and the painted colour after it, which separates saving
  // the choice from applying it at start.
  expect(await storedKey(page, 'brivane.appearance')).toBe('dark');
  await page.reload();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(21, 23, 26)');
});
