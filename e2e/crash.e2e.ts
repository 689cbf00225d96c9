import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { findChromium } from './chromium';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';

/**
 * A tablet whose browser dies at any moment: in the middle of a sale, of a
 * sync pass, of a print dialog. The browser is killed outright (SIGKILL, no
 * chance to flush anything) and started again on the same profile, as a
 * tablet that runs out of battery and is switched back on.
 */

const EVENT = 'evt-kermesse';
const SOAK = process.env.SOAK === '1';
const CRASHES = SOAK ? 15 : 4;
const SEED = Number(process.env.CRASH_SEED ?? Date.now() % 2 ** 31);
/** Bounds the selling loop of one launch, whatever happens to the kill. */
const SALES_PER_LAUNCH = 40;

/** mulberry32: small, seedable, and enough to spread kill moments. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The processes of the browser running on this profile; the main one first. */
function browserProcesses(userDataDir: string): number[] {
  // Never a blank profile: that would match other people's browsers on this machine.
  if (!userDataDir) return [];
  const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  const mine = listing
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .filter((match) => ` ${match[2] ?? ''} `.includes(` --user-data-dir=${userDataDir} `));
  const isMain = (match: RegExpExecArray) => !(match[2] ?? '').includes('--type=');
  return [...mine.filter(isMain), ...mine.filter((m) => !isMain(m))].map((m) => Number(m[1]));
}

async function killBrowser(userDataDir: string): Promise<void> {
  const pids = browserProcesses(userDataDir);
  expect(pids.length, 'the browser on this profile is running').toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone with its parent.
    }
  }
  await expect.poll(() => browserProcesses(userDataDir).length, { timeout: 10_000 }).toBe(0);
}

async function launch(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    baseURL,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    viewport: { width: 1280, height: 800 },
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  await letTapsThroughNotices(context);
  // Counts every "Vente enregistrée" notice the page shows, however briefly, for this launch.
  await context.addInitScript(() => {
    const shown = window as unknown as { __saleNotices: number };
    shown.__saleNotices = 0;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.Toastify__toast')) {
        if (!seen.has(toast) && toast.textContent?.includes('Vente enregistrée')) {
          seen.add(toast);
          shown.__saleNotices++;
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return context;
}

interface TabletRows {
  sales: { id: string; syncStatus: string }[];
  operations: { uuid: string; type: string }[];
}

/** Both tables in one read-only transaction: a consistent picture even while the engine works. */
function readTablet(page: Page): Promise<TabletRows> {
  return page.evaluate(
    () =>
      new Promise<TabletRows>((resolve, reject) => {
        const opening = indexedDB.open('brivane');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const transaction = database.transaction(['sales', 'pendingOperations'], 'readonly');
          const sales = transaction.objectStore('sales').getAll();
          const operations = transaction.objectStore('pendingOperations').getAll();
          transaction.onerror = () => reject(transaction.error);
          transaction.oncomplete = () => {
            database.close();
            resolve({
              sales: (sales.result as { id: string; syncStatus: string }[]).map(({ id, syncStatus }) => ({
                id,
                syncStatus,
              })),
              operations: (operations.result as { uuid: string; type: string }[]).map(({ uuid, type }) => ({
                uuid,
                type,
              })),
            });
          };
        };
      }),
  );
}

async function serverSaleIds(): Promise<string[]> {
  const answer = await adminRequest(`/sales?event=${EVENT}`);
  expect(answer.status).toBe(200);
  return ((answer.body as { member: { id: string }[] }).member ?? []).map((sale) => sale.id);
}

/** No sale without its operation, no operation without its sale. */
function expectConsistent(rows: TabletRows, context: string): void {
  const saleIds = new Set(rows.sales.map((sale) => sale.id));
  for (const operation of rows.operations) {
    expect(saleIds.has(operation.uuid), `${context}: operation ${operation.uuid} has its sale`).toBe(true);
  }
  for (const sale of rows.sales) {
    const operations = rows.operations.filter((operation) => operation.uuid === sale.id);
    if (sale.syncStatus === 'pending') {
      expect(
        operations.map((o) => o.type),
        `${context}: pending sale ${sale.id} has exactly its registration queued`,
      ).toEqual(['sale.registered']);
    } else {
      // A sale is marked synced just before its operation is removed: a crash between the two leaves
      // the operation, sent again at the next pass and recognised by the server.
      expect(operations.length, `${context}: ${sale.syncStatus} sale ${sale.id}`).toBeLessThanOrEqual(1);
    }
  }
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

async function openTill(page: Page): Promise<TillPage> {
  await page.goto('/');
  const till = new TillPage(page);
  await till.expectShown();
  await expect(till.tile('Café')).toBeVisible();
  return till;
}

/** Sells one coffee after another until the browser dies under it; returns when the page is gone. */
async function sellUntilKilled(till: TillPage, tally: { attempted: number; shown: number }): Promise<void> {
  try {
    for (let i = 0; i < SALES_PER_LAUNCH; i++) {
      await till.sell('Café');
      await till.preparePayment({ card: true });
      tally.attempted++;
      await till.confirmPayment();
      await till.closeTicketDialog();
      tally.shown = await till.page.evaluate(
        () => (window as unknown as { __saleNotices: number }).__saleNotices,
      );
    }
  } catch {
    // The browser was killed: whatever this launch still had to do is lost, as on the tablet.
  }
}

test.describe('a till whose browser is killed at random moments', () => {
  test.setTimeout(SOAK ? 900_000 : 150_000);

  let userDataDir = '';

  test.beforeEach(async () => {
    await resetServer();
    userDataDir = mkdtempSync(join(tmpdir(), 'brivane-crash-'));
  });

  test.afterEach(() => {
    // A failed run may have left this profile's browser behind.
    for (const pid of browserProcesses(userDataDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    rmSync(userDataDir, { recursive: true, force: true });
  });

  test(`keeps every recorded sale and sends each once (${CRASHES} crashes)`, async () => {
    const testInfo = test.info();
    const baseURL = testInfo.project.use.baseURL;
    if (!baseURL) throw new Error('The browser tests need a baseURL');
    console.log(`crash run seed: ${SEED} (replay with CRASH_SEED=${SEED})`);
    testInfo.annotations.push({ type: 'seed', description: String(SEED) });
    const random = seededRandom(SEED);

    // Pairing and login are written once and the browser closed cleanly, so that they are on disk.
    let context = await launch(userDataDir, baseURL);
    await pairAndOpenTill(context.pages()[0] ?? (await context.newPage()));
    await context.close();

    let attempted = 0;
    let confirmed = 0;
    for (let crash = 1; crash <= CRASHES; crash++) {
      context = await launch(userDataDir, baseURL);
      const page = context.pages()[0] ?? (await context.newPage());
      const till = await openTill(page);
      const offline = random() < 0.4;
      const killAfterMs = 300 + Math.floor(random() * 4000);
      const where = `crash ${crash} (seed ${SEED}, ${offline ? 'offline' : 'online'}, after ${killAfterMs} ms)`;
      if (offline) await context.setOffline(true);

      const tally = { attempted: 0, shown: 0 };
      const selling = sellUntilKilled(till, tally);
      await new Promise((resolve) => setTimeout(resolve, killAfterMs));
      await killBrowser(userDataDir);
      await selling;
      await context.close().catch(() => undefined);
      attempted += tally.attempted;
      confirmed += tally.shown;

      // Switched back on: the till comes back, and nothing it confirmed is missing.
      context = await launch(userDataDir, baseURL);
      const after = context.pages()[0] ?? (await context.newPage());
      await openTill(after);
      const rows = await readTablet(after);
      const server = await serverSaleIds();
      expectConsistent(rows, where);
      const known = new Set([...rows.sales.map((sale) => sale.id), ...server]);
      expect(known.size, `${where}: every confirmed sale is kept`).toBeGreaterThanOrEqual(confirmed);
      expect(known.size, `${where}: no sale beyond those paid`).toBeLessThanOrEqual(attempted);
      expect(new Set(server).size, `${where}: no duplicate on the server`).toBe(server.length);
      await context.close();
    }

    // Online at last: the queue drains and the server holds each of the tablet's sales once.
    context = await launch(userDataDir, baseURL);
    const page = context.pages()[0] ?? (await context.newPage());
    await openTill(page);
    await expect
      .poll(
        async () => {
          const rows = await readTablet(page);
          return rows.operations.length + rows.sales.filter((sale) => sale.syncStatus !== 'synced').length;
        },
        { timeout: 30_000, message: `seed ${SEED}: the queue drains once online` },
      )
      .toBe(0);
    const rows = await readTablet(page);
    const server = await serverSaleIds();
    expect(new Set(server).size).toBe(server.length);
    expect([...server].sort()).toEqual(rows.sales.map((sale) => sale.id).sort());
    expect(rows.sales.length).toBeGreaterThanOrEqual(confirmed);
    console.log(
      `crash run seed ${SEED}: ${confirmed} sales confirmed, ${rows.sales.length} kept, ${attempted} paid`,
    );
    await context.close();
  });
});
