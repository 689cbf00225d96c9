/**
 * Build-time settings of the web app. Vite replaces `import.meta.env` at build
 * time; under Node (tests, tools) it may be missing, so every read falls back.
 */
type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  // Written out in full so that the build's replacement of `import.meta.env` finds it.
  return (import.meta.env ?? {}) as Env;
}

function text(name: string): string {
  const value = env()[name];
  return typeof value === 'string' ? value.trim() : '';
}

export interface Settings {
  /** The server's API root; every request path is relative to it. */
  apiBaseUrl: string;
  /** Crash-reporting ingestion address; empty leaves crash reporting off. */
  sentryDsn: string;
  /** Crash-reporting environment; `production` when unset. */
  sentryEnvironment: string;
  /** The service address encoded in the ticket signature QR code. */
  publicWebAddress: string;
}

export const DEFAULT_API_BASE_URL = '/api';
export const DEFAULT_SENTRY_ENVIRONMENT = 'production';
export const DEFAULT_PUBLIC_WEB_ADDRESS = 'brivane.fr';

export function readSettings(): Settings {
  return {
    apiBaseUrl: text('VITE_API_BASE_URL').replace(/\/+$/, '') || DEFAULT_API_BASE_URL,
    sentryDsn: text('VITE_SENTRY_DSN'),
    sentryEnvironment: text('VITE_SENTRY_ENVIRONMENT') || DEFAULT_SENTRY_ENVIRONMENT,
    publicWebAddress: text('VITE_PUBLIC_WEB_ADDRESS') || DEFAULT_PUBLIC_WEB_ADDRESS,
  };
}

export const settings: Settings = readSettings();
