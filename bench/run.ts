/*
 * Runs the benchmark figures named on the command line, or all of them, and prints one line for
 * each figure. Every entry of the runner table goes through `attempt`, which turns a failure into
 * a missing figure so that the loop goes on. Three of the runners measure inside a built page in
 * Chromium, and the others hand over to their own modules. One browser is shared by the whole run
 * and closed at its end. The printed lines are also gathered, and a run without arguments writes
 * them into the README.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startTestServer } from '../server/src/testing';
import { buildPage } from './build';
import { measureClosing } from './closingFigure';
import { measureJournal } from './journalFigure';
import { measureReport } from './reportFigure';
import { measureStandOrdersPostgres, measureStandOrdersSqlite } from './standOrderFigure';
import { measureStart } from './startFigures';
import { bracketedRatios, type Figure, formatFigure, median, ms, percentile } from './stats';
import { measureStore } from './storeFigures';
import { measureTill } from './tillFigure';

const REGISTER_COUNT = 500;
const SYNC_COUNT = 500;
const SYNC_ROUNDS = 7;
const HISTORY_RECORDS = 10_000;
const HISTORY_REPEATS = 30;

const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];

type Runner = (browser: Browser) => Promise<Figure[]>;

/** A figure that throws is reported as missing with its reason; the others still run. */
async function attempt(names: string[], run: () => Promise<Figure[]>): Promise<Figure[]> {
  try {
    // The await matters: a promise returned as it is would reject after the try block was left,
    // and the catch would never see it.
    return await run();
  } catch (error) {
    // Only the first line of the message is kept, so that a missing figure still prints on one
    // line.
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    // A null ratio makes `formatFigure` print the reason in place of a result, so the goal of 0 is
    // never shown. The names given to `attempt` should match those of the real figures, or a
    // failed figure would appear under another name.
    return names.map((name) => ({ name, ratio: null, goal: 0, detail: '', missing: reason }));
  }
}

/**
 * Gives `use` a page of its own: the core bundle is built, served by a test server and opened in a
 * fresh browser context, so nothing stored by one figure's page is there for the next.
 */
async function withCorePage<T>(browser: Browser, use: (page: import('@playwright/test').Page) => Promise<T>) {
  const dir = await buildPage('core');
  const server = await startTestServer({ webDir: dir });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/core.html`);
    // The measuring functions hang on this global, so no figure may call into the page before it
    // exists.
    await page.waitForFunction(() => 'brivaneBench' in window);
    // Awaited here so that the context and the server stay open until the measurement has ended;
    // without it the finally block would close them under a running page.
    return await use(page);
  } finally {
    await context.close();
    await server.close();
  }
}

const registerFigure: Runner = (browser) =>
  attempt(['Recording a sale (median)', 'Recording a sale (p95)'], () =>
    withCorePage(browser, async (page) => {
      // The callback is sent to the browser as text and cannot see this module's constants, so the
      // count travels as an argument.
      const result = await page.evaluate((n) => window.brivaneBench.register(n, 50), REGISTER_COUNT);
      const stored = `${result.stored} rows stored, ${result.sealed} sales sealed in the chain`;
      // Each percentile is taken on both sides separately and then divided; it is not a percentile
      // of ratios sale by sale. With 500 samples, nearest rank picks the 250th and the 475th.
      return [0.5, 0.95].map((fraction): Figure => {
        const base = percentile(result.baseline, fraction);
        const measured = percentile(result.measured, fraction);
        const label = fraction === 0.5 ? 'median' : 'p95';
        return {
          name: `Recording a sale (${label})`,
          ratio: measured / base,
          goal: 1.5,
          detail: `register ${ms(measured)} vs bare transaction ${ms(base)}, ${REGISTER_COUNT} each, ${stored}`,
        };
      });
    }),
  );

const syncFigure: Runner = (browser) =>
  attempt(['Sending 500 queued sales'], () =>
    withCorePage(browser, async (page) => {
      // `evaluate` passes a single argument, so both numbers go in one tuple, and `as const` keeps
      // its two positions typed for the destructuring.
      const result = await page.evaluate(([n, rounds]) => window.brivaneBench.sync(n, rounds), [
        SYNC_COUNT,
        SYNC_ROUNDS,
      ] as const);
      // A pass that left sales behind did less work than the bare loop, so its time is not
      // compared; the throw makes the figure missing.
      if (result.unsent > 0) throw new Error(`${result.unsent} sales were left unsent by the engine`);
      // The page has to return one more baseline run than measured runs, eight for seven rounds,
      // or this throws.
      const ratios = bracketedRatios(result.measured, result.baseline);
      return [
        {
          name: `Sending ${SYNC_COUNT} queued sales`,
          ratio: median(ratios),
          goal: 1.25,
          detail: `engine pass ${ms(median(result.measured))} vs bare request loop ${ms(median(result.baseline))} (median ratio of ${SYNC_ROUNDS} engine rounds to the bare loops either side, ${ratios.map((r) => r.toFixed(2)).join(' ')}; in Chromium, loopback)`,
        },
      ];
    }),
  );

const historyFigure: Runner = (browser) =>
  attempt(['History search keystroke'], () =>
    withCorePage(browser, async (page) => {
      const result = await page.evaluate(([n, repeats]) => window.brivaneBench.history(n, repeats), [
        HISTORY_RECORDS,
        HISTORY_REPEATS,
      ] as const);
      const base = median(result.baseline);
      const measured = median(result.measured);
      return [
        {
          name: 'History search keystroke',
          ratio: measured / base,
          goal: 2,
          detail: `filterGroups ${ms(measured)} vs plain scan ${ms(base)} over ${result.groups} groups of ${HISTORY_RECORDS} records (median, p95 ${ms(percentile(result.measured, 0.95))})`,
        },
      ];
    }),
  );

/**
 * The keys are the names accepted on the command line, and their order is the order of a full run.
 */
const RUNNERS: Record<string, Runner> = {
  register: registerFigure,
  sync: syncFigure,
  history: historyFigure,
  start: (browser) =>
    attempt(['JavaScript before the first screen', 'Offline start vs online start'], () =>
      measureStart(browser),
    ),
  store: () =>
    attempt(
      [
        'Storing a sale (store over Kysely, SQLite)',
        'POST /api/sales over loopback (store over Kysely)',
        'Storing a sale durably (SQLite synchronous = FULL)',
        'POST /api/sales durably (SQLite synchronous = FULL)',
      ],
      () => measureStore(),
    ),
  till: (browser) =>
    attempt(
      [
        'Till tap: product tiles re-rendered',
        'Till tap: components re-rendered beyond the tile and the cart panel',
        'Till DOM nodes',
      ],
      () => measureTill(browser),
    ),
  report: () => attempt(['Event report over 100,000 sale lines'], () => measureReport()),
  closing: () => attempt(['Closing server figures of one till of three'], () => measureClosing()),
  journal: () => attempt(['POST /api/sales with its journal entry'], () => measureJournal()),
  // Two separate attempts, one after the other: without a PostgreSQL database only the second pair
  // is missing and the SQLite figures still stand.
  orders: async () => [
    ...(await attempt(
      [
        'Order at the stand screen after a sale (SQLite, median)',
        'Order at the stand screen after a sale (SQLite, p95)',
      ],
      () => measureStandOrdersSqlite(),
    )),
    ...(await attempt(
      [
        'Order at a screen of another process (PostgreSQL, median)',
        'Order at a screen of another process (PostgreSQL, p95)',
      ],
      () => measureStandOrdersPostgres(),
    )),
  ],
};

/** The README keeps the last result between these two markers. */
function recordInReadme(lines: string[]): void {
  // Resolved from this module's folder, so the working directory of the run does not matter.
  const path = resolve(import.meta.dirname, 'README.md');
  const open = '<!-- last-result -->';
  const close = '<!-- /last-result -->';
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    // A README that cannot be read is no error: the figures are already on the console.
    return;
  }
  const from = text.indexOf(open);
  const to = text.indexOf(close);
  // One test covers both markers: a missing closing marker gives -1, which is below any valid
  // `from`. The file is then left untouched.
  if (from < 0 || to < from) return;
  const stamp = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const block = `${open}\nLast run (${stamp} UTC, ${process.platform}, Chromium via Playwright):\n\n\`\`\`\n${lines.join('\n')}\n\`\`\`\n`;
  // The block begins with the opening marker and the kept tail begins with the closing one, so
  // both survive and the next run can replace the text between them.
  writeFileSync(path, text.slice(0, from) + block + text.slice(to));
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !(name in RUNNERS));
  if (unknown.length > 0) {
    console.error(`Unknown figure ${unknown.join(', ')}; choose among ${Object.keys(RUNNERS).join(', ')}.`);
    // Wrong names are refused before a browser starts. Setting the exit code and returning lets
    // the process end by itself, with the message written out.
    process.exitCode = 2;
    return;
  }
  const chosen = wanted.length > 0 ? wanted : Object.keys(RUNNERS);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const lines: string[] = [];
  try {
    for (const name of chosen) {
      const runner = RUNNERS[name];
      if (!runner) continue;
      for (const figure of await runner(browser)) {
        const line = formatFigure(figure);
        lines.push(line);
        // Printed as soon as it is known, so the figures already measured stay visible if a later
        // step stops the run.
        console.log(line);
      }
    }
  } finally {
    await browser.close();
  }
  // Only a full run stands as the last result.
  if (wanted.length === 0) recordInReadme(lines);
}

await main();
