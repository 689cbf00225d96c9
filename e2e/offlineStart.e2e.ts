/*
 * Checks that the till can be installed and can start from what the browser has kept. Two tests
 * load the application online, wait for its service worker, cut the network and reload; the order
 * matters, since nothing can be fetched afterwards. Another raises the version of the local
 * database by hand and checks that the application refuses to go on without losing data. The last
 * one reads the start page's tags and the manifest, and fetches the icons it names.
 */
import { expect, test } from '@playwright/test';
import { resetServer } from './admin';
import { LoginPage } from './pages/LoginPage';
import { PairingPage } from './pages/PairingPage';
import { pairAndOpenTill } from './pages/tablet';

test.beforeEach(async () => {
  await resetServer();
});

test('after one online visit the application starts with no network, fonts included', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await new PairingPage(page).expectShown();
  // The offline cache is filled once the worker is active.
  await page.evaluate(async () => {
    // This promise resolves once a worker is active for the page, and stays pending if none is
    // ever registered, so a missing worker shows up as a timeout.
    await navigator.serviceWorker.ready;
  });
  // Pairing is done while the network is still there; what the reload needs afterwards is the
  // stored result.
  await new PairingPage(page).pairWithDemo();
  await new LoginPage(page).expectShown();

  // Cuts the network for the whole context, so the reload has to be answered from what the browser
  // holds.
  await context.setOffline(true);
  await page.reload();
  const login = new LoginPage(page);
  await login.expectShown();
  await expect(login.digit(1)).toBeVisible();
  const fonts = await page.evaluate(async () => {
    const faces = ['800 16px "Inter Tight"', '700 16px Inter', '500 16px "JetBrains Mono"'];
    // Resolves to the list of declared faces that match, so a font the page does not declare gives
    // 0 instead of an error. A declared face whose file cannot be fetched makes the load fail.
    return Promise.all(faces.map(async (face) => (await document.fonts.load(face)).length));
  });
  // Each face came from the application's own cache: loading it offline found it.
  expect(fonts).toEqual([1, 1, 1]);

  // A deep link too is answered by the worker.
  await page.goto('/cashier-setup');
  await login.expectShown();
});

test('a tablet with an open till restarts on its till with no network', async ({ page, context }) => {
  await pairAndOpenTill(page);
  // Kept before the network is cut, to show that the restart comes back to the same till and not
  // to the login.
  const tillUrl = page.url();
  // The till has read its event once online and kept a copy.
  await expect(page.getByText('Bière pression').first()).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(tillUrl);
  await expect(page.getByText('Bière pression').first()).toBeVisible();
});

test('a local database left by a newer build blocks the till and keeps every row', async ({ page }) => {
  await pairAndOpenTill(page);
  // A newer build upgrades the database while this page holds it open.
  const marker = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Asking for version 99 starts an upgrade if the stored version is lower. The upgrade
        // waits until other connections are closed, so the application's page must let go of its
        // own; otherwise this promise would not settle.
        const open = indexedDB.open('brivane', 99);
        open.onupgradeneeded = () => {
          const db = open.result;
          // Stores can be created only during an upgrade. The row is written in that same
          // transaction, with the value first and its key second.
          if (!db.objectStoreNames.contains('fromTheFuture')) db.createObjectStore('fromTheFuture');
          open.transaction?.objectStore('fromTheFuture').put('kept', 'row');
        };
        open.onsuccess = () => {
          const version = open.result.version;
          // Closed before resolving, so that this connection does not stand in the way of later
          // ones.
          open.result.close();
          resolve(version);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  expect(marker).toBe(99);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Mise à jour nécessaire' })).toBeVisible();
  await expect(page.getByRole('alert')).toContainText('rien n’a été effacé');
  const kept = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Opened without a version, the database comes as it is: no upgrade runs, and the number
        // read back is the one really stored. Asking for a lower version would be refused.
        const open = indexedDB.open('brivane');
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('fromTheFuture').objectStore('fromTheFuture').get('row');
          read.onsuccess = () => {
            // Reports three things at once: the version was not lowered, the added row is still
            // there, and the application's own sales store was not dropped.
            resolve({ version: db.version, row: read.result, sales: db.objectStoreNames.contains('sales') });
            db.close();
          };
        };
        open.onerror = () => reject(open.error);
      }),
  );
  expect(kept).toEqual({ version: 99, row: 'kept', sales: true });
});

test('the start page and its manifest make the till installable', async ({ page, request }) => {
  await page.goto('/');
  // The tags are collected in one pass inside the page; a missing one gives undefined, which then
  // fails the comparison instead of throwing here.
  const head = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title,
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
    icon: document.querySelector('link[rel="icon"]')?.getAttribute('type'),
    homeScreenIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    roots: document.querySelectorAll('#root').length,
  }));
  expect(head).toEqual({
    lang: 'fr',
    title: 'Brivane',
    theme: '#155054',
    viewport: expect.stringContaining('viewport-fit=cover'),
    icon: 'image/svg+xml',
    homeScreenIcon: expect.stringMatching(/\.svg$/),
    manifest: '/manifest.webmanifest',
    roots: 1,
  });
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'Brivane',
    short_name: 'Brivane',
    description: 'Caisse événementielle pour associations',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#fbfaf8',
    theme_color: '#155054',
    lang: 'fr',
  });
  // Icons are reduced to three fields and compared in order, so adding, removing or moving one in
  // the manifest means changing this list.
  expect(
    manifest.icons.map((i: { src: string; sizes: string; purpose: string }) => [i.src, i.sizes, i.purpose]),
  ).toEqual([
    ['/icons/icon-192.svg', '192x192', 'any'],
    ['/icons/icon-512.svg', '512x512', 'any'],
    ['/icons/icon-512-maskable.svg', '512x512', 'maskable'],
  ]);
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    expect(answer.ok()).toBe(true);
    // A good status is not enough: a server that answers an unknown path with an HTML page would
    // pass the line above, unless that page held an inline drawing.
    expect(await answer.text()).toContain('<svg');
  }
});
