/*
 * Drives a till, a stand screen and an order board in separate browser contexts against one
 * server, and follows an order from its sale to both displays. The single test runs in phases that
 * build on each other: a sale online, its bump on the stand screen, a server stop with a sale made
 * meanwhile, then a restart and a count of what is shown. Data folder and port are chosen once and
 * shared through module variables, so each start reopens the same data at the same address. The
 * codes are created first because the two screens are opened with them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { officeClient } from '../server/src/routes/office/testOffice';
import { officeRoutes, routePath } from '../shared/officeContract';
import { OrderBoardPage, openStandScreen, StandScreenPage } from './pages/StandScreenPage';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';
import { freePort, type OwnServer, startOwnServer } from './servers';

const EVENT = 'evt-kermesse';
const SNACK = 'std-snack';
const MANAGER = { email: 'tresorier@amis-du-village.fr', password: 'bonne fête au village' };

// The server is stopped and started again on the same data and port: a server of the test's own.
let dataDir: string;
/**
 * Chosen once and reused at the restart: the open pages have it in their baseURL, and another port
 * would leave them calling an address nobody answers.
 */
let port: number;
let server: OwnServer | null = null;

/**
 * Reassigns the shared handle, so that the final stop reaches the server of the latest start and
 * not the one already stopped.
 */
const start = async () => {
  server = await startOwnServer({ dataDir, port, env: { DEMO_MANAGER_PASSWORD: MANAGER.password } });
};

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stand-screens-'));
  port = await freePort();
  await start();
});

test.afterAll(async () => {
  // The optional call covers a setup that failed before a server existed. The folder goes last
  // because the server works in it until it has stopped.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The treasurer sets the crêpe stand to its screen and hands out a screen's and the board's codes. */
async function screenCodes(): Promise<{ screen: string; board: string }> {
  const office = officeClient({ baseUrl: `http://127.0.0.1:${port}` });
  await office.signIn(MANAGER.email, MANAGER.password);
  const stand = await office.route(
    officeRoutes.updateStand,
    { eventId: EVENT, standId: SNACK },
    { ticketMode: 'screen' },
  );
  expect(stand.status).toBe(200);
  // A refused creation fails here on its status, rather than later as a screen that never opens.
  const made = async (body: Record<string, unknown>) => {
    const till = await office.send('POST', routePath(officeRoutes.createTill, { eventId: EVENT }), { body });
    expect(till.status).toBe(201);
    return String(till.body.code);
  };
  return {
    screen: await made({ label: 'Écran crêpes', kind: 'screen', standId: SNACK }),
    board: await made({ label: 'Tableau des commandes', kind: 'board' }),
  };
}

async function tablet(browser: Browser): Promise<Page> {
  // A context has its own cookies and storage, so each call gives a separate tablet and not a
  // second tab of the same one.
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}` });
  return context.newPage();
}

test('a sale reaches the crêpe screen, its bump the board, and a restarted server loses and doubles nothing', async ({
  browser,
}) => {
  const codes = await screenCodes();
  const tillPage = await tablet(browser);
  const screenPage = await tablet(browser);
  const boardPage = await tablet(browser);
  await pairAndOpenTill(tillPage);
  await openStandScreen(screenPage, codes.screen);
  await openStandScreen(boardPage, codes.board);
  const till = new TillPage(tillPage);
  const stand = new StandScreenPage(screenPage);
  const board = new OrderBoardPage(boardPage);
  await stand.expectShown();
  await expect(boardPage).toHaveURL(/\/ecran\/commandes$/);

  await till.sell('Crêpe au sucre', 2);
  await till.sell('Bière pression');
  await till.checkout({ cash: '20' });
  // The bar still wants its paper ticket; the crêpe stand has its screen.
  await till.closeTicketDialog();

  const first = stand.column('À préparer').getByRole('article');
  // The one-second limit is part of the check: the order has to appear promptly, without a reload.
  await expect(first).toHaveCount(1, { timeout: 1_000 });
  await expect(first).toContainText('2 × Crêpe au sucre');
  await expect(screenPage.getByText('Bière pression')).toHaveCount(0);
  // The order's code is cut out of its button's label: "Prête #A1" gives "#A1". A missing label
  // gives an empty string, which the pattern on the next check refuses.
  const code =
    (await first.getByRole('button').first().getAttribute('aria-label'))?.replace(/^Prête /, '') ?? '';
  expect(code).toMatch(/^#\w+$/);
  await expect(board.preparing().getByText(code)).toBeVisible();

  await stand.bump(code);
  await expect(stand.column('Prête').getByRole('article', { name: `Commande ${code}` })).toBeVisible();
  await expect(board.ready().getByText(code)).toBeVisible();

  // The server goes down: the screen says so and keeps its order; the till keeps its next sale.
  await server?.stop();
  await expect(stand.offline()).toBeVisible();
  await expect(stand.order(code)).toBeVisible();
  await till.sell('Crêpe au sucre');
  await till.checkout({ cash: '10' });
  // Crêpes alone: no stand wants paper for them.
  await expect(till.ticketDialog).toBeHidden();

  await start();
  await expect(stand.offline()).toBeHidden({ timeout: 20_000 });
  // The cashier does not wait for the till's next try.
  await tillPage.getByRole('button', { name: 'Synchroniser', exact: true }).click();
  await expect(stand.column('À préparer').getByRole('article')).toHaveCount(1, { timeout: 30_000 });
  await expect(stand.column('À préparer').getByRole('article')).toContainText('1 × Crêpe au sucre');
  // One new order to prepare plus the bumped one makes two: a lost order would show fewer, an
  // order doubled by the restart more.
  await expect(stand.orders()).toHaveCount(2);
  await expect(stand.column('Prête').getByRole('article', { name: `Commande ${code}` })).toBeVisible();
  await expect(board.preparing().getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
  await expect(board.ready().getByText(code)).toBeVisible();
});
