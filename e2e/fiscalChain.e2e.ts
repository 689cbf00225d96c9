/*
 * Sells two coffees with the network cut, captures the bodies the page posts once it is back, and
 * verifies them with the shared chain code. Each link is checked against the tablet's public key
 * and the link before it, so the order of the bodies matters. The public key comes from the page's
 * own IndexedDB, where the stored private key is also asked whether it can be exported.
 */
import { expect, type Page, test } from '@playwright/test';
import type { Canonical } from '../shared/fiscal/chain';
import { type ChainMembers, checkTabletLink, importTabletPublicKey } from '../shared/fiscal/tabletChain';
import { resetServer } from './admin';
import { pairAndOpenTill } from './pages/tablet';

/** A coffee paid by card; the Kermesse's stand tickets wait for a printer this browser does not have. */
async function sellCoffee(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Café, / }).click();
  await page.getByRole('region', { name: 'Panier' }).getByRole('button', { name: 'Encaisser' }).click();
  const payment = page.getByRole('dialog', { name: 'Paiement' });
  await payment
    .getByRole('group', { name: 'Mode de paiement' })
    .getByRole('button', { name: /Carte/ })
    .click();
  await payment.getByRole('button', { name: /^Encaisser / }).click();
  // The notice of the sale before may still be showing: this sale's is the newest.
  await expect(page.getByText('Vente enregistrée', { exact: true }).last()).toBeVisible();
  const print = page.getByRole('dialog', { name: /^Imprimer/ });
  // More than one button may match this name, and a click on several matches would be refused by
  // Playwright.
  await print.getByRole('button', { name: 'Fermer' }).first().click();
  await expect(print).toBeHidden();
}

/** The tablet's key as its database keeps it: what a copy of the database would give away. */
function storedKey(page: Page) {
  // Runs inside the page, the only place where its database can be opened. The private key is not
  // returned, only its type and its extractable flag, with the public key as a plain JWK.
  return page.evaluate(
    () =>
      new Promise<{ publicKey: JsonWebKey; extractable: boolean; type: string }>((resolve, reject) => {
        const open = indexedDB.open('brivane');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('tabletKeys').objectStore('tabletKeys').get('current');
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const row = read.result as { publicKey: JsonWebKey; privateKey: CryptoKey };
            resolve({
              publicKey: row.publicKey,
              extractable: row.privateKey.extractable,
              type: row.privateKey.type,
            });
            // An open connection would block a later upgrade or deletion of the database.
            open.result.close();
          };
        };
      }),
  );
}

test.beforeEach(async () => {
  await resetServer();
});

test('sales made offline reach the server chained and signed by the tablet, whose private key never leaves it', async ({
  page,
  context,
}) => {
  const sent: Record<string, unknown>[] = [];
  // Listening starts before the till opens, so no post of a sale is missed.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/sales') {
      sent.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  await pairAndOpenTill(page);
  // The till keeps its copy of the event once it has shown it.
  await expect(page.getByRole('button', { name: /^Café, / })).toBeVisible();
  await context.setOffline(true);
  await sellCoffee(page);
  await sellCoffee(page);
  await context.setOffline(false);
  // Counts distinct ids, not requests: a sale sent twice would make three posts but still two
  // sales.
  await expect.poll(() => new Set(sent.map((body) => body.id)).size, { timeout: 20_000 }).toBe(2);

  const key = await storedKey(page);
  expect(key).toMatchObject({ extractable: false, type: 'private' });
  const publicKey = await importTabletPublicKey(key.publicKey);
  // For a repeated id, the Map keeps the place of the first post and the body of the last, so the
  // sales stay in the order they were first sent.
  const unique = [...new Map(sent.map((body) => [body.id, body])).values()];
  let previous: ChainMembers | null = null;
  // The link is checked against the body without its chain members, hence the split. The first
  // sale has no predecessor and is checked against null.
  for (const { chain, ...body } of unique) {
    const members = chain as ChainMembers;
    expect(await checkTabletLink(publicKey, previous, 'sale', body as Canonical, members)).toEqual({
      ok: true,
    });
    previous = members;
  }
  expect(unique.map(({ chain }) => (chain as ChainMembers).sequence)).toEqual([1, 2]);
});
