import { type BrowserContext, expect, type Page, type Response, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { HistoryPage } from './pages/HistoryPage';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';

/**
 * Two tabs of the till on one tablet (a cashier who opened the address twice):
 * one database, one queue, one cart, two sync engines. Their passes take turns, so that
 * no sale is sent twice and both tabs end with the same picture.
 */

const EVENT = 'evt-kermesse';
const ROUNDS = 4;

async function serverSaleIds(): Promise<string[]> {
  const answer = await adminRequest(`/sales?event=${EVENT}`);
  expect(answer.status).toBe(200);
  return ((answer.body as { member: { id: string }[] }).member ?? []).map((sale) => sale.id);
}

function localSaleIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('brivane');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const reading = database.transaction('sales').objectStore('sales').getAllKeys();
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => {
            database.close();
            resolve((reading.result as string[]).map(String));
          };
        };
      }),
  );
}

/**
 * The "Vente enregistrée" notice sits over the cart's "Encaisser" for 4 s; the next sale must not
 * wait for it, so taps go through the notices while they stay on screen to be seen.
 */
async function letTapsThroughNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const style = document.createElement('style');
    style.textContent = '.Toastify, .Toastify * { pointer-events: none !important; }';
    document.addEventListener('DOMContentLoaded', () => document.head.append(style), { once: true });
  });
}

async function sellCoffee(till: TillPage): Promise<void> {
  // The cashier switches to the tab: a hidden one runs no animation and closes no notice.
  await till.page.bringToFront();
  await till.sell('Café');
  await till.checkout({ card: true });
  await expect(till.page.getByText('Vente enregistrée', { exact: true }).last()).toBeVisible();
  await till.closeTicketDialog();
}

function syncChip(page: Page, text: string) {
  return page.locator('header').getByRole('button', { name: text, exact: true });
}

test.beforeEach(async () => {
  await resetServer();
});

test('two tabs selling on one tablet, online and offline: each sale reaches the server once', async ({
  page,
  context,
}) => {
  await letTapsThroughNotices(context);
  await pairAndOpenTill(page);
  const second = await context.newPage();
  await second.goto(page.url());
  const tabs = [new TillPage(page), new TillPage(second)];
  for (const till of tabs) {
    await till.expectShown();
    await expect(till.tile('Café')).toBeVisible();
  }

  // Every answer to a sale the tablet posts: a 200 is the server recognising a sale it already had.
  const answers: { status: number; url: string }[] = [];
  const watch = (response: Response) => {
    const request = response.request();
    if (request.method() === 'POST' && /\/api\/sales$/.test(new URL(response.url()).pathname)) {
      answers.push({ status: response.status(), url: response.url() });
    }
  };
  page.on('response', watch);
  second.on('response', watch);

  let sold = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const offline = round % 2 === 1;
    if (offline) await context.setOffline(true);
    if (offline) {
      for (const till of tabs) {
        await sellCoffee(till);
        sold++;
      }
      await context.setOffline(false);
    } else {
      // The tabs share one cart, so they sell in turn; slow answers keep the first tab's pass
      // sending while the second tab's sale starts a pass of its own over the same queue.
      await adminRequest('/faults', { body: { route: 'POST /sales', count: tabs.length, delayMs: 1500 } });
      for (const till of tabs) {
        await sellCoffee(till);
        sold++;
      }
    }
    // Each round ends with the queue sent, so that no request is in flight when the network goes.
    await expect.poll(async () => (await serverSaleIds()).length, { timeout: 20_000 }).toBe(sold);
  }

  const server = await serverSaleIds();
  expect(new Set(server).size).toBe(server.length);
  expect(server.length).toBe(sold);
  expect([...server].sort()).toEqual((await localSaleIds(page)).sort());
  expect(
    answers.filter((answer) => answer.status !== 201),
    'no sale was sent twice',
  ).toEqual([]);
  expect(answers).toHaveLength(sold);

  // Both tabs agree: nothing left to send, and the same history.
  for (const till of tabs) await expect(syncChip(till.page, 'Sync')).toBeVisible({ timeout: 10_000 });
  for (const till of tabs) {
    const history = new HistoryPage(till.page);
    await history.openFromTill();
    await expect(history.rows()).toHaveCount(sold);
  }
});
