/*
 * Starts servers of its own and reaches them under a name that is not loopback, to check what the
 * till can do under each scheme. Over HTTPS the context is secure, the service worker gets ready
 * and the till reloads offline; over plain HTTP the context is not secure and the pairing and
 * login screens say so. For HTTPS the server starts before the browser, because Chromium is told
 * at launch which public key to accept, and that key is known only once the certificate exists.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { ensureSelfSigned, spkiSha256 } from '../server/src/http/tls';
import { findChromium } from './chromium';
import { LoginPage } from './pages/LoginPage';
import { PairingPage } from './pages/PairingPage';
import { TillPage } from './pages/TillPage';
import { DEMO_CASHIER_CODE } from './pages/tablet';
import { type OwnServer, startOwnServer } from './servers';

/**
 * A tablet on the hall's Wi-Fi reaches the server by a name, not by loopback.
 * The name is mapped to 127.0.0.1 inside this browser only: no test ever goes
 * out on the machine's network.
 */
const NAME = 'caisse.test';
const INSECURE_WARNING =
  'Connexion non sécurisée : la caisse ne pourra pas démarrer hors ligne ni imprimer en Bluetooth.';

/**
 * The name mapping and the accepted key are command line switches, fixed when Chromium starts, so
 * these tests launch their own browser instead of using Playwright's page fixture.
 */
function launchOnName(extra: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extra,
    ],
  });
}

/**
 * A new context starts with empty storage and no service worker, so the tablet is not yet paired.
 */
async function newTablet(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    viewport: { width: 1280, height: 800 },
  });
  return { page: await context.newPage(), close: () => context.close() };
}

/**
 * Holds the data directories of the HTTPS tests, so one recursive removal at the end clears them
 * all.
 */
let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivane-https-e2e-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Each way of giving the server a certificate, and the SPKI of what it serves, for Chromium to trust. */
const HTTPS_SETUPS: {
  name: string;
  start(dataDir: string): Promise<{ server: OwnServer; spki: string }>;
}[] = [
  {
    name: 'the operator’s certificate (TLS_CERT, TLS_KEY)',
    async start(dataDir) {
      // Made with the server's own code, then handed over as two files, as an operator would do.
      // It covers both the name the browser uses and the loopback address.
      const made = await ensureSelfSigned(join(dataDir, 'own'), { names: [NAME], addresses: ['127.0.0.1'] });
      writeFileSync(join(dataDir, 'cert.pem'), made.cert);
      writeFileSync(join(dataDir, 'key.pem'), made.key);
      const server = await startOwnServer({
        scheme: 'https',
        caFile: join(dataDir, 'own', 'ca.pem'),
        env: { TLS_CERT: join(dataDir, 'cert.pem'), TLS_KEY: join(dataDir, 'key.pem'), DATA_DIR: dataDir },
      });
      return { server, spki: spkiSha256(made.cert) };
    },
  },
  {
    name: 'a certificate made at first start (--self-signed)',
    async start(dataDir) {
      const server = await startOwnServer({
        scheme: 'https',
        args: ['--self-signed'],
        caFile: join(dataDir, 'tls', 'ca.pem'),
        env: { DATA_DIR: dataDir },
      });
      // Can be read only after the start, since the server makes this file itself in a data
      // directory that was empty.
      return { server, spki: spkiSha256(readFileSync(join(dataDir, 'tls', 'server.pem'), 'utf8')) };
    },
  },
];

for (const setup of HTTPS_SETUPS) {
  test(`over HTTPS with ${setup.name}, the till pairs, logs in and then starts offline`, async () => {
    // A directory for each setup, so neither certificates nor data pass from one to the other.
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const { server, spki } = await setup.start(dataDir);
    // Lifts certificate errors for this one public key. A server presenting another key would
    // still be refused, so the test also shows that the expected certificate is served.
    const browser = await launchOnName([`--ignore-certificate-errors-spki-list=${spki}`]);
    const tablet = await newTablet(browser);
    try {
      const { page } = tablet;
      await page.goto(`https://${NAME}:${server.port}/`);
      const pairing = new PairingPage(page);
      await pairing.expectShown();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await expect(page.getByText(INSECURE_WARNING)).toHaveCount(0);
      // The worker can only be there in a secure context: it is what the offline start rests on.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await pairing.pairWithDemo();
      const login = new LoginPage(page);
      await login.expectShown();
      await login.openTill(DEMO_CASHIER_CODE);
      const till = new TillPage(page);
      await till.expectShown();
      await expect(page.getByText('Bière pression').first()).toBeVisible();
      // Noted once the articles are on screen, to be compared after the offline reload: the till
      // must come back at the same address, not at pairing or login.
      const tillUrl = page.url();

      await page.context().setOffline(true);
      // With the network cut, the page can only come from what the worker and the browser's
      // storage have kept.
      await page.reload();
      await expect(page).toHaveURL(tillUrl);
      await till.expectShown();
      await expect(page.getByText('Bière pression').first()).toBeVisible();
    } finally {
      await tablet.close();
      await browser.close();
      await server.stop();
    }
  });
}

test('over plain HTTP under a network name, the pairing and login screens say the connection is not secure', async () => {
  const server = await startOwnServer({});
  const browser = await launchOnName();
  const tablet = await newTablet(browser);
  try {
    const { page } = tablet;
    await page.goto(`http://${NAME}:${server.port}/`);
    const pairing = new PairingPage(page);
    await pairing.expectShown();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    // Exactly one: the warning must be there and must not be repeated. The same count is checked
    // again on the login screen.
    await expect(page.getByText(INSECURE_WARNING)).toHaveCount(1);
    await pairing.pairWithDemo();
    await new LoginPage(page).expectShown();
    await expect(page.getByText(INSECURE_WARNING)).toHaveCount(1);
  } finally {
    await tablet.close();
    await browser.close();
    await server.stop();
  }
});
