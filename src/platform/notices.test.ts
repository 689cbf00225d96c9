/*
 * Checks the notice helpers against a fake `toast` that records each call instead of drawing
 * anything. `shown` keeps text and options in call order, while `active` holds the ids on screen,
 * which `showNotice` consults through `isActive` before it calls `toast`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shown: { text: unknown; options: Record<string, unknown> }[] = [];
const active = new Set<string>();

vi.mock('react-toastify', () => ({
  toast: Object.assign(
    (text: unknown, options: Record<string, unknown>) => {
      shown.push({ text, options });
      if (typeof options.toastId === 'string') active.add(options.toastId);
      return options.toastId ?? 'generated';
    },
    { isActive: (id: string) => active.has(id), dismiss: (id: string) => active.delete(id) },
  ),
}));

const { showError, showOfflineStyled, showSuccess } = await import('./notices');
const { notifyOfflineAction, OFFLINE_NOTICE_TEXT } = await import('../net/apiClient');

beforeEach(() => {
  // Emptied in place, because the fake keeps pushing into this same array. An id left in `active`
  // would suppress a notice in a later test.
  shown.length = 0;
  active.clear();
});

describe('notices', () => {
  it('close after 4 s by default, or when the caller says', () => {
    showSuccess('Vente enregistrée');
    showError('Échec', { autoClose: 10_000 });
    expect(shown.map((n) => [n.options.type, n.options.autoClose])).toEqual([
      ['success', 4000],
      ['error', 10_000],
    ]);
  });

  it("add the offline class to the caller's own and never repeat an id on screen", () => {
    showOfflineStyled('Hors ligne', { id: 'x', className: 'mine' });
    // `x` is still active from the first call, so `showNotice` returns null before reaching
    // `toast`, and `shown[0]` keeps the class `mine`.
    showOfflineStyled('Hors ligne', { id: 'x' });
    expect(shown).toHaveLength(1);
    expect(shown[0]?.options).toMatchObject({ toastId: 'x', className: 'mine toast-offline' });
  });

  it('shows the lost-write notice under its id for 8 s', () => {
    notifyOfflineAction();
    notifyOfflineAction();
    expect(shown).toEqual([
      {
        text: OFFLINE_NOTICE_TEXT,
        options: expect.objectContaining({
          toastId: 'offline-action',
          autoClose: 8000,
          className: 'toast-offline',
        }),
      },
    ]);
  });
});
