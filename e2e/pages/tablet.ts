import { expect, type Page } from '@playwright/test';
import { LoginPage } from './LoginPage';
import type { TillCodes } from './OfficePage';
import { PairingPage } from './PairingPage';
import { TillPage } from './TillPage';

export const DEMO_CASHIER_CODE = '246810';

/** A new tablet paired with the demo association and opened with the demo cashier code. */
export async function pairAndOpenTill(page: Page): Promise<void> {
  await page.goto('/');
  const pairing = new PairingPage(page);
  await pairing.expectShown();
  await pairing.pairWithDemo();
  const login = new LoginPage(page);
  await login.expectShown();
  await login.openTill(DEMO_CASHIER_CODE);
  await expect(page).toHaveURL(/\/cashier\/events\/[^/]+\/sales$/);
}

export function storedKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/** A new tablet paired with the codes a treasurer handed out, on its till. */
export async function openTillWithCodes(page: Page, codes: TillCodes): Promise<TillPage> {
  await page.goto('/');
  const pairing = new PairingPage(page);
  await pairing.expectShown();
  await pairing.submitCode(codes.associationCode);
  await pairing.confirmAssociation('Les Amis du Village');
  const login = new LoginPage(page);
  await login.expectShown();
  await login.openTill(codes.tillCode);
  const selling = new TillPage(page);
  await selling.expectShown();
  return selling;
}

/** Every row of one of the tablet's local tables, read straight from IndexedDB. */
export function storedRows<Row = Record<string, unknown>>(page: Page, table: string): Promise<Row[]> {
  return page.evaluate(
    (name) =>
      new Promise<Row[]>((resolve, reject) => {
        const request = indexedDB.open('brivane');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          const read = database.transaction(name).objectStore(name).getAll();
          read.onsuccess = () => {
            database.close();
            resolve(read.result as Row[]);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    table,
  );
}
