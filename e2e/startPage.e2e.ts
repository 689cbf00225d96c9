/*
 * Loads the start page and fails on a wrong language, an empty root element or a reported error.
 */
import { expect, test } from '@playwright/test';

test('the start page loads in French with its root element and no console error', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the navigation, so errors raised during loading are caught too.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(errors).toEqual([]);
});
