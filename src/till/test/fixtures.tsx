/*
 * Helpers for component tests: one renders an element inside the app theme, the other builds a
 * catalog entry from a few fields.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { CatalogEntry } from '../../catalog/assembly';
import { appTheme } from '../../ui/theme';

export function renderThemed(ui: ReactElement, mode: 'light' | 'dark' = 'light') {
  return render(<ThemeProvider theme={appTheme(mode)}>{ui}</ThemeProvider>);
}

export function entry(
  overrides: Partial<CatalogEntry> & Pick<CatalogEntry, 'productId' | 'name'>,
): CatalogEntry {
  // Overrides are spread last and win over every default; productId "p1" gives eventProductId
  // "ep-p1" unless one is passed.
  return {
    eventProductId: `ep-${overrides.productId}`,
    unitPrice: '2.50',
    currentStock: 10,
    stockAlert: 'ok',
    unlimitedStock: false,
    nature: 'resale',
    categoryId: 'cat-drinks',
    sortOrder: 0,
    categoryName: 'Boissons',
    categoryColor: 'teal',
    categoryIcon: 'local_bar',
    ...overrides,
  };
}
