// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setKeyValueBackend } from '../platform/keyValue';
import { appTheme } from '../ui/theme';
import { PairingScreen } from './PairingScreen';
import { AssociationLookupError, getPairingStore } from './pairing';

function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Mounts the screen inside an in-memory router that starts at /cashier-setup. The wildcard route
 * prints the current path, so a test can tell that the screen navigated away and where to. It
 * returns the code input, found by its label.
 */
function renderPairing(
  lookup: (
    code: string,
  ) => Promise<never> | Promise<{ associationCode: string; name: string; displayCode: string }>,
) {
  render(
    <ThemeProvider theme={appTheme('dark')}>
      <MemoryRouter initialEntries={['/cashier-setup']}>
        <Routes>
          <Route path="/cashier-setup" element={<PairingScreen lookup={lookup} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </ThemeProvider>,
  );
  return screen.getByLabelText('Code association') as HTMLInputElement;
}

let kv: Map<string, string>;
beforeEach(() => {
  kv = new Map();
  setKeyValueBackend({
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
  // The new backend goes in before unpair, so whatever the reset stores lands in this test's map.
  // A pairing left over from an earlier test would make the screen navigate to the login as soon
  // as it mounts.
  getPairingStore().getState().unpair();
});

describe('pairing screen', () => {
  // The second sample has 11 characters, more than the field's limit of 7, yet all six code
  // characters must survive: spaces and the line break go, letters are raised, and KRB7T4 is shown
  // with its dash. In the first, everything after the sixth letter is dropped.
  it.each([
    ['ABCDEFGHJ', 'ABC-DEF'],
    ['  krb 7t4 \n', 'KRB-7T4'],
  ])('a pasted %j shows %s', async (pasted, shown) => {
    const user = userEvent.setup();
    const field = renderPairing(vi.fn());
    await user.click(field);
    await user.paste(pasted);
    expect(field).toHaveValue(shown);
  });

  it('retries an offline lookup with the same code, then pairs on confirmation', async () => {
    const lookup = vi
      .fn()
      .mockRejectedValueOnce(new AssociationLookupError('offline'))
      .mockResolvedValue({ associationCode: 'FETE24', name: 'Les Amis du Village', displayCode: 'FET-E24' });
    const user = userEvent.setup();
    const field = renderPairing(lookup);
    await user.type(field, 'fete24{Enter}');
    await user.click(await screen.findByRole('button', { name: 'Réessayer' }));
    // The form is off the screen while the offline card shows, so this second call proves that the
    // code is kept in state and not read back from the input.
    expect(lookup).toHaveBeenNthCalledWith(2, 'FETE24');
    await user.click(await screen.findByRole('button', { name: "Oui, c'est bien Les Amis du Village" }));
    expect(kv.get('brivane.association_code')).toBe('FETE24');
    expect(kv.get('brivane.association_name')).toBe('Les Amis du Village');
    expect(await screen.findByTestId('where')).toHaveTextContent('/cashier-login');
  });

  it('an answer that arrives after the code was edited leaves the screen on the field', async () => {
    // Holds the resolve function of the pending lookup, so the test decides when the answer comes.
    // The empty function is replaced when the screen calls the lookup.
    let answer: (result: { associationCode: string; name: string; displayCode: string }) => void = () => {};
    const lookup = vi.fn(
      () =>
        new Promise<{ associationCode: string; name: string; displayCode: string }>((resolve) => {
          answer = resolve;
        }),
    );
    const user = userEvent.setup();
    const field = renderPairing(lookup);
    await user.type(field, 'fete24{Enter}');
    expect(lookup).toHaveBeenCalledWith('FETE24');
    // Turns FETE24 into FETE2 and then FETE25 while the lookup for FETE24 is still pending.
    await user.type(field, '{Backspace}5');
    answer({ associationCode: 'FETE24', name: 'Les Amis du Village', displayCode: 'FET-E24' });
    // A timer runs after the pending promise callbacks, so the late answer has reached the
    // screen's code before the checks. Without this wait they could pass just because nothing had
    // happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByText('Les Amis du Village')).toBeNull();
    expect(field).toHaveValue('FET-E25');
    expect(screen.getByRole('button', { name: 'Continuer' })).toBeEnabled();
  });
});
