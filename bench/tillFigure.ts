import type { Browser, Page } from '@playwright/test';
import { startTestServer } from '../server/src/testing';
import { buildPage } from './build';
import type { Figure } from './stats';

const TILE_COMPONENT = 'ProductCell>ProductTileView';
const TAPS = 12;
const DOM_LIMIT = 2000;

interface RenderCounts {
  commits: number;
  components: Record<string, number>;
}

/** Two frames: the tap's commit and any effect-driven one right behind it have landed. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** The tablet the till is made for, and the volunteer's phone, where the cart is a bar at the bottom. */
const SCREENS = [
  { name: 'tablet', viewport: { width: 1280, height: 800 } },
  { name: 'phone', viewport: { width: 390, height: 844 } },
] as const;

// What shows the cart: the panel, and on a phone the bar that stands for it.
const CART_COMPONENTS = ['ProductCell', 'CartPanel', 'CartBar'];

interface TapCounts {
  worstTiles: number;
  worstOutside: number;
  outside: Map<string, number>;
}

async function measureTaps(page: Page): Promise<TapCounts> {
  // Sale tiles only: the taps go to them; deposits add a sale and a return tile each.
  const tiles = page.getByRole('button', { name: /^Produit \d+, / });
  await tiles.first().waitFor({ timeout: 30_000 });
  // The event's sales list lands after the tiles; a tap during that first load would be charged
  // for the header's redraw.
  await page.waitForLoadState('networkidle');
  await settled(page);
  const tileCount = await tiles.count();

  let worstTiles = 0;
  let worstOutside = 0;
  const outside = new Map<string, number>();
  for (let tap = 0; tap < TAPS; tap++) {
    // Different products, and the same one again: a new cart line and a quantity bump.
    const index = tap % 2 === 0 ? tap * 7 : (tap - 1) * 7;
    await page.evaluate(() => window.renderCounts.reset());
    await tiles.nth(index % tileCount).click();
    await settled(page);
    const counts: RenderCounts = await page.evaluate(() => window.renderCounts.read());
    worstTiles = Math.max(worstTiles, counts.components[TILE_COMPONENT] ?? 0);
    let outsideThisTap = 0;
    for (const [name, count] of Object.entries(counts.components)) {
      if (CART_COMPONENTS.some((prefix) => name.startsWith(prefix))) continue;
      outsideThisTap += count;
      outside.set(name, Math.max(outside.get(name) ?? 0, count));
    }
    worstOutside = Math.max(worstOutside, outsideThisTap);
  }
  return { worstTiles, worstOutside, outside };
}

function othersText(outside: Map<string, number>): string {
  // Our own components first: the styling library's inner ones follow whichever of ours rendered.
  return (
    [...outside.entries()]
      .filter(([name]) => /^[A-Z][A-Za-z]+$/.test(name) && !['Insertion', 'Anonymous'].includes(name))
      .map(([name, count]) => `${name}×${count}`)
      .join(', ') || 'none'
  );
}

export async function measureTill(browser: Browser): Promise<Figure[]> {
  const dir = await buildPage('till', { minify: false });
  const server = await startTestServer({ webDir: dir });
  const figures: Figure[] = [];
  try {
    for (const screen of SCREENS) {
      const context = await browser.newContext({
        viewport: screen.viewport,
        locale: 'fr-FR',
        timezoneId: 'Europe/Paris',
      });
      try {
        const page = await context.newPage();
        await page.goto(`${server.baseUrl}/till.html`);
        const taps = await measureTaps(page);
        const on = screen.name === 'tablet' ? '' : ' on a phone';
        figures.push(
          {
            name: `Till tap${on}: product tiles re-rendered`,
            ratio: taps.worstTiles,
            goal: 1,
            unit: 'tile(s)',
            detail: `most tiles one tap re-rendered (${TAPS} taps on sale tiles, 300 products, ${screen.viewport.width}×${screen.viewport.height})`,
          },
          {
            name: `Till tap${on}: components re-rendered beyond the tile and the cart${screen.name === 'tablet' ? ' panel' : ' bar'}`,
            ratio: taps.worstOutside,
            goal: 0,
            unit: 'component(s)',
            detail: `most in one tap, among them ${othersText(taps.outside)}`,
          },
        );
        if (screen.name !== 'tablet') continue;
        const allTiles = page.getByRole('button', { name: /^(Produit|Vendre Produit|Rendre Produit) \d+, / });
        const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
        const allTileCount = await allTiles.count();
        const tileNodes = await allTiles.evaluateAll((buttons) =>
          buttons.reduce((sum, button) => sum + 1 + button.getElementsByTagName('*').length, 0),
        );
        figures.push({
          name: 'Till DOM nodes',
          ratio: domNodes,
          goal: DOM_LIMIT,
          unit: 'nodes',
          detail: `elements on the page with 300 products on the first tab at 1280×800, after ${TAPS} taps; the ${allTileCount} tiles hold ${tileNodes} (${(tileNodes / Math.max(1, allTileCount)).toFixed(1)} each)`,
        });
      } finally {
        await context.close();
      }
    }
    return figures;
  } finally {
    await server.close();
  }
}

declare global {
  interface Window {
    renderCounts: { reset(): void; read(): RenderCounts };
  }
}
