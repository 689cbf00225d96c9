/*
 * Follows one association through suspension and back, as its till and its office show it. The
 * association is switched by running the host's command line on the data folder of the server
 * under test, while that server keeps running. One sale is made before the suspension and one
 * during it; the second has to wait on the tablet, then leave once the association is enabled
 * again. The last command's listing then has to count both. Data folder, server and browser are
 * shared through module variables and released in afterAll.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { findChromium } from './chromium';
import { DEMO_MANAGER } from './pages/OfficePage';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';
import { type OwnServer, startOwnServer } from './servers';

const SUSPENDED_TILL =
  'Association suspendue par l’hébergeur : les ventes restent sur la tablette et partiront quand elle sera rétablie.';
const SUSPENDED_OFFICE =
  'Cette association est suspendue par l’hébergeur : rien n’est supprimé, mais la gestion est fermée. Contactez votre hébergeur.';

/** The host's CLI on the server's own data folder, as the operator runs it beside the running server. */
function hostCommand(dataDir: string, args: string[]): Promise<string> {
  // A non-zero exit or the 60-second limit rejects with everything the command printed, so a
  // failing step shows its cause. Success gives standard output alone, which the last check of the
  // test reads.
  return new Promise((resolve, reject) => {
    // The tsx program and the script are both found from the working directory, so the tests must
    // run from the folder that holds node_modules and server. The spread keeps the caller's
    // environment, and DATA_DIR then overrides any value it had.
    execFile(
      join(process.cwd(), 'node_modules/.bin/tsx'),
      ['server/src/cli.ts', ...args],
      { env: { ...process.env, DATA_DIR: dataDir }, timeout: 60_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${stdout}${stderr}`)) : resolve(stdout)),
    );
  });
}

async function sellCoffee(page: Page): Promise<void> {
  const till = new TillPage(page);
  await till.sell('Café');
  await till.checkout({ card: true });
  await till.closeTicketDialog();
}

async function signInToOffice(page: Page): Promise<void> {
  await page.goto('/gestion/');
  await page.getByLabel('Adresse e-mail').fill(DEMO_MANAGER.email);
  await page.getByLabel('Mot de passe').fill(DEMO_MANAGER.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

let dataDir: string;
let server: OwnServer;
let browser: Browser;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brivane-suspension-'));
  server = await startOwnServer({ dataDir, env: { DEMO_MANAGER_PASSWORD: DEMO_MANAGER.password } });
  browser = await chromium.launch({ executablePath: findChromium() });
});

test.afterAll(async () => {
  // The optional calls let the cleanup run to its end when the setup failed halfway.
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a suspended association keeps its tablet’s sales queued with the reason, closes its office, and loses nothing once lifted', async () => {
  // The browser is launched by this file and not taken from the page fixture, so address, language
  // and time zone are given here.
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${server.port}`,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  try {
    const page = await context.newPage();
    await pairAndOpenTill(page);
    // The match is exact because "Sync" is also the beginning of "Synchroniser". The locator is
    // looked up again at each use, so it follows the chip as its text changes.
    const chip = (text: string) => page.getByRole('button', { name: text, exact: true });
    await sellCoffee(page);
    // The first sale has to be gone before the suspension; otherwise the chip would count two
    // waiting sales instead of one.
    await expect(chip('Sync')).toBeVisible();

    await hostCommand(dataDir, ['disable-association', 'FETE24']);
    await sellCoffee(page);
    await expect(chip('Suspendue · 1')).toBeVisible({ timeout: 15_000 });
    await chip('Suspendue · 1').click();
    const dialog = page.getByRole('dialog', { name: 'État de la synchronisation' });
    await expect(dialog.getByRole('alert')).toHaveText(SUSPENDED_TILL);
    // A suspended sale is waiting, not failed: the chip counts it while the failure count stays at
    // zero.
    await expect(dialog).toContainText('Ventes en échec : 0');
    await dialog.getByRole('button', { name: 'Fermer' }).click();

    const office = await context.newPage();
    await signInToOffice(office);
    await expect(office.getByText(SUSPENDED_OFFICE)).toBeVisible();

    await hostCommand(dataDir, ['enable-association', 'FETE24']);
    await chip('Suspendue · 1').click();
    await dialog.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await expect(dialog.getByRole('alert')).toBeHidden();
    await expect(dialog).toContainText("Ventes en attente d'envoi : 0");
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await expect(chip('Sync')).toBeVisible();

    await signInToOffice(office);
    await expect(office.getByRole('heading', { name: 'Événements', level: 1 })).toBeVisible();
    // Both sales stored, the one sold while suspended among them.
    const listed = await hostCommand(dataDir, ['list-associations']);
    // The m flag lets ^ match at the association's own line of the listing. The space before the 2
    // keeps a count such as 12 from passing.
    expect(listed).toMatch(/^FETE24 .* enabled .* 2 sales, /m);
  } finally {
    await context.close();
  }
});
