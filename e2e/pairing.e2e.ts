/*
 * Drives a tablet from its first visit to an open till: the association code is typed, the
 * association confirmed, then the cashier code entered. The page objects do the typing and
 * clicking, while the tests compare the texts on screen and the keys left in localStorage. The
 * pairing and the cashier session sit under separate keys, so the last test can drop the session
 * alone. The server is reset before each test.
 */
import { expect, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { LoginPage } from './pages/LoginPage';
import { PairingPage } from './pages/PairingPage';
import { DEMO_CASHIER_CODE, pairAndOpenTill, storedKey } from './pages/tablet';

test.beforeEach(async () => {
  await resetServer();
});

test('a new tablet is paired with the demo association, opens the till and lands there again after a reload', async ({
  page,
}) => {
  // An address that matches no page must still bring an unpaired tablet to the pairing screen.
  await page.goto('/somewhere/else');
  const pairing = new PairingPage(page);
  await pairing.expectShown();
  await pairing.typeCode('fet e24');
  // The field reshapes what is typed: "fet e24" loses its space, turns to capitals and gets a
  // hyphen after the third character, with no rejection note.
  await expect(pairing.codeField).toHaveValue('FET-E24');
  await expect(pairing.rejectedCharacterNote).toHaveCount(0);
  await pairing.continueButton.click();
  await expect(page.getByText('FET-E24')).toBeVisible();
  await pairing.confirmAssociation('Les Amis du Village');

  const login = new LoginPage(page);
  await login.expectShown();
  await expect(page.getByText('Les Amis du Village')).toBeVisible();
  await login.openTill(DEMO_CASHIER_CODE);
  await expect(page).toHaveURL(/\/cashier\/events\/[^/]+\/sales$/);
  await expect(page.getByText('Bienvenue 👋')).toBeVisible();
  const tillUrl = page.url();

  // The hyphen is display only: the field shows FET-E24, the stored code is FETE24.
  expect(await storedKey(page, 'brivane.association_code')).toBe('FETE24');
  // A missing key becomes an empty object, so the comparison below fails with a readable
  // difference.
  const stored = JSON.parse((await storedKey(page, 'brivane.cashier_auth')) ?? '{}');
  expect(stored).toMatchObject({ revoked: false, session: { code: DEMO_CASHIER_CODE } });
  // The token is kept twice, and both copies must agree.
  expect(await storedKey(page, 'brivane.access_token')).toBe(stored.token);
  expect(await storedKey(page, 'brivane.device_fingerprint')).toMatch(/^web-[0-9a-z]{10}-[0-9a-z]+$/);

  await page.reload();
  await expect(page).toHaveURL(tillUrl);
  await page.goto('/cashier');
  await expect(page).toHaveURL(tillUrl);
});

test('a code with a look-alike character, an unknown code and a correction', async ({ page }) => {
  await page.goto('/cashier-setup');
  const pairing = new PairingPage(page);
  await pairing.typeCode('KRB-7T0');
  // The 0 is dropped, which leaves five characters, one short of a full code, so the button stays
  // disabled.
  await expect(pairing.codeField).toHaveValue('KRB-7T');
  await expect(pairing.rejectedCharacterNote).toBeVisible();
  await expect(pairing.continueButton).toBeDisabled();

  await pairing.submitCode('KRB7T4');
  await expect(pairing.errorBox).toContainText('Ce code ne correspond à aucune association.');
  await expect(pairing.errorBox).toContainText(
    'Vérifiez les caractères dans les paramètres de votre association.',
  );
  await pairing.codeField.press('End');
  await pairing.codeField.press('Backspace');
  await expect(pairing.codeField).toHaveValue('KRB-7T');
  // Editing the code must clear the error, which spoke of the previous one.
  await expect(pairing.errorBox).toHaveCount(0);

  await pairing.clearButton.click();
  await expect(pairing.codeField).toHaveValue('');
  await expect(pairing.codeField).toBeFocused();

  await pairing.submitCode('FETE24');
  await pairing.correctCode();
  await expect(pairing.codeField).toHaveValue('FET-E24');
});

test('a lookup without network shows the offline phase, and retrying once back online goes on', async ({
  page,
  context,
}) => {
  await page.goto('/cashier-setup');
  const pairing = new PairingPage(page);
  await pairing.typeCode('FETE24');
  // The network is cut only after the page has loaded, so the lookup is what fails.
  await context.setOffline(true);
  await pairing.continueButton.click();
  await expect(page.getByRole('heading', { name: "La tablette n'a pas de connexion." })).toBeVisible();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Impossible de vérifier le code pour le moment.' }),
  ).toBeVisible();
  await context.setOffline(false);
  await pairing.retry();
  await pairing.confirmAssociation('Les Amis du Village');
  await new LoginPage(page).expectShown();
});

test('a throttled lookup says so', async ({ page }) => {
  await adminRequest('/faults', {
    body: { route: 'POST /api/auth/association-lookup', status: 429, count: 1 },
  });
  await page.goto('/cashier-setup');
  const pairing = new PairingPage(page);
  await pairing.submitCode('FETE24');
  await expect(pairing.errorBox).toContainText('Trop de tentatives. Réessayez dans un instant.');
  await expect(pairing.errorBox).toContainText('Patientez quelques secondes, puis réessayez.');
});

test('a wrong cashier code empties the boxes and explains; the right one opens the till', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  // Back to a tablet without a session, keeping the pairing.
  await page.evaluate(() => window.localStorage.removeItem('brivane.cashier_auth'));
  // A fresh load makes the app read its storage again, now without a session.
  await page.goto('/');
  const login = new LoginPage(page);
  await login.expectShown();
  await login.openTill('999999');
  await expect(login.message).toHaveText('Code invalide ou expiré. Demande au trésorier de te le redonner.');
  await login.expectDigits(['', '', '', '', '', '']);
  await expect(login.digit(1)).toBeFocused();
  // This refusal differs from the one above: the code is recognised, but its till is not open yet.
  await login.openTill('445566');
  await expect(login.message).toHaveText(
    "Caisse pas encore ouverte. Reviens quand l'événement aura démarré.",
  );
  await login.openTill(DEMO_CASHIER_CODE);
  await expect(page).toHaveURL(/\/cashier\/events\/[^/]+\/sales$/);
});
