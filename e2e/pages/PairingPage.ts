/*
 * Links a tablet to an association: a code is typed and submitted, then the association found is
 * confirmed or refused. Submitting does not wait for the answer, so a test can go on to the
 * confirmation, the error box or a retry.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The tablet set-up screen, as the person installing the tablet sees it. */
export class PairingPage {
  readonly codeField: Locator;
  readonly continueButton: Locator;
  readonly clearButton: Locator;
  readonly rejectedCharacterNote: Locator;
  readonly errorBox: Locator;

  constructor(readonly page: Page) {
    this.codeField = page.getByLabel('Code association');
    this.continueButton = page.getByRole('button', { name: 'Continuer' });
    this.clearButton = page.getByRole('button', { name: 'Effacer le code' });
    // Several status messages may be on the page; filtering by text singles out the one about
    // characters that codes exclude.
    this.rejectedCharacterNote = page
      .getByRole('status')
      .filter({ hasText: 'ne contiennent jamais O, 0, I, L ni 1' });
    this.errorBox = page.getByRole('main').getByRole('alert');
  }

  async expectShown(): Promise<void> {
    await expect(this.page).toHaveURL(/\/cashier-setup$/);
    await expect(this.page.getByRole('heading', { name: 'Installons cette tablette' })).toBeVisible();
  }

  async typeCode(text: string): Promise<void> {
    // The field is emptied first because pressSequentially adds to what is there. Separate key
    // presses let the page react to each character, which a single fill would not reproduce.
    await this.codeField.fill('');
    await this.codeField.pressSequentially(text);
  }

  async submitCode(text: string): Promise<void> {
    await this.typeCode(text);
    await this.continueButton.click();
  }

  async confirmAssociation(name: string): Promise<void> {
    // Waiting for the name proves the lookup succeeded and returned the expected association
    // before it is accepted.
    await expect(this.page.getByRole('heading', { name })).toBeVisible();
    await this.page.getByRole('button', { name: `Oui, c'est bien ${name}` }).click();
  }

  async correctCode(): Promise<void> {
    await this.page.getByRole('button', { name: 'Non, corriger le code' }).click();
  }

  async retry(): Promise<void> {
    await this.page.getByRole('button', { name: 'Réessayer' }).click();
  }

  /** The whole set-up with the demo association. */
  async pairWithDemo(): Promise<void> {
    await this.submitCode('FETE24');
    await this.confirmAssociation('Les Amis du Village');
  }
}
