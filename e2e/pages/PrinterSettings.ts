/*
 * Works the printer part of the till's settings panel. The panel must be opened before pairing,
 * forgetting or testing, since those buttons are sought inside it. These three return right after
 * the click, leaving the caller to check the result.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The printer section of the settings panel, and the ticket preview it can open. */
export class PrinterSettings {
  readonly panel: Locator;
  readonly printerSection: Locator;
  readonly preview: Locator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('dialog', { name: 'Réglages caisse' });
    this.printerSection = this.panel.getByRole('region', { name: 'IMPRIMANTE' });
    // Sought on the page and not in the panel, because the preview is a dialog of its own.
    this.preview = page.getByRole('dialog', { name: 'Aperçu du ticket' });
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Réglages caisse' }).click();
    await expect(this.panel).toBeVisible();
  }

  async close(): Promise<void> {
    await this.panel.getByRole('button', { name: 'Fermer le panneau de réglages' }).click();
    await expect(this.panel).toBeHidden();
  }

  async pair(kind: 'Bluetooth' | 'série'): Promise<void> {
    await this.printerSection.getByRole('button', { name: `Associer une imprimante ${kind}` }).click();
  }

  async forget(): Promise<void> {
    await this.printerSection.getByRole('button', { name: 'Oublier l’imprimante' }).click();
  }

  /** "Caisse", "Stand" or "3 tickets" under "Tester les tickets :". */
  async testTickets(label: string): Promise<void> {
    // Exact matching keeps a short label such as "Stand" from also selecting a button whose name
    // merely contains it.
    await this.printerSection.getByRole('button', { name: label, exact: true }).click();
  }
}
