// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the object its factory returns is created by vi.hoisted,
 * which runs just as early.
 */
const library = vi.hoisted(() => ({
  init: vi.fn(),
  browserTracingIntegration: vi.fn(() => ({})),
  addBreadcrumb: vi.fn(),
  captureException: vi.fn(),
  captureMessage: vi.fn(),
}));
vi.mock('@sentry/react', () => library);

import { CrashErrorBoundary, crashReports, isCrashReportingStarted, startCrashReports } from './crashReports';

function Broken(): never {
  throw new Error('screen failed');
}

describe('crash reports loaded on demand', () => {
  it('keeps what is reported while the library loads and sends it, in order, once started', async () => {
    const ignoreFailure = (error: unknown) =>
      (error as { code?: string }).code === 'ERR_CANCELED'
        ? { category: 'http.ignored', message: 'annulée' }
        : null;
    // An empty address returns before any state is set, so the real start below can still succeed.
    expect(startCrashReports({ dsn: '', ignoreFailure })).toBe(false);
    expect(isCrashReportingStarted()).toBe(false);

    expect(startCrashReports({ dsn: 'https://key@reports.example/1', ignoreFailure })).toBe(true);
    const failure = Object.assign(new Error('boom'), { config: { headers: { Authorization: 'Bearer s' } } });
    crashReports.captureFailure(failure, { tags: { feature: 'sync' } });
    crashReports.captureFailure({ code: 'ERR_CANCELED' });
    crashReports.captureMessage('hello', 'warning');
    // The library arrives through a dynamic import, which cannot settle during this synchronous
    // stretch; the three reports are still queued here.
    expect(library.init).not.toHaveBeenCalled();

    // The message was queued last, so once it has gone out, init and the two earlier reports have
    // run as well.
    await vi.waitFor(() => expect(library.captureMessage).toHaveBeenCalledWith('hello', 'warning'));
    expect(library.init).toHaveBeenCalledTimes(1);
    expect(library.init.mock.calls[0]?.[0]).toMatchObject({ dsn: 'https://key@reports.example/1' });
    const [sent, context] = library.captureException.mock.calls[0] ?? [];
    expect(sent).toBeInstanceOf(Error);
    // The request config made toReportable build a plain copy, which leaves the bearer header
    // behind.
    expect((sent as Record<string, unknown>).config).toBeUndefined();
    expect(context).toEqual({ tags: { feature: 'sync' }, extra: undefined });
    expect(library.addBreadcrumb).toHaveBeenCalledWith({ category: 'http.ignored', message: 'annulée' });
    // Call order numbers are shared by all mocks, so they compare across functions. The fallback
    // of 0 makes the check fail if nothing was captured.
    expect(library.init.mock.invocationCallOrder[0]).toBeLessThan(
      library.captureException.mock.invocationCallOrder[0] ?? 0,
    );

    // Once loaded, reports go straight out.
    crashReports.addBreadcrumb({ category: 'sync', message: 'm' });
    expect(library.addBreadcrumb).toHaveBeenLastCalledWith({ category: 'sync', message: 'm' });
  });

  // Relies on the test above having started reporting: the module state carries over, and without
  // it captureFailure returns at once.
  it('shows the fallback for a screen that throws and reports the failure', () => {
    // React logs an error caught by a boundary to the console; the spy keeps that out of the test
    // output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <CrashErrorBoundary fallback={<p>Une erreur est survenue</p>}>
        <Broken />
      </CrashErrorBoundary>,
    );
    spy.mockRestore();
    expect(screen.getByText('Une erreur est survenue')).toBeInTheDocument();
    // The mock still holds the first test's capture, hence the last call rather than the first.
    const [error, context] = library.captureException.mock.lastCall ?? [];
    expect((error as Error).message).toBe('screen failed');
    expect(context?.tags).toEqual({ scope: 'error-boundary' });
  });
});
