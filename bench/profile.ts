import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { startTestServer } from '../server/src/testing';
import { buildPage } from './build';

/**
 * Breaks a figure down when it misses its goal: `node --import tsx
 * bench/profile.ts sync|history|client`. Prints milliseconds per operation or per
 * keystroke for each part, measured in the same Chromium as the figures.
 */
const what = process.argv[2] ?? 'sync';
const dir = await buildPage('core');
const server = await startTestServer({ webDir: dir });
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  await page.goto(`${server.baseUrl}/core.html`);
  await page.waitForFunction(() => 'brivaneBench' in window);
  if (what === 'client') {
    // Self time by function over 300 requests through the API client: where its cost over a bare request goes.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const perRequest = await page.evaluate(() => window.brivaneBench.clientRequests?.(300));
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, index) => {
      const frame = nodes.get(id)?.callFrame;
      const key = frame
        ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`
        : '?';
      self.set(key, (self.get(key) ?? 0) + (deltas[index] ?? 0) / 1000);
    });
    console.log(`client request ${perRequest?.toFixed(2)} ms; self time, ms:`);
    for (const [key, spent] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(spent.toFixed(1).padStart(8), key);
    }
  }
  for (let i = 0; i < (what === 'client' ? 0 : 2); i++) {
    const result =
      what === 'history'
        ? await page.evaluate(() => window.brivaneBench.historyBreakdown?.(10_000, 20))
        : await page.evaluate(() => window.brivaneBench.syncBreakdown?.(300));
    console.log(result);
  }
} finally {
  await browser.close();
  await server.close();
}
