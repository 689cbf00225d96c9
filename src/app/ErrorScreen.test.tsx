// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { crashReports } from '../platform/crashReports';
import { RouteErrorScreen } from './ErrorScreen';

function Broken(): never {
  throw new Error('drawing failed');
}

describe('error screen', () => {
  it('replaces a screen that fails while drawing, reports it and offers a reload', async () => {
    // A failed draw is written to the console, by the error screen among others; the empty
    // implementation keeps that expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Spied on without a replacement, so the real captureFailure still runs and the call is merely
    // recorded.
    const capture = vi.spyOn(crashReports, 'captureFailure');
    const router = createMemoryRouter([
      { path: '/', element: <Broken />, errorElement: <RouteErrorScreen /> },
    ]);
    render(<RouterProvider router={router} />);
    expect(
      await screen.findByRole('heading', { name: 'Une erreur inattendue est survenue.' }),
    ).toBeInTheDocument();
    expect(screen.getByText('Notre équipe a été notifiée.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: "Recharger l'application" })).toBeEnabled();
    // The message proves that the thrown error itself reached the report. The second argument must
    // be present, since anything() refuses null and undefined, but its tags are left free.
    expect(capture).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'drawing failed' }),
      expect.anything(),
    );
  });
});
