/*
 * Follows a single sale through the dashboard, the sales spreadsheet and the printed summary. The
 * dashboard is opened before the sale, at zero, and then watched while a second browser context
 * sells. Once it shows the amount, the spreadsheet is downloaded and parsed, and the summary page
 * is turned into a PDF whose text is searched. Reading the PDF needs the pdftotext command on the
 * machine that runs the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import Papa from 'papaparse';
import { resetServer } from './admin';
import { OfficePage } from './pages/OfficePage';
import { ReportsPage } from './pages/ReportsPage';
import { openTillWithCodes } from './pages/tablet';

/** The text of a PDF as poppler reads it: what a person would find in the printed page. */
function pdfText(pdf: Buffer): string {
  // The tool reads from a file, so the PDF gets a temporary directory of its own; the random
  // suffix keeps parallel runs apart.
  const dir = mkdtempSync(join(tmpdir(), 'brivane-bilan-'));
  try {
    const file = join(dir, 'bilan.pdf');
    writeFileSync(file, pdf);
    // The final dash sends the text to standard output, which becomes the return value. A missing
    // command or a failing exit status throws, and the directory is still removed.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.beforeEach(async () => {
  expect((await resetServer()).status).toBe(200);
});

test('the treasurer follows a sale on the dashboard, takes the spreadsheet and prints the summary', async ({
  browser,
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const office = new OfficePage(page);
  await office.signIn();
  const { codes } = await office.prepareFete();

  const reports = new ReportsPage(page);
  await reports.openTab('Tableau de bord');
  // The zero is checked first, so the later 5,00 € can come from nothing but the sale made below.
  await expect(reports.figure('Total net')).toContainText('0,00 €');

  const tablet = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const till = await tablet.newPage();
    const selling = await openTillWithCodes(till, codes);
    await selling.sell('Part de tarte', 2);
    await selling.checkout({ card: true });
    await selling.expectSaleRecorded();
    // The tablet stays on while its sale goes out; the dashboard, never reloaded, reads it by itself.
    await expect(reports.figure('Total net')).toContainText('5,00 €', { timeout: 30_000 });
  } finally {
    await tablet.close();
  }
  await expect(reports.figure('Ventes')).toContainText('1');
  await expect(reports.figure('Carte')).toContainText('5,00 €');

  const { fileName, bytes } = await reports.download('Ventes (CSV)');
  expect(fileName).toBe('ventes-fete-de-la-saint-jean.csv');
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes of the byte order mark are left out before decoding; otherwise they would sit
  // in front of the first column's name.
  const csv = Papa.parse<Record<string, string>>(bytes.subarray(3).toString('utf8'), {
    delimiter: ';',
    header: true,
    skipEmptyLines: true,
  });
  expect(csv.errors).toEqual([]);
  // One object in the list means exactly one row. Amounts are compared as text with a decimal
  // comma: 2 times 2,50 gives 5,00, with no discount taken off.
  expect(csv.data).toEqual([
    expect.objectContaining({
      Caisse: 'Salon 1',
      Paiement: 'Carte',
      Produit: 'Part de tarte',
      Catégorie: 'Pâtisseries',
      Stand: 'Salon de thé',
      Quantité: '2',
      'Prix unitaire': '2,50',
      'Total ligne': '5,00',
      Annulée: 'Non',
      'Montant remise': '0,00',
      'Total net ligne': '5,00',
    }),
  ]);
  expect(csv.data[0]?.Date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

  await reports.openTab('Bilan');
  await expect(reports.summary).toContainText('5,00 €');
  // Playwright makes the PDF with the print styles, so this reads the page as it would come out on
  // paper.
  const text = pdfText(await page.pdf({ format: 'A4' }));
  expect(text).toContain('Bilan · Fête de la Saint-Jean');
  // The layout option pads columns with spaces, hence a pattern that accepts a gap of whatever
  // width.
  expect(text).toMatch(/Total net\s+5,00 €/);
  expect(text).toContain('Le président ou la présidente');
  expect(text).toContain('Ventes par stand (avant remises)');
  // The signatures share their page with the last figures, never a page to themselves.
  const pages = text.split('\f').filter((p) => p.trim() !== '');
  // pdftotext ends each page with a form feed, and the blank piece after the last one has been
  // filtered out. In a summary of two pages, the signature must first appear at index 1, the last.
  const signed = pages.findIndex((p) => p.includes('Le président ou la présidente'));
  expect(signed).toBe(pages.length - 1);
  expect(pages[signed]).toContain('Annulations');
  // The screen's menu and buttons stay off the paper.
  expect(text).not.toContain('Imprimer le bilan');
  expect(text).not.toContain('Gestionnaires');
});
