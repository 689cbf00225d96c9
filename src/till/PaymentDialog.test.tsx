// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PaymentDialog } from './PaymentDialog';
import { renderThemed } from './test/fixtures';

/**
 * Gives each test its own spies and a cash-ready total of 12.50. Overrides are spread last so they
 * replace the defaults, and the merged props come back so that a test can assert on the very
 * callbacks the dialog received.
 */
function renderDialog(overrides: Partial<Parameters<typeof PaymentDialog>[0]> = {}) {
  const props = { total: '12.50', pending: false, onConfirm: vi.fn(), onCancel: vi.fn(), ...overrides };
  const view = renderThemed(<PaymentDialog {...props} />);
  return { props, view, user: userEvent.setup() };
}

/**
 * A function rather than a stored element: the field leaves the page when the method is not cash,
 * so it has to be looked up again at each use.
 */
const field = () => screen.getByRole('textbox', { name: 'Montant reçu en euros' });
/**
 * The total is part of the accessible name through `aria-label`; on an ordinary payment the
 * visible text is only "Encaisser".
 */
const submit = (total = '12,50 €') => screen.getByRole('button', { name: `Encaisser ${total}` });

describe('payment dialog', () => {
  it('opens on cash with the header and total', () => {
    renderDialog({ ticketNumber: '#042' });
    expect(screen.getByText('TICKET #042')).toBeInTheDocument();
    expect(screen.getByText('Paiement')).toBeInTheDocument();
    expect(screen.getByTestId('payment-total')).toHaveTextContent('12,50 €');
    expect(screen.getByRole('button', { name: 'Espèces' })).toHaveAttribute('aria-pressed', 'true');
    expect(field()).toHaveValue('');
    expect(field()).toHaveAttribute('placeholder', '0,00 €');
    expect(screen.getByTestId('change-display')).toHaveTextContent('—');
    expect(screen.queryByTestId('change-hint')).not.toBeInTheDocument();
    expect(submit()).toBeEnabled();
  });

  // Each row gives the typed text, the change shown, the hint (null for none) and whether
  // confirming is allowed, against 12,50 €. For example 14,25 leaves 1,75, which is split into 1 €
  // and 0,50 € with 0,25 € over. Text that is no valid amount behaves like an empty field: a dash,
  // no hint, and the button stays enabled.
  it.each([
    ['20', '7,50 €', 'Monnaie suggérée : 1x 5 €, 1x 2 €, 1x 0,50 €', true],
    ['10', '−2,50 €', 'Manquant : 2,50 €', false],
    ['12,5', '0,00 €', 'Compte juste', true],
    ['12,80', '0,30 €', null, true],
    ['14,25', '1,75 €', 'Monnaie suggérée : 1x 1 €, 1x 0,50 € + 0,25 €', true],
    ['abc', '—', null, true],
    ['-5', '—', null, true],
  ])('received %j shows %s', async (typed, display, hint, enabled) => {
    const { user } = renderDialog();
    await user.type(field(), typed);
    expect(screen.getByTestId('change-display')).toHaveTextContent(display);
    // `toHaveTextContent` collapses whitespace, so the plain space before the colon in the table
    // matches the non-breaking one in the rendered hint.
    if (hint) expect(screen.getByTestId('change-hint')).toHaveTextContent(hint);
    else expect(screen.queryByTestId('change-hint')).not.toBeInTheDocument();
    if (enabled) expect(submit()).toBeEnabled();
    else expect(submit()).toBeDisabled();
  });

  it('builds the amount with the quick-add pills', async () => {
    const { user } = renderDialog();
    // The first pill starts from an empty field, the second adds to what the first wrote: 0 + 20,
    // then 20 + 5.
    await user.click(screen.getByRole('button', { name: 'Ajouter 20 euros' }));
    expect(field()).toHaveValue('20,00');
    await user.click(screen.getByRole('button', { name: 'Ajouter 5 euros' }));
    expect(field()).toHaveValue('25,00');
    expect(screen.getByRole('button', { name: 'Ajouter 50 euros' })).toHaveTextContent('+50€');
  });

  it('hides the cash area for card, keeps what was typed, and confirms whatever was typed', async () => {
    const { user, props } = renderDialog();
    // 5 is short of 12,50, so cash blocks the button; the same text must not block a card payment.
    await user.type(field(), '5');
    expect(submit()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Carte' }));
    expect(screen.queryByRole('textbox', { name: 'Montant reçu en euros' })).not.toBeInTheDocument();
    expect(submit()).toBeEnabled();
    await user.click(submit());
    expect(props.onConfirm).toHaveBeenCalledWith('card', false);
    await user.click(screen.getByRole('button', { name: 'Espèces' }));
    // The typed text is state of the dialog, not of the input, so it outlives the input's removal.
    expect(field()).toHaveValue('5');
  });

  it('says what to hand back on a sale that gives money back, with nothing to receive', async () => {
    const { user, props } = renderDialog({ total: '-1.00' });
    expect(screen.getByRole('heading', { name: 'À rendre' })).toBeInTheDocument();
    expect(screen.queryByText('Paiement')).not.toBeInTheDocument();
    // Anchored at both ends because a plain string would match as a substring and let a leading
    // minus sign through.
    expect(screen.getByTestId('payment-total')).toHaveTextContent(/^1,00 €$/);
    expect(screen.queryByRole('textbox', { name: 'Montant reçu en euros' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Ajouter 1 euros' })).not.toBeInTheDocument();
    const giveBack = screen.getByRole('button', { name: 'Rendre 1,00 €' });
    expect(giveBack).toHaveTextContent('Rendre 1,00 €');
    await user.click(screen.getByRole('button', { name: 'Carte' }));
    await user.click(giveBack);
    expect(props.onConfirm).toHaveBeenCalledWith('card', false);
  });

  // Zero is the boundary: only a total strictly below it switches the dialog to handing money
  // back.
  it('keeps a nothing-to-pay total an ordinary payment', () => {
    renderDialog({ total: '0.00' });
    expect(screen.getByRole('heading', { name: 'Paiement' })).toBeInTheDocument();
    expect(submit('0,00 €')).toBeEnabled();
  });

  it('asks for a receipt only when the printer is available', async () => {
    const first = renderDialog({ printerAvailable: true });
    await first.user.click(screen.getByRole('switch', { name: 'Ticket caisse client' }));
    await first.user.click(submit());
    expect(first.props.onConfirm).toHaveBeenCalledWith('cash', true);
    // Without this the second render would join the first on the page, and the role queries would
    // find two of each button.
    first.view.unmount();

    const second = renderDialog({ printerAvailable: false });
    expect(screen.queryByRole('switch')).not.toBeInTheDocument();
    await second.user.click(submit());
    expect(second.props.onConfirm).toHaveBeenCalledWith('cash', false);
  });

  it('cancels on Fermer, Annuler and escape, and locks everything while pending', async () => {
    const { user, props, view } = renderDialog();
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    await user.click(screen.getByRole('button', { name: 'Annuler' }));
    await user.keyboard('{Escape}');
    // The dialog never closes itself, so a single render can take all three ways out, each adding
    // one call.
    expect(props.onCancel).toHaveBeenCalledTimes(3);
    view.unmount();

    const locked = renderDialog({ pending: true });
    // Escape passes through the dialog's close handler and not through a button, so disabled
    // buttons alone would not stop it.
    await locked.user.keyboard('{Escape}');
    expect(locked.props.onCancel).not.toHaveBeenCalled();
    for (const name of ['Fermer', 'Annuler', 'Espèces', 'Carte', 'Ajouter 1 euros', 'Encaisser 12,50 €']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(field()).toBeDisabled();
  });
});
