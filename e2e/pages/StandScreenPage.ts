/*
 * Takes a fresh tablet through pairing and login with a screen's code, then offers locators for
 * the stand's order columns and for the board. The login step ends on a click, so callers wait for
 * the screen they expect before using it.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { LoginPage } from './LoginPage';
import { PairingPage } from './PairingPage';

/** A tablet at a stand, or the board, opened with the code of its screen. */
export async function openStandScreen(page: Page, screenCode: string): Promise<void> {
  await page.goto('/');
  const pairing = new PairingPage(page);
  // The tablet must not be paired yet: an already paired one would not show the set-up page, and
  // this check would fail.
  await pairing.expectShown();
  await pairing.pairWithDemo();
  const login = new LoginPage(page);
  await login.expectShown();
  await login.openTill(screenCode);
}

export class StandScreenPage {
  constructor(readonly page: Page) {}

  column(name: 'À préparer' | 'En cours' | 'Prête'): Locator {
    return this.page.getByRole('region', { name });
  }

  order(code: string): Locator {
    return this.page.getByRole('article', { name: `Commande ${code}` });
  }

  orders(): Locator {
    return this.page.getByRole('article');
  }

  async expectShown(): Promise<void> {
    await expect(this.page).toHaveURL(/\/ecran$/);
    await expect(this.column('À préparer')).toBeVisible();
  }

  /**
   * The button's name carries the order code, so the right order is acted on without finding its
   * card first.
   */
  async bump(code: string): Promise<void> {
    await this.page.getByRole('button', { name: `Prête ${code}` }).click();
  }

  offline(): Locator {
    // Anchored at both ends, so the text must be the whole notice with a two-digit hour and
    // minute, such as "Hors ligne depuis 09:05".
    return this.page.getByText(/^Hors ligne depuis \d\d:\d\d$/);
  }
}

export class OrderBoardPage {
  constructor(readonly page: Page) {}

  preparing(): Locator {
    return this.page.getByRole('region', { name: 'En préparation' });
  }

  ready(): Locator {
    return this.page.getByRole('region', { name: 'Prêtes' });
  }
}
