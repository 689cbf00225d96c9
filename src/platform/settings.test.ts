/*
 * Checks how `readSettings` turns build-time variables into settings. It reads the environment at
 * each call, so stubs set after the import still count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from './settings';

// Without this, a stubbed value would carry over into the next test.
afterEach(() => vi.unstubAllEnvs());

describe('settings', () => {
  it('falls back to the defaults when nothing is set', () => {
    vi.stubEnv('VITE_API_BASE_URL', '');
    vi.stubEnv('VITE_SENTRY_DSN', '');
    vi.stubEnv('VITE_SENTRY_ENVIRONMENT', '');
    expect(readSettings()).toMatchObject({
      apiBaseUrl: '/api',
      sentryDsn: '',
      sentryEnvironment: 'production',
    });
  });

  it('reads the values given at build time, without a trailing slash on the API root', () => {
    // The trailing slash is cut before the default is considered, so `/api/` ends as `/api`.
    vi.stubEnv('VITE_API_BASE_URL', 'https://caisse.example.org/api/');
    vi.stubEnv('VITE_SENTRY_ENVIRONMENT', 'staging');
    vi.stubEnv('VITE_PUBLIC_WEB_ADDRESS', 'brivane.fr');
    expect(readSettings()).toMatchObject({
      apiBaseUrl: 'https://caisse.example.org/api',
      sentryEnvironment: 'staging',
      publicWebAddress: 'brivane.fr',
    });
  });
});
