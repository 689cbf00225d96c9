// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setKeyValueBackend } from '../platform/keyValue';
import { LOGIN_REASONS } from '../ui/startRedirect';
import { appTheme } from '../ui/theme';
import { getSessionStore } from './cashierSession';
import { LOGIN_MESSAGES, LoginScreen, typeInBox } from './LoginScreen';
import { getPairingStore } from './pairing';

const SESSION = { eventId: 'evt-9', label: 'Buvette', code: '246810', status: 'active', activatedAt: null };

/**
 * Catches any route other than the login one and prints its path, which lets the tests check a
 * redirect without rendering the real screens.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * The state argument becomes location.state, where the login screen looks for the reason the
 * tablet was sent there.
 */
function renderLogin(state?: unknown) {
  return render(
    <ThemeProvider theme={appTheme('light')}>
      <MemoryRouter initialEntries={[{ pathname: '/cashier-login', state }]}>
        <Routes>
          <Route path="/cashier-login" element={<LoginScreen />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </ThemeProvider>,
  );
}

const box = (n: number) => screen.getByLabelText(`Chiffre ${n} sur 6`) as HTMLInputElement;
const values = () => [1, 2, 3, 4, 5, 6].map((n) => box(n).value).join(',');
/**
 * Has the shape of an axios error with a response. The "no network" case below leaves the response
 * out instead.
 */
const httpFailure = (status: number, data: unknown = {}) => ({
  isAxiosError: true,
  response: { status, data },
});

beforeEach(() => {
  const kv = new Map<string, string>();
  setKeyValueBackend({
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
  // Paired by default, since an unpaired login screen leaves for the set-up at once.
  getPairingStore().getState().pair('FETE24', 'Comité des fêtes');
  // The session store outlives a test, so its session is cleared here. login is not restored,
  // which is why each test that submits installs its own.
  getSessionStore().setState({ token: null, session: null, revoked: false });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('login digit boxes', () => {
  it('a pasted code fills every box and focuses the last', async () => {
    const user = userEvent.setup();
    renderLogin();
    await user.click(box(3));
    await user.paste('123456');
    expect(values()).toBe('1,2,3,4,5,6');
    expect(box(6)).toHaveFocus();
    await user.click(box(2));
    // Nine characters with the spaces and the line break, more than the box's maxLength of 6; the
    // paste handler strips them to six digits first.
    await user.paste(' 246 810\n');
    expect(values()).toBe('2,4,6,8,1,0');
  });

  it('a box keeps the last digit typed and moves on; letters are ignored', async () => {
    const user = userEvent.setup();
    renderLogin();
    // The 1 fills box 1 and moves the focus, so the 3 lands in box 2.
    await user.type(box(1), '13');
    expect(values()).toBe('1,3,,,,');
    await user.click(box(2));
    await user.keyboard('7');
    expect(values()).toBe('1,7,,,,');
    expect(box(3)).toHaveFocus();
    await user.keyboard('a');
    expect(box(3).value).toBe('');
    expect(box(3)).toHaveFocus();
  });

  // Each content is the raw text of the second box after the edit. For "33" only one 3 is removed,
  // which leaves the one just typed.
  it.each([
    ['7 typed after it', '37', '7'],
    ['7 typed before it', '73', '7'],
    ['3 typed again', '33', '3'],
    ['7 typed over it', '7', '7'],
  ])('a box holding 3 keeps the digit typed: %s', (_case, content, kept) => {
    const before = ['1', '3', '', '', '', ''];
    expect(typeInBox(before, 1, content)).toEqual({ digits: ['1', kept, '', '', '', ''], focus: 2 });
  });

  it('a digit typed with the caret before the old one replaces it', async () => {
    const user = userEvent.setup();
    renderLogin();
    await user.type(box(1), '13');
    // With the caret at 0 the box reads "73", where taking the last character would wrongly keep
    // the 3.
    await user.type(box(2), '7', { initialSelectionStart: 0, initialSelectionEnd: 0 });
    expect(values()).toBe('1,7,,,,');
    expect(box(3)).toHaveFocus();
  });

  it('backspace in an empty box steps back without erasing', async () => {
    const user = userEvent.setup();
    renderLogin();
    await user.type(box(1), '12');
    await user.click(box(3));
    // Box 3 is empty, so this press only moves the focus. The next one finds the 2 in box 2 and
    // erases it, staying there.
    await user.keyboard('{Backspace}');
    expect(box(2)).toHaveFocus();
    expect(values()).toBe('1,2,,,,');
    await user.keyboard('{Backspace}');
    expect(box(2).value).toBe('');
    expect(box(2)).toHaveFocus();
  });
});

describe('login attempts', () => {
  it('sends the pairing code, the digits and the fingerprint, then opens the till', async () => {
    // Fills the store as well as returning the session. The arrival check has already run by then,
    // so the move to the till comes from submit.
    const login = vi.fn(async () => {
      getSessionStore().setState({ token: 't', session: SESSION });
      return SESSION;
    });
    getSessionStore().setState({ login });
    const user = userEvent.setup();
    renderLogin();
    const open = screen.getByRole('button', { name: 'Ouvrir la caisse' });
    expect(open).toBeDisabled();
    await user.click(box(1));
    await user.paste('246810');
    await user.click(open);
    expect(login).toHaveBeenCalledWith('FETE24', '246810', expect.stringMatching(/^web-[0-9a-z]{10}-/));
    expect(await screen.findByTestId('where')).toHaveTextContent('/cashier/events/evt-9/sales');
  });

  // The last column tells whether the focus returns to box 1. Throttling leaves it on box 6, where
  // the paste put it, and does not mark the boxes invalid. An error without a response falls
  // through to the invalid-code message.
  it.each([
    ['a wrong code', httpFailure(401, { error: 'invalid_code' }), LOGIN_MESSAGES.invalid, true],
    ['no network', { isAxiosError: true }, LOGIN_MESSAGES.invalid, true],
    [
      'an event not yet open',
      httpFailure(403, { error: 'cashier_not_yet_open' }),
      LOGIN_MESSAGES.notYetOpen,
      true,
    ],
    ['throttling', httpFailure(429), LOGIN_MESSAGES.throttled, false],
  ])('%s empties the boxes and explains', async (_, failure, message, refocusFirst) => {
    getSessionStore().setState({ login: vi.fn().mockRejectedValue(failure) });
    const user = userEvent.setup();
    renderLogin();
    await user.click(box(1));
    await user.paste('135790');
    // Submits from the focused box 6, without going through the button.
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(values()).toBe(',,,,,');
    expect(refocusFirst ? box(1) : box(6)).toHaveFocus();
    expect(box(1).getAttribute('aria-invalid')).toBe(refocusFirst ? 'true' : null);
    // The log line carries the status and the code, never the request.
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('135790');
    // Typing a digit in whichever box has the focus clears the message.
    await user.keyboard('1');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('arrival', () => {
  it('forwards an authenticated tablet to its till', async () => {
    // Set before rendering, because the screen decides about forwarding only once, on arrival.
    getSessionStore().setState({ token: 't', session: SESSION });
    renderLogin();
    expect(await screen.findByTestId('where')).toHaveTextContent('/cashier/events/evt-9/sales');
  });

  it('keeps an authenticated tablet whose event is over on the login screen', async () => {
    getSessionStore().setState({ token: 't', session: SESSION });
    // The same session as in the previous test; only the reason in the location state keeps the
    // tablet here.
    renderLogin({ reason: LOGIN_REASONS.eventNotOpen });
    expect(screen.getByRole('heading', { name: 'Bonjour 👋' })).toBeInTheDocument();
    expect(screen.getByText('Comité des fêtes')).toBeInTheDocument();
  });

  it('sends an unpaired tablet to the set-up', async () => {
    renderLogin();
    // Unpairing after the render checks that the redirect follows a change of pairing, not just
    // its value on arrival.
    act(() => getPairingStore().getState().unpair());
    expect(await screen.findByTestId('where')).toHaveTextContent('/cashier-setup');
  });
});
