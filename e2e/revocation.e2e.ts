/*
 * Withdraws a cashier session on the server behind the tablet's back and follows what the tablet
 * does when it finds out. The refusal wipes the session and leaves a stored revoked flag, which
 * brings the notice back until it is acknowledged.
 */
import { expect, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { LoginPage } from './pages/LoginPage';
import { RevokedPage } from './pages/RevokedPage';
import { DEMO_CASHIER_CODE, pairAndOpenTill, storedKey } from './pages/tablet';

test.beforeEach(async () => {
  await resetServer();
});

test('a till withdrawn by the treasurer with nothing unsent signs out and explains, also after a reload', async ({
  page,
}) => {
  await pairAndOpenTill(page);
  const revoke = await adminRequest(`/sessions/${DEMO_CASHIER_CODE}/revoke`, { method: 'POST' });
  // Checked first, so that a failed withdrawal is not mistaken for a tablet that ignored it.
  expect(revoke.status).toBe(200);

  // The next request of the session (the start-up reads after a reload) meets the refusal.
  await page.reload();
  const revoked = new RevokedPage(page);
  await revoked.expectShown();
  // An exact match: token and session must be null, not merely flagged as revoked.
  expect(JSON.parse((await storedKey(page, 'brivane.cashier_auth')) ?? '{}')).toEqual({
    token: null,
    session: null,
    revoked: true,
  });
  expect(await storedKey(page, 'brivane.access_token')).toBeNull();

  // Switched off before anyone read it: the notice comes back.
  await page.goto('/cashier');
  await revoked.expectShown();

  await revoked.acknowledge();
  const login = new LoginPage(page);
  await login.expectShown();
  await page.reload();
  await login.expectShown();
  // The cleared flag is stored too, so the reload above lands on the login.
  expect(JSON.parse((await storedKey(page, 'brivane.cashier_auth')) ?? '{}')).toMatchObject({
    revoked: false,
  });
});
