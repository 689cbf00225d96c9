/*
 * Checks the notice shown once a till is withdrawn, by address, heading and explanation together,
 * then dismisses it; where the dismissal leads is for the caller to assert.
 */
import { expect, type Page } from '@playwright/test';

/** The notice of a till withdrawn by the treasurer. */
export class RevokedPage {
  constructor(readonly page: Page) {}

  async expectShown(): Promise<void> {
    await expect(this.page).toHaveURL(/\/cashier-revoked$/);
    await expect(this.page.getByRole('heading', { name: 'Cette caisse a été retirée' })).toBeVisible();
    await expect(
      this.page.getByRole('status').filter({ hasText: 'Votre code à six chiffres ne fonctionne plus.' }),
    ).toBeVisible();
  }

  async acknowledge(): Promise<void> {
    await this.page.getByRole('button', { name: 'J’ai compris' }).click();
  }
}
