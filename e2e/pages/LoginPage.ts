/*
 * Enters the six-digit code on the cashier login and submits it. Submitting does not wait for an
 * outcome, so the caller asserts either the next screen or the message shown here.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The cashier login, as a volunteer opening the till sees it. */
export class LoginPage {
  readonly openButton: Locator;
  readonly message: Locator;
  readonly settingsButton: Locator;

  constructor(readonly page: Page) {
    this.openButton = page.getByRole('button', { name: 'Ouvrir la caisse' });
    this.message = page.getByRole('main').getByRole('alert');
    this.settingsButton = page.getByRole('button', { name: 'Réglages de la tablette' });
  }

  /**
   * Boxes are numbered from 1 to 6, not from 0.
   */
  digit(n: number): Locator {
    return this.page.getByLabel(`Chiffre ${n} sur 6`);
  }

  async expectShown(): Promise<void> {
    await expect(this.page).toHaveURL(/\/cashier-login$/);
    await expect(this.page.getByRole('heading', { name: 'Bonjour 👋' })).toBeVisible();
  }

  /** Types the code box after box, as on the tablet's keypad. */
  async typeCode(code: string): Promise<void> {
    await this.digit(1).click();
    // Keys go to whichever element has focus, so the first box is clicked beforehand and the
    // screen itself must move focus on after each digit.
    await this.page.keyboard.type(code);
  }

  async openTill(code: string): Promise<void> {
    await this.typeCode(code);
    await this.openButton.click();
  }

  async expectDigits(values: string[]): Promise<void> {
    // Array index 0 is compared with box 1; boxes beyond the end of the array are not checked.
    for (const [i, value] of values.entries()) await expect(this.digit(i + 1)).toHaveValue(value);
  }
}
