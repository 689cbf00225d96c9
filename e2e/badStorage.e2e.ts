import { expect, type Page, test } from '@playwright/test';
import { adminRequest, resetServer } from './admin';
import { LoginPage } from './pages/LoginPage';
import { TillPage } from './pages/TillPage';
import { pairAndOpenTill } from './pages/tablet';

/**
 * A tablet's key-value store is outside input: an older build, a half-written
 * value or a curious person with the developer tools can leave anything in
 * it. The till must start whatever it finds, drop only what it cannot read,
 * and keep the rest.
 */

const EVENT = 'evt-kermesse';

/** Keys that say who the tablet is and who opens the till: each is damaged on its own below. */
const IDENTITY_KEYS = [
  'brivane.access_token',
  'brivane.refresh_token',
  'brivane.association_code',
  'brivane.association_name',
  'brivane.cashier_auth',
  'brivane.device_fingerprint',
] as const;

/** Everything else the till keeps: the cart, the layout, the counters and the install offer. */
const OTHER_KEYS = [
  'brvn-cart',
  'brvn-cashier-category-order',
  'brvn-cashier-product-order',
  'brvn.cashier.reorderCoachSeen',
  'brvn-cashier-category-reorder-coach-seen',
  'brvn.cashier.storageProbe',
  'brivane.sessions',
  'brivane.lastSessionDate',
  'brivane.appearance',
  'brivane.pwa.install.dismissedAt',
  'brivane.pwa.install.dismissCount',
  'brivane.pwa.installed',
  'brivane.firstEventCreatedAt',
] as const;

const JUNK: readonly (readonly [string, string])[] = [
  ['text that is not JSON', '{"state":{"lines":[{"productId":'],
  [
    'JSON of the wrong shape',
    JSON.stringify({
      state: {
        eventId: 42,
        lines: [null, { productId: 7, quantity: 'lots', unitPrice: -1 }, 'Café'],
        appliedDiscount: [1, 2],
        order: { evil: true },
        orders: { [EVENT]: 'nope', other: [null] },
        token: ['x'],
        session: 'none',
      },
      version: 0,
    }),
  ],
  ['a store written by a newer build', JSON.stringify({ state: { lines: [] }, version: 99 })],
  ['a list', '[1,"two",null,{"x":[]}]'],
  // Large enough to hurt, small enough that every key fits the origin's quota at once.
  ['a huge text', `${'<script>alert(1)</script>'.repeat(4000)}`],
];

type Stored = Record<string, string | null>;

function readKeys(page: Page, keys: readonly string[]): Promise<Stored> {
  return page.evaluate(
    (names) => Object.fromEntries(names.map((name) => [name, window.localStorage.getItem(name)])),
    [...keys],
  );
}

function writeKeys(page: Page, values: Stored): Promise<void> {
  return page.evaluate((entries) => {
    for (const [name, value] of Object.entries(entries)) {
      if (value === null) window.localStorage.removeItem(name);
      else window.localStorage.setItem(name, value);
    }
  }, values);
}

/** Uncaught errors of the page: a damaged key must not throw anywhere, not only not blank the screen. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function expectTillWorks(till: TillPage): Promise<void> {
  await till.expectShown();
  // The catalog came from the server: the stored credentials still open it.
  await expect(till.tile('Café')).toBeVisible();
  await expect(till.page.getByText(/pas de connexion au serveur/)).toHaveCount(0);
}

test.beforeEach(async () => {
  await resetServer();
});

test.describe('junk in the layout, cart and counter keys', () => {
  for (const [what, junk] of JUNK) {
    test(`a paired tablet with ${what} everywhere keeps its pairing and session, with an empty cart`, async ({
      page,
    }) => {
      const errors = watchErrors(page);
      await pairAndOpenTill(page);
      const till = new TillPage(page);
      await expectTillWorks(till);
      const identity = await readKeys(page, IDENTITY_KEYS);

      await writeKeys(page, Object.fromEntries(OTHER_KEYS.map((key) => [key, junk])));
      await page.reload();

      await expectTillWorks(till);
      await expect(till.cart.getByRole('listitem')).toHaveCount(0);
      expect(await readKeys(page, IDENTITY_KEYS)).toEqual(identity);

      // The reset state is a working one, and it is written back over the junk.
      await till.sell('Café', 2);
      await expect(till.cartLine('Café')).toBeVisible();
      await page.reload();
      await expectTillWorks(till);
      await expect(till.cartLine('Café')).toBeVisible();
      await till.checkout({ card: true });
      await till.expectSaleRecorded();
      expect(errors).toEqual([]);
    });
  }
});

test.describe('junk in one identity key', () => {
  for (const key of IDENTITY_KEYS) {
    test(`${key}: the till starts on a sound screen and loses nothing else`, async ({ page }) => {
      const errors = watchErrors(page);
      await pairAndOpenTill(page);
      const till = new TillPage(page);
      await expectTillWorks(till);
      // Something in the cart, to see that it survives a damaged neighbour.
      await till.sell('Café');
      const healthy = await readKeys(page, [...IDENTITY_KEYS, 'brvn-cart']);

      const tillAddress = page.url();

      for (const [what, junk] of JUNK) {
        await writeKeys(page, { ...healthy, [key]: junk });
        await page.goto(tillAddress);
        if (key === 'brivane.cashier_auth') {
          // An unreadable session is no session: the till falls back to its layout without one, and the
          // start sends the cashier to type the code again, on a tablet still paired.
          await expect(page.getByRole('link', { name: 'Retour' }), what).toBeVisible();
          await page.goto('/');
          await new LoginPage(page).expectShown();
          const after = await readKeys(page, [
            'brivane.association_code',
            'brivane.association_name',
            'brvn-cart',
          ]);
          expect(after, what).toEqual({
            'brivane.association_code': healthy['brivane.association_code'],
            'brivane.association_name': healthy['brivane.association_name'],
            'brvn-cart': healthy['brvn-cart'],
          });
        } else {
          await expectTillWorks(till);
          await expect(till.cartLine('Café'), what).toBeVisible();
        }
      }
      expect(errors).toEqual([]);
    });
  }
});

test('a stored cart with lines no tap makes keeps the lines that sell exactly', async ({ page }) => {
  const errors = watchErrors(page);
  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await expectTillWorks(till);
  const line = (productId: string, productName: string, unitPrice: string, quantity: unknown) => ({
    productId,
    productName,
    unitPrice,
    kind: 'sale',
    quantity,
  });
  await writeKeys(page, {
    'brvn-cart': JSON.stringify({
      state: {
        eventId: EVENT,
        lines: [
          line('prd-cafe', 'Café', '1.20', 2),
          line('prd-biere', 'Bière pression', '3.50', 1e15),
          line('prd-soda', 'Soda', '2.00', 'deux'),
          null,
        ],
        appliedDiscount: null,
        appliedDiscountReason: null,
      },
      version: 0,
    }),
  });
  await page.reload();
  await expectTillWorks(till);
  await expect(till.cart.getByRole('listitem')).toHaveCount(1);
  await expect(till.cartLine('Café')).toBeVisible();
  await expect(till.cartTotal).toHaveText(/2,40\s€/);
  expect(errors).toEqual([]);
});

test('a product named with markup is shown as text, never run', async ({ page }) => {
  const name = `<img src=x onerror="window.__injected=1"><b>Café</b>`;
  const renamed = await adminRequest('/admin/products/prd-cafe/name', { method: 'PUT', body: { name } });
  expect(renamed.status).toBe(200);
  const errors = watchErrors(page);

  await pairAndOpenTill(page);
  const till = new TillPage(page);
  await expect(till.tile(name)).toBeVisible();
  await till.sell(name);
  await expect(till.cartLine(name)).toBeVisible();
  await till.checkout({ card: true });
  await till.expectSaleRecorded();
  await till.closeTicketDialog();

  expect(
    await page.evaluate(() => (window as unknown as { __injected?: unknown }).__injected),
  ).toBeUndefined();
  await expect(page.locator('img[src="x"], b:text-is("Café")')).toHaveCount(0);
  expect(errors).toEqual([]);
});
