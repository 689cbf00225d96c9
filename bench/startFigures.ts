import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { startTestServer } from '../server/src/testing';
import { buildApp } from './build';
import { bundleShares } from './bundleShare';
import { type Figure, median, ms } from './stats';

const FIRST_SCREEN_HEADING = 'Installons cette tablette';
const JS_BUDGET_KB = 200;
const START_ROUNDS = 10;

/**
 * Notes the moment the first screen's heading enters the page, before any
 * script of the page runs, so that the start is timed from the navigation
 * itself and not from when the bench asks. A text, not a function: the
 * TypeScript runner decorates functions with helpers the page does not have.
 */
const WATCH_FIRST_SCREEN = `(() => {
  const heading = ${JSON.stringify(FIRST_SCREEN_HEADING)};
  const observer = new MutationObserver(() => {
    for (const element of document.querySelectorAll('h1')) {
      if (element.textContent?.includes(heading)) {
        window.firstScreenAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function firstScreenAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstScreenAt?: number }).firstScreenAt,
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The script files the page fetched before its first screen showed, by their path. */
async function scriptsBeforeFirstScreen(page: Page, shownAt: number): Promise<string[]> {
  return page.evaluate((limit) => {
    const paths = new Set<string>();
    for (const entry of performance.getEntriesByType('resource')) {
      const { pathname } = new URL(entry.name);
      if (pathname.endsWith('.js') && entry.startTime <= limit) paths.add(pathname);
    }
    return [...paths];
  }, shownAt);
}

/** The entry script and the chunks the start page preloads: what loads before any code runs. */
function staticEntrySet(appDir: string): string[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+\.js)"/g))
    found.add(match[1] ?? '');
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g))
    found.add(match[1] ?? '');
  found.delete('');
  return [...found];
}

const gzippedBytes = (appDir: string, path: string) =>
  gzipSync(readFileSync(join(appDir, path.replace(/^\//, '')))).length;

export async function measureStart(browser: Browser): Promise<Figure[]> {
  const sizeName = 'JavaScript before the first screen';
  const startName = 'Offline start vs online start';
  let appDir: string;
  try {
    appDir = await buildApp();
  } catch (error) {
    const reason = `the web app does not build: ${error instanceof Error ? error.message.split('\n')[0] : error}`;
    return [sizeName, startName].map((name) => ({ name, ratio: null, goal: 0, detail: '', missing: reason }));
  }

  const server = await startTestServer({ webDir: appDir });
  const context = await browser.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  const figures: Figure[] = [];
  try {
    await context.addInitScript(WATCH_FIRST_SCREEN);
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);
    const shownAt = await firstScreenAt(page);

    const loaded = await scriptsBeforeFirstScreen(page, shownAt);
    const entry = staticEntrySet(appDir);
    const loadedBytes = loaded.reduce((sum, path) => sum + gzippedBytes(appDir, path), 0);
    const entryBytes = entry.reduce((sum, path) => sum + gzippedBytes(appDir, path), 0);
    const kb = Math.round(Math.max(loadedBytes, entryBytes) / 1024);
    const heaviest = loaded
      .flatMap((path) => bundleShares(join(appDir, path.replace(/^\//, ''))))
      .sort((a, b) => b.kb - a.kb)
      .slice(0, 6)
      .map((share) => `${share.owner} ${share.kb.toFixed(0)}`)
      .join(', ');
    figures.push({
      name: sizeName,
      ratio: kb,
      goal: JS_BUDGET_KB,
      unit: 'KB gzipped',
      detail: `${loaded.length} script(s) fetched before the first screen (${(loadedBytes / 1024).toFixed(1)} KB), entry chunk and its static imports ${entry.length} file(s) (${(entryBytes / 1024).toFixed(1)} KB); heaviest KB: ${heaviest}`,
    });

    figures.push(await offlineAgainstOnline(page, startName));
  } finally {
    await context.close();
    await server.close();
  }
  return figures;
}

/**
 * Once the worker controls the page, the same start is timed with the network
 * on and off in turn; both are served from the worker's cache, so the ratio
 * shows what a dead network costs the start (failed probes, waits on time-outs).
 */
async function offlineAgainstOnline(page: Page, name: string): Promise<Figure> {
  const controlled = await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return false;
    const ready = navigator.serviceWorker.ready;
    const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000));
    return (await Promise.race([ready, timeout])) !== null;
  });
  if (!controlled) {
    return {
      name,
      ratio: null,
      goal: 1.2,
      detail: '',
      missing: 'no service worker became ready within 15 s',
    };
  }
  await page.reload();
  await firstScreenAt(page);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    return {
      name,
      ratio: null,
      goal: 1.2,
      detail: '',
      missing: 'the service worker does not control the page',
    };
  }

  const online: number[] = [];
  const offline: number[] = [];
  for (let round = 0; round < START_ROUNDS; round++) {
    for (const off of round % 2 === 0 ? [false, true] : [true, false]) {
      await page.context().setOffline(off);
      await page.reload();
      (off ? offline : online).push(await firstScreenAt(page));
    }
  }
  await page.context().setOffline(false);
  const on = median(online);
  const offMedian = median(offline);
  return {
    name,
    ratio: offMedian / on,
    goal: 1.2,
    detail: `first screen ${ms(offMedian)} offline vs ${ms(on)} online after navigation, from the worker's cache (median of ${START_ROUNDS})`,
  };
}
