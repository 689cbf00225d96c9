// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../till/test/fixtures';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';

/**
 * Overrides are spread last, so a case can replace any default, the callbacks included. Each call
 * makes new mocks, so call counts start from zero.
 */
function renderDialog(overrides: Partial<ConfirmDialogProps> = {}) {
  const props: ConfirmDialogProps = {
    open: true,
    title: 'Réinitialiser l’ordre ?',
    description: (
      <>
        L’ordre des <strong>catégories</strong> revient à celui du catalogue.
      </>
    ),
    onConfirm: vi.fn(),
    onCancel: vi.fn(),
    ...overrides,
  };
  renderThemed(<ConfirmDialog {...props} />);
  return { props, user: userEvent.setup() };
}

describe('confirmation dialog', () => {
  // Only required props are passed here, so the labels and the danger look come from the
  // component's own defaults.
  it('opened without labels offers "Annuler" and "Confirmer" in the danger style, named by its title', async () => {
    const { props, user } = renderDialog();
    const dialog = screen.getByRole('dialog', { name: 'Réinitialiser l’ordre ?' });
    // The description is read as flat text, so the strong element inside it leaves no trace in the
    // expected string.
    expect(dialog).toHaveAccessibleDescription('L’ordre des catégories revient à celui du catalogue.');
    expect(screen.getByRole('button', { name: 'Confirmer' })).toHaveClass('MuiButton-colorError');
    await user.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    // Confirm can still be pressed after cancel because the dialog never closes itself: open stays
    // true until its owner changes it.
    await user.click(screen.getByRole('button', { name: 'Confirmer' }));
    expect(props.onConfirm).toHaveBeenCalledTimes(1);
  });

  // The last two rows take the same path: lookOf has no case for 'warning' either, so both fall
  // through to its final return, whose button colour is secondary.
  it.each([
    ['neutral', 'MuiButton-colorPrimary'],
    ['warning', 'MuiButton-colorSecondary'],
    ['whatever', 'MuiButton-colorSecondary'],
  ])('the %s variant fills the confirm button with %s', (variant, colourClass) => {
    renderDialog({ variant, confirmLabel: 'Annuler la vente', cancelLabel: 'Garder' });
    expect(screen.getByRole('button', { name: 'Annuler la vente' })).toHaveClass(colourClass);
    expect(screen.getByRole('button', { name: 'Garder' })).toBeInTheDocument();
  });

  it('escape cancels', async () => {
    const { props, user } = renderDialog();
    // No click is needed first, since the dialog moves focus into itself on opening and so
    // receives the key.
    await user.keyboard('{Escape}');
    expect(props.onCancel).toHaveBeenCalledTimes(1);
  });

  // Escape and the buttons are blocked by separate means, a check in onClose and the disabled
  // attribute, so both are tested.
  it('while pending, escape does nothing and both buttons are disabled', async () => {
    // The field passed as children stays on screen while pending; only closing and the two buttons
    // are held back.
    const { props, user } = renderDialog({ pending: true, children: <input aria-label="Motif" /> });
    expect(screen.getByRole('textbox', { name: 'Motif' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(props.onCancel).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Annuler' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Confirmer' })).toBeDisabled();
  });
});
