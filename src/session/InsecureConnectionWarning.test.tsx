// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://caisse.test/cashier-setup"}
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setKeyValueBackend } from '../platform/keyValue';
import { appTheme } from '../ui/theme';
import { INSECURE_CONNECTION_TEXT } from './InsecureConnectionWarning';
import { LoginScreen } from './LoginScreen';
import { PairingScreen } from './PairingScreen';
import { getPairingStore } from './pairing';

/** The browser's verdict on this page, which jsdom does not give by itself. */
function setSecureContext(secure: boolean | undefined): void {
  // Without configurable, the next call with a different value would throw, and afterEach could
  // not put undefined back.
  Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
}

function show(element: ReactNode) {
  render(
    <ThemeProvider theme={appTheme('light')}>
      <MemoryRouter>{element}</MemoryRouter>
    </ThemeProvider>,
  );
}

beforeEach(() => {
  // A new map for each test, so nothing stored through keyValue carries over.
  const kv = new Map<string, string>();
  setKeyValueBackend({
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
});

afterEach(() => {
  setSecureContext(undefined);
  setKeyValueBackend(undefined);
});

describe('insecure-connection warning on a tablet served by caisse.test', () => {
  // Each row prepares its own pairing state, because the login screen navigates away when the
  // tablet is unpaired. The lookup promise never settles, so no answer arrives during the test.
  const screens: Array<[string, () => ReactNode, () => void]> = [
    [
      'pairing',
      () => <PairingScreen lookup={() => new Promise(() => {})} />,
      () => getPairingStore().getState().unpair(),
    ],
    ['login', () => <LoginScreen />, () => getPairingStore().getState().pair('FETE24', 'Comité des fêtes')],
  ];

  it.each(screens)('the %s screen says once that the connection is not secure', (_, element, arrange) => {
    arrange();
    // Set before rendering: the warning calls startedInsecurely only for its initial state and
    // would not notice a later change.
    setSecureContext(false);
    show(element());
    // The exact count also catches a screen that shows the warning twice.
    expect(screen.getAllByText(INSECURE_CONNECTION_TEXT)).toHaveLength(1);
    expect(screen.getByRole('status')).toHaveTextContent(INSECURE_CONNECTION_TEXT);
  });

  it.each(screens)('the %s screen stays quiet over HTTPS', (_, element, arrange) => {
    arrange();
    // The page address is the same as in the previous test; only this flag differs.
    setSecureContext(true);
    show(element());
    // Finding the heading first proves the screen rendered, so the missing text below is not just
    // an empty page.
    expect(screen.getByRole('heading', { level: 1 })).toBeInTheDocument();
    expect(screen.queryByText(INSECURE_CONNECTION_TEXT)).toBeNull();
  });
});
