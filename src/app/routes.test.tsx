// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider, useParams } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setKeyValueBackend } from '../platform/keyValue';
import { getSessionStore } from '../session/cashierSession';
import { LoginScreen } from '../session/LoginScreen';
import { getPairingStore } from '../session/pairing';
import { RevokedScreen } from '../session/RevokedScreen';
import { appTheme } from '../ui/theme';
import { GuardedArea } from './GuardedArea';
import { createRoutes } from './routes';

/**
 * Prints the id taken from the path, so a test can tell that the route passed on the right event.
 */
function Till() {
  return <p>till of {useParams().id}</p>;
}
function History() {
  return <p>history of {useParams().id}</p>;
}

/**
 * Draws the real route table from the given path and returns the path reached once redirects are
 * done. The caller sets the pairing and session stores first, since the redirects read them while
 * drawing.
 */
async function landOn(path: string): Promise<string> {
  // Removes an earlier draw in the same test; its text would otherwise satisfy the wait below at
  // once.
  cleanup();
  const router = createMemoryRouter(
    createRoutes({
      till: Till,
      history: History,
      guarded: { engine: { flush: vi.fn(async () => {}), setOnline: vi.fn() }, watch: () => () => {} },
      // The screens behind the pairing as they are, without fetching the services they wait for.
      deferred: { layout: Outlet, login: LoginScreen, revoked: RevokedScreen, guarded: GuardedArea },
    }),
    { initialEntries: [path] },
  );
  render(
    <ThemeProvider theme={appTheme('light')}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  // A redirect draws no text of its own, so the first text to appear belongs to the screen finally
  // reached. Several elements may match, hence findAll.
  await screen.findAllByText(/./);
  return router.state.location.pathname;
}

/**
 * Carries no kind, so the landing path is worked out with a null kind and leads to the event's
 * sales.
 */
const SESSION = { eventId: 'evt-1', label: 'Buvette', code: '246810', status: 'active', activatedAt: null };

// Storage is replaced before the stores are reset, so whatever the resets write goes to the fresh
// map. Both stores are shared by all the tests and would otherwise carry a pairing or a revocation
// over.
beforeEach(() => {
  const kv = new Map<string, string>();
  setKeyValueBackend({
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
  getPairingStore().getState().unpair();
  getSessionStore().setState({ token: null, session: null, revoked: false });
});

describe('route table', () => {
  // Two ways lead to the same redirect: '/cashier' passes through the guarded area to its index
  // route, while the other two fall to the catch-all.
  it.each(['/', '/cashier', '/nowhere/at/all'])(
    'a tablet never paired goes from %s to the set-up',
    async (path) => {
      expect(await landOn(path)).toBe('/cashier-setup');
    },
  );

  // The same pairing serves both halves; only the added token and session move the landing from
  // the login to the till of evt-1.
  it('a paired tablet without a session goes to the login; with one, to its till', async () => {
    getPairingStore().getState().pair('FETE24', 'Les Amis du Village');
    expect(await landOn('/cashier')).toBe('/cashier-login');
    cleanup();
    getSessionStore().setState({ token: 'tok', session: SESSION });
    expect(await landOn('/elsewhere')).toBe('/cashier/events/evt-1/sales');
    expect(screen.getAllByText('till of evt-1').length).toBeGreaterThan(0);
  });

  // The first two paths could be settled by the start redirect, but the event paths name a screen
  // directly: there, the guarded area itself has to turn the tablet away.
  it.each(['/cashier', '/elsewhere', '/cashier/events/evt-1/sales', '/cashier/events/evt-1/transactions'])(
    'a revoked session sends %s to the revoked notice',
    async (path) => {
      getPairingStore().getState().pair('FETE24', 'Les Amis du Village');
      getSessionStore().getState().markRevoked();
      expect(await landOn(path)).toBe('/cashier-revoked');
    },
  );

  // These two routes lie outside the guarded area and do not use the start redirect, so a revoked
  // tablet can still be paired or logged in again.
  it('keeps the pairing and login screens reachable while revoked', async () => {
    getSessionStore().getState().markRevoked();
    expect(await landOn('/cashier-setup')).toBe('/cashier-setup');
    cleanup();
    getPairingStore().getState().pair('FETE24', 'Les Amis du Village');
    expect(await landOn('/cashier-login')).toBe('/cashier-login');
  });
});
