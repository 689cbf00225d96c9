import { expect, type Page, test } from '@playwright/test';
import { resetServer } from './admin';
import { HistoryPage } from './pages/HistoryPage';
import { OfficePage } from './pages/OfficePage';
import { ReportsPage } from './pages/ReportsPage';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';

/**
 * The security policy blocks silently: a refused style or script shows only as
 * a violation event and a console error, while the screen goes quietly wrong.
 * Each main flow runs with both watched, and any one of them fails the flow.
 */

declare global {
  interface Window {
    __violations?: string[];
  }
}

async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text())) {
      consoleErrors.push(message.text());
    }
  });
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations?.push(
        `${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  return async () => [...consoleErrors, ...(await page.evaluate(() => window.__violations ?? []))];
}

async function sellOne(page: Page): Promise<void> {
  const till = new TillPage(page);
  await till.sell('Bière pression');
  await till.checkout({ cash: '20' });
  await till.expectSaleRecorded();
  await till.closeTicketDialog();
}

/** The flows of the till and of the back office, each starting from the page it needs. */
const FLOWS: { name: string; worker?: false; run(page: Page): Promise<void> }[] = [
  {
    name: 'pairing and login',
    run: (page) => pairAndOpenTill(page),
  },
  {
    name: 'a sale paid in cash',
    async run(page) {
      await pairAndOpenTill(page);
      await sellOne(page);
    },
  },
  {
    name: 'the history and a sale’s detail',
    async run(page) {
      await pairAndOpenTill(page);
      await sellOne(page);
      const history = new HistoryPage(page);
      await history.openFromTill();
      await expect(history.rows()).toHaveCount(1);
      await history.open(/3,50/);
    },
  },
  {
    name: 'the till settings',
    async run(page) {
      await pairAndOpenTill(page);
      await page.getByRole('button', { name: 'Réglages caisse' }).click();
      await expect(page.getByRole('dialog', { name: 'Réglages caisse' })).toBeVisible();
    },
  },
  {
    name: 'the back office sign-in',
    worker: false,
    run: (page) => new OfficePage(page).signIn(),
  },
  {
    name: 'a back office event with its tills',
    worker: false,
    async run(page) {
      const office = new OfficePage(page);
      await office.signIn();
      await office.createEvent('Fête de la musique');
      await office.openEventTab('Caisses');
      await office.createTill('Buvette 1');
    },
  },
  {
    name: 'the back office dashboard of an event that has sold',
    worker: false,
    async run(page) {
      const office = new OfficePage(page);
      await office.signIn();
      await page.getByRole('link', { name: /Kermesse de printemps/ }).click();
      const reports = new ReportsPage(page);
      await reports.openTab('Tableau de bord');
      // The charts draw once the figures have come: wait for them before reading the violations.
      await expect(reports.figure('Total net')).toBeVisible();
    },
  },
];

test.beforeEach(async () => {
  await resetServer();
});

for (const flow of FLOWS) {
  test(`no security policy violation: ${flow.name}`, async ({ page }) => {
    const violations = await watchViolations(page);
    await flow.run(page);
    // The till's worker too runs under the policy: its start and its cache fill are part of its flows.
    if (flow.worker !== false) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    expect(await violations()).toEqual([]);
  });
}
