import { expect, type Locator, type Page } from '@playwright/test';

/** The reports of one event in the back office: the dashboard, the closings and the printable summary. */
export class ReportsPage {
  constructor(readonly page: Page) {}

  async openTab(tab: 'Tableau de bord' | 'Clôtures' | 'Bilan'): Promise<void> {
    await this.page
      .getByRole('tablist', { name: 'Pages de l’événement' })
      .getByRole('tab', { name: tab })
      .click();
    await expect(this.page.getByRole('heading', { name: tab, level: 2 })).toBeVisible();
  }

  /** A headline figure of the dashboard, found by its label. */
  figure(label: string): Locator {
    return this.page.getByRole('region', { name: label, exact: true });
  }

  /** Clicks an export and hands back the file's bytes. */
  async download(name: 'Ventes (CSV)' | 'Produits (CSV)'): Promise<{ fileName: string; bytes: Buffer }> {
    const downloading = this.page.waitForEvent('download');
    await this.page.getByRole('button', { name }).click();
    const download = await downloading;
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    return { fileName: download.suggestedFilename(), bytes: await readFile(path) };
  }

  get summary(): Locator {
    return this.page.getByRole('article', { name: 'Bilan de l’événement' });
  }
}
