import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { e2eBaseUrl, resetServer } from './admin';
import { OfficePage } from './pages/OfficePage';
import { ReportsPage } from './pages/ReportsPage';

test.beforeEach(async () => {
  expect((await resetServer()).status).toBe(200);
});

/** A sale as a till sends it, straight to the API: nothing of the tablet's screens is needed here. */
async function sellThroughTheApi(): Promise<void> {
  const login = await fetch(`${e2eBaseUrl}/api/auth/cashier-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ associationCode: 'FETE24', code: '246810', deviceFingerprint: 'e2e-live' }),
  });
  expect(login.status).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const sale = await fetch(`${e2eBaseUrl}/api/sales`, {
    method: 'POST',
    headers: { 'content-type': 'application/ld+json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      id: randomUUID(),
      eventId: 'evt-kermesse',
      paymentMethod: 'cash',
      lines: [{ productId: 'prd-biere', quantity: 4, unitPrice: '3.50' }],
    }),
  });
  expect(sale.status).toBe(201);
}

test('an open dashboard shows a sale as soon as the server tells of it, not at its next reading', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const office = new OfficePage(page);
  await office.signIn();
  await page.goto('/gestion/evenements/evt-kermesse/tableau-de-bord');
  const reports = new ReportsPage(page);
  await expect(reports.figure('Total net')).toBeVisible();
  // Told, the dashboard no longer reads on its own: what moves it now is the server's notice.
  await expect(page.getByText(/puis à chaque changement/)).toBeVisible();
  const before = (await reports.figure('Ventes').textContent()) ?? '';

  await sellThroughTheApi();
  // Well under the ten seconds between two readings of a dashboard that is not told.
  await expect(reports.figure('Ventes')).not.toHaveText(before, { timeout: 5_000 });
});
