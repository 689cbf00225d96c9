import { expect, type Page } from '@playwright/test';
import { LoginPage } from './LoginPage';
import { PairingPage } from './PairingPage';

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
