/*
 * Checks that the till can start without a network from what an earlier online visit left on the
 * tablet. Both tests open the till online, then cut the network and reload: one keeps the stored
 * catalog and expects the till, the other empties it and expects the failure screen. The helpers
 * run inside the page, because IndexedDB belongs to the page's origin.
 */
import { expect, type Page, test } from '@playwright/test';
import { pairAndOpenTill } from './pages/tablet';

/** The primary keys of the two per-event offline copies, read from the tablet's own database. */
function offlineCopies(page: Page): Promise<{ stands: string[]; snapshots: string[] }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('brivane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['cashierStandConfig', 'cashierCatalogSnapshot'], 'readonly');
          const stands = tx.objectStore('cashierStandConfig').getAllKeys();
          const snapshots = tx.objectStore('cashierCatalogSnapshot').getAllKeys();
          // Both key requests have finished by the time the transaction completes, so their
          // results can be read here without handlers of their own.
          tx.oncomplete = () => {
            db.close();
            resolve({ stands: stands.result as string[], snapshots: snapshots.result as string[] });
          };
        };
      }),
  );
}

function clearSnapshots(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('brivane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['cashierCatalogSnapshot'], 'readwrite');
          tx.objectStore('cashierCatalogSnapshot').clear();
          // Resolving on completion, not on the clear request, means the deletion is committed
          // before the caller reloads.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
}

async function openTillWithOfflineCache(page: Page): Promise<void> {
  await page.goto('/');
  // The offline start below comes from the service worker's cache: wait until it is in charge.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await pairAndOpenTill(page);
  await expect(page.getByRole('button', { name: /^Bière pression/ })).toBeVisible();
}

test('after one online visit the till starts offline from the tablet copy, stand configuration included', async ({
  page,
  context,
}) => {
  await openTillWithOfflineCache(page);
  // Seeing the tile does not prove that the copies are written, so both stores are polled before
  // the network is cut.
  await expect.poll(async () => (await offlineCopies(page)).stands.length).toBe(1);
  await expect.poll(async () => (await offlineCopies(page)).snapshots.length).toBe(1);

  await context.setOffline(true);
  await page.reload();
  await expect(
    page.getByText(/^Catalogue enregistré sur la tablette à \d\d:\d\d — pas de connexion au serveur\.$/),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: /^Bière pression/ })).toBeVisible();
  expect((await offlineCopies(page)).stands).toHaveLength(1);
});

test('offline with no tablet copy shows the connection failure, and the reads start again when the network returns', async ({
  page,
  context,
}) => {
  await openTillWithOfflineCache(page);
  await context.setOffline(true);
  // Cleared only once offline, so that no server answer can refill the store before the reload.
  await clearSnapshots(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Pas de connexion' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();

  await context.setOffline(false);
  // Nothing is clicked or reloaded after the network returns: the tile has to come back by itself.
  await expect(page.getByRole('button', { name: /^Bière pression/ })).toBeVisible({ timeout: 30_000 });
});
