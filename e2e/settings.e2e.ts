/*
 * Exercises what the settings drawer and the reorder modes do to the data kept on the tablet. The
 * backup and closing tests make one sale, wait until its row in IndexedDB is marked as sent, then
 * act from the drawer and compare the file or the remaining rows. The layout tests move tiles by
 * touch and tabs by keyboard, then reload to show that the new order was saved. Gestures are paced
 * with waits, because the sorter ignores input that comes too fast.
 */
import { readFile } from 'node:fs/promises';
import { type CDPSession, expect, type Locator, type Page, test } from '@playwright/test';
import { DATABASE_VERSION } from '../src/core/database';
import { resetServer } from './admin';
import { pairAndOpenTill, storedRows } from './pages/tablet';

test.beforeEach(async () => {
  await resetServer();
});

/** The till's own settings drawer, as the cashier reaches it from the header. */
class SettingsPanelPage {
  /**
   * A locator is looked up again at each use, so it can be built before the drawer exists.
   */
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('dialog', { name: 'Réglages caisse' });
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Réglages caisse' }).click();
    await expect(this.panel).toBeVisible();
  }

  button(name: string): Locator {
    return this.panel.getByRole('button', { name, exact: true });
  }
}

/**
 * Sells one item and leaves the till ready for the next action. The tile patterns end with a comma
 * because a tile's label goes on after the product name.
 */
async function sell(page: Page, tileName: RegExp): Promise<void> {
  await page.getByRole('button', { name: tileName }).first().click();
  await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
  // The button in the payment dialog carries the amount, so the digit tells it from the cart's
  // plain "Encaisser".
  await page.getByRole('button', { name: /^Encaisser \d/ }).click();
  await expect(page.getByText('Vente enregistrée')).toBeVisible();
  // The demo event serves from stands: the sale's stand ticket waits in the print dialog.
  const printing = page.getByRole('dialog', { name: /^Imprimer/ });
  await printing.getByRole('button', { name: 'Fermer' }).first().click();
  await expect(printing).toBeHidden();
}

/** What the tablet holds in its sales table. */
function storedSales(page: Page): Promise<{ id: string; eventId: string; syncStatus: string }[]> {
  // The row type is only asserted, not checked: a renamed field would show up as undefined in the
  // tests.
  return storedRows<{ id: string; eventId: string; syncStatus: string }>(page, 'sales');
}

/**
 * Waits for the background sending, up to 15 seconds. The comparison is with exactly one "synced"
 * entry, so it suits a tablet holding a single sale; with two it would time out.
 */
async function waitUntilSent(page: Page): Promise<void> {
  await expect
    .poll(async () => (await storedSales(page)).map((sale) => sale.syncStatus), { timeout: 15_000 })
    .toEqual(['synced']);
}

test('a backup downloads the event rows as the tablet holds them', async ({ page }) => {
  await pairAndOpenTill(page);
  const eventId = /\/cashier\/events\/([^/]+)\/sales$/.exec(page.url())?.[1] ?? '';
  await sell(page, /^Café,/);
  await waitUntilSent(page);

  const settings = new SettingsPanelPage(page);
  await settings.open();
  // The wait starts before the click: a download that began first would be missed.
  const downloading = page.waitForEvent('download');
  await settings.button('Télécharger la sauvegarde').click();
  const download = await downloading;
  // Characters outside letters, digits, _ and - become _ in the file name, so an id like "a:b"
  // would appear as "a_b". The stamp is eight digits, a hyphen, six digits and Z.
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^brivane-backup-${eventId.replace(/[^A-Za-z0-9_-]/g, '_')}-\\d{8}-\\d{6}Z\\.json$`),
  );
  const text = await readFile(await download.path(), 'utf8');
  const backup = JSON.parse(text);
  // Compares the order of the keys as well as their names, because parsing keeps the order of the
  // file.
  expect(Object.keys(backup)).toEqual([
    'schema_version',
    'exported_at',
    'db_version',
    'event_id',
    'total_rows',
    'tables',
  ]);
  // The database version is imported from the app, so raising it there needs no change here,
  // whereas the backup's own version is fixed at 2.
  expect(backup).toMatchObject({ schema_version: 2, db_version: DATABASE_VERSION, event_id: eventId });
  expect(backup.tables.sales).toHaveLength(1);
  expect(backup.tables.sales[0]).toMatchObject({ eventId, syncStatus: 'synced' });
  // The total covers the three tables together, not the sales alone.
  expect(backup.total_rows).toBe(
    backup.tables.sales.length +
      backup.tables.pendingOperations.length +
      backup.tables.cashierStandConfig.length,
  );
  // Serialising the parsed object again must give the same text, which pins the two-space indent
  // and rules out a trailing newline.
  expect(text).toBe(JSON.stringify(backup, null, 2));
  await expect(page.getByText(`Sauvegarde téléchargée (${backup.total_rows} enregistrement`)).toBeVisible();
});

test("closing the till with everything sent removes the event's sales from the tablet", async ({ page }) => {
  await pairAndOpenTill(page);
  await sell(page, /^Café,/);
  await waitUntilSent(page);

  const settings = new SettingsPanelPage(page);
  await settings.open();
  await settings.panel.getByRole('button', { name: 'Fermer la caisse' }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirmer la fermeture ?' });
  // The drawer and the confirmation have a button of the same name, so the search is limited to
  // the dialog.
  await confirm.getByRole('button', { name: 'Fermer la caisse' }).click();

  // Reaching the login page comes first; reading the table earlier could still find the sale.
  await expect(page).toHaveURL(/\/cashier-login$/);
  expect(await storedSales(page)).toEqual([]);
});

/** A finger held on one point, then dragged to another, through the browser's own touch events. */
async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const start = await from.boundingBox();
  const end = await to.boundingBox();
  if (!start || !end) throw new Error('Tile not on screen');
  const session: CDPSession = await page.context().newCDPSession(page);
  // The same id on each event makes them one finger for the browser.
  const point = (x: number, y: number) => ({ touchPoints: [{ x, y, id: 1 }] });
  const [x0, y0] = [start.x + start.width / 2, start.y + start.height / 2];
  const [x1, y1] = [end.x + end.width / 2, end.y + end.height / 2];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', ...point(x0, y0) });
  // Longer than the 180 ms hold that tells a drag from a scroll.
  await page.waitForTimeout(400);
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    // The fraction of the way covered: from x 100 to 340, step 3 of 12 gives 0.25 and so x 160.
    // The last step gives 1 and lands exactly on the target's centre.
    const t = step / steps;
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      ...point(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t),
    });
    // Spreads the moves over about 240 ms, so the sorter can follow the finger.
    await page.waitForTimeout(20);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

test.describe('till layout on a touch tablet', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: true });

  test('two tiles swapped by a drag keep their order after a reload', async ({ page }) => {
    await pairAndOpenTill(page);
    await page.getByRole('tab', { name: 'Filtrer par Boissons' }).click();
    const tiles = page.getByRole('button', { name: /^(Bière pression|Soda|Jus de pomme|Café),/ });
    // Keeps the part of each label before the first comma, which is the product name, in page
    // order.
    const names = async () =>
      (await tiles.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''))).map(
        (label) => label.split(',')[0],
      );
    const before = await names();
    // A swap needs two tiles; this also backs the cast on the next line.
    expect(before.length).toBeGreaterThan(1);
    const [first, second] = before as [string, string];

    await page.getByRole('button', { name: 'Réorganiser' }).click();
    await expect(page.getByRole('toolbar', { name: 'Réorganisation de la grille' })).toBeVisible();
    await touchDrag(
      page,
      page.getByRole('button', { name: `Déplacer ${second}` }),
      page.getByRole('button', { name: `Déplacer ${first}` }),
    );
    // The drop lands when the sorter says so, and for 50 ms after it the sorter swallows any click
    // (so that lifting a finger never taps what lies under it): a person's next tap comes later.
    await expect(page.getByText(`${second} posé à la place de ${first}.`, { exact: true })).toBeAttached();
    // Longer than those 50 ms, so the tap on "Terminé" is not swallowed.
    await page.waitForTimeout(150);
    await page.getByRole('button', { name: 'Terminé' }).click();
    await expect(page.getByRole('toolbar', { name: 'Réorganisation de la grille' })).toBeHidden();
    // Only the first two change places: A, B, C becomes B, A, C.
    const expected = [second, first, ...before.slice(2)];
    await expect.poll(names).toEqual(expected);
    await expect(page.getByText('Ordre personnalisé')).toBeVisible();

    await page.reload();
    // The category is chosen again after the reload, so that the same set of tiles is compared.
    await page.getByRole('tab', { name: 'Filtrer par Boissons' }).click();
    await expect.poll(names).toEqual(expected);
  });
});

test('the category tabs can be rearranged from the keyboard, the All tab staying first', async ({ page }) => {
  await pairAndOpenTill(page);
  const tabNames = () =>
    page.getByRole('tab').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
  // Wait for the categories to load; otherwise the starting order could be read from an incomplete
  // bar.
  await expect.poll(tabNames).toContain('Filtrer par Snacking');
  const before = await tabNames();

  // A long press on a tab opens the bar's reorder mode.
  const snacking = page.getByRole('tab', { name: 'Filtrer par Snacking' });
  await snacking.hover();
  await page.mouse.down();
  // The button stays down for 700 ms, so that the press counts as long and not as a click on the
  // tab.
  await page.waitForTimeout(700);
  await page.mouse.up();
  const row = page.getByRole('list', { name: 'Réordonner les catégories' });
  await expect(row).toBeVisible();

  await row.getByRole('listitem', { name: 'Déplacer Snacking' }).focus();
  // Each key waits for the sorter's spoken feedback: keys sent faster than it picks up a tab are lost.
  const announced = (text: string) => expect(page.getByText(text, { exact: true })).toBeAttached();
  await page.keyboard.press('Space');
  await announced('Snacking au-dessus de Snacking.');
  await page.keyboard.press('ArrowLeft');
  await announced('Snacking au-dessus de Boissons.');
  // Boissons is the last place before the fixed All tab, so this extra step left must change
  // nothing: the drop below is still announced at Boissons.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Space');
  await announced('Snacking posé à la place de Boissons.');
  await expect(row.getByRole('listitem').first()).toHaveAccessibleName('Tout, onglet fixe');
  await expect(row.getByRole('listitem').nth(1)).toHaveAccessibleName('Déplacer Snacking');
  await page.getByRole('button', { name: 'Terminé' }).click();

  // Snacking moves to just after the All tab and the rest keep their order: All, Boissons,
  // Snacking becomes All, Snacking, Boissons.
  const expected = [
    'Afficher tous les produits',
    'Filtrer par Snacking',
    ...before.filter((name) => name !== 'Afficher tous les produits' && name !== 'Filtrer par Snacking'),
  ];
  await expect.poll(tabNames).toEqual(expected);
  await page.reload();
  await expect.poll(tabNames).toEqual(expected);
});
