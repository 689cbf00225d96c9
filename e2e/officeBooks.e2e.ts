/*
 * Makes one card sale and checks it, column by column, in two accounting exports. The SIREN is
 * saved first because it ends up in the name of the second export. The sale is made in a separate
 * browser context, and the open dashboard tells when it has reached the server. Both files are
 * then downloaded through one helper and read as raw bytes and as text.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { resetServer } from './admin';
import { OfficePage } from './pages/OfficePage';
import { ReportsPage } from './pages/ReportsPage';
import { openTillWithCodes } from './pages/tablet';

async function download(
  page: Page,
  name: string,
): Promise<{ fileName: string; text: string; bytes: Buffer }> {
  // Listening starts before the click and is awaited after it; a download that began sooner than
  // the wait would be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name, exact: true }).click();
  const file = await downloading;
  // The path is given once the download has finished, so the file is complete when it is read.
  const bytes = await readFile(await file.path());
  return { fileName: file.suggestedFilename(), bytes, text: bytes.toString('utf8') };
}

test.beforeEach(async () => {
  expect((await resetServer()).status).toBe(200);
});

test('the treasurer sets the association’s SIREN, then takes the fête’s entries for Paheko and the FEC', async ({
  browser,
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const office = new OfficePage(page);
  await office.signIn();
  await page
    .getByRole('navigation', { name: 'Sections de la gestion' })
    .getByRole('link', { name: 'Comptabilité' })
    .click();
  await expect(page.getByRole('heading', { name: 'Comptabilité', level: 1 })).toBeVisible();
  await expect(page.getByLabel('N° — Espèces')).toHaveValue('530');
  await page.getByLabel('SIREN').fill('123456789');
  await page.getByRole('button', { name: 'Enregistrer la comptabilité' }).click();
  await expect(page.getByText('Comptabilité enregistrée.')).toBeVisible();

  const { codes } = await office.prepareFete();
  const reports = new ReportsPage(page);
  await reports.openTab('Tableau de bord');
  const tablet = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const till = await tablet.newPage();
    const selling = await openTillWithCodes(till, codes);
    await selling.sell('Part de tarte', 2);
    await selling.checkout({ card: true });
    await selling.expectSaleRecorded();
    // This wait also orders the test: the exports below are taken after the server has counted the
    // sale, not while it is still on the tablet.
    await expect(reports.figure('Total net')).toContainText('5,00 €', { timeout: 30_000 });
  } finally {
    await tablet.close();
  }

  const csv = await download(page, 'Écritures Paheko (CSV)');
  expect(csv.fileName).toBe('ecritures-paheko-fete-de-la-saint-jean.csv');
  // The three bytes are the UTF-8 byte order mark. Decoded they become a single character, which
  // is why the text is cut by 1 and not by 3.
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [header, row] = csv.text.slice(1).split('\r\n');
  expect(header).toBe(
    "Numéro d'écriture;Type;Statut;Libellé;Date;Remarques;Numéro pièce comptable;Référence paiement;Compte de débit;Compte de crédit;Montant;Projet analytique;Membres associés",
  );
  // The till never closed: its sales make one entry of their day, the stand as its project.
  const cells = row?.split(';') ?? [];
  // Turns the day of the row into the form used in the voucher number: 24/06/2025 is split,
  // reversed and joined into 20250624.
  const day = (cells[4] ?? '').split('/').reverse().join('');
  expect(cells.slice(6, 12)).toEqual([`SALON-1-${day}`, '', '5115', '7070', '5,00', 'Salon de thé']);

  const fec = await download(page, 'FEC');
  expect(fec.fileName).toMatch(/^123456789FEC\d{8}\.txt$/);
  // The filter drops the empty string left after a final line break, which would otherwise count
  // as a row.
  const lines = fec.text
    .split('\r\n')
    .filter(Boolean)
    .map((line) => line.split('\t'));
  expect(lines[0]?.[0]).toBe('JournalCode');
  // Picks the entry number, the account, the debit and the credit. Both rows share entry 1, and
  // the 5,00 debited on one equals the 5,00 credited on the other.
  expect(lines.slice(1).map((line) => [line[2], line[4], line[11], line[12]])).toEqual([
    ['1', '5115', '5,00', '0,00'],
    ['1', '7070', '0,00', '5,00'],
  ]);
});
