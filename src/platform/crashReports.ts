import * as Sentry from '@sentry/react';

/**
 * The crash-reporting facility. Until `startCrashReports` has run with an
 * address, every call is a no-op, so services report freely in tests and in
 * builds without an address.
 */

export type CrashLevel = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';

export interface CaptureContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface Breadcrumb {
  category: string;
  message: string;
  level?: CrashLevel;
  data?: Record<string, unknown>;
}

/** What the services depend on; tests pass a recording fake. */
export interface CrashReports {
  captureFailure(error: unknown, context?: CaptureContext): void;
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  captureMessage(message: string, level?: CrashLevel): void;
}

/**
 * Tells which failures are not worth a report (a request cancelled by the
 * till, or one the server never answered) and what trail entry to leave
 * instead; none for a failure that should be reported.
 */
export type IgnoredFailureRule = (error: unknown) => Breadcrumb | null;

export interface CrashReportOptions {
  dsn: string;
  environment?: string;
  release?: string;
  tags?: Record<string, string>;
  ignoreFailure?: IgnoredFailureRule;
}

export const CRASH_RELEASE = 'brivane-cashier@1.0.0+1';
const IGNORED_MESSAGES = ['NetworkError', 'Failed to fetch', 'AbortError'];
const SECRET_HEADERS = /^(authorization|cookie|x-api-key)$/i;

let started = false;
let ignoreRule: IgnoredFailureRule | undefined;

/**
 * HTTP-client failures carry their request (headers with the bearer, the
 * body with codes); only the name, message, stack and status go out.
 */
export function toReportable(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const carried = error as Error & { config?: unknown; request?: unknown; response?: { status?: unknown } };
  if (carried.config === undefined && carried.request === undefined && carried.response === undefined) {
    return error;
  }
  const plain = new Error(error.message);
  plain.name = error.name;
  if (error.stack) plain.stack = error.stack;
  const status = carried.response?.status;
  if (typeof status === 'number') Object.assign(plain, { status });
  return plain;
}

/** The part of an outgoing report that may carry what must never leave the tablet. */
export interface OutgoingReport {
  request?: { data?: unknown; cookies?: unknown; headers?: Record<string, string> };
}

/**
 * Decides the fate of a report about to leave: dropped for an ignored failure
 * (with the trail entry to leave instead), otherwise sent without request
 * body, cookies or credentials.
 */
export function screenReport<T extends OutgoingReport>(
  event: T,
  exception: unknown,
  rule: IgnoredFailureRule | undefined,
): { event: T | null; breadcrumb: Breadcrumb | null } {
  const ignored = rule?.(exception) ?? null;
  if (ignored) return { event: null, breadcrumb: ignored };
  const request = event.request;
  if (request) {
    delete request.data;
    delete request.cookies;
    if (request.headers) {
      for (const name of Object.keys(request.headers)) {
        if (SECRET_HEADERS.test(name)) delete request.headers[name];
      }
    }
  }
  return { event, breadcrumb: null };
}

/** Starts crash reporting; does nothing and returns false when the address is empty. */
export function startCrashReports(options: CrashReportOptions): boolean {
  if (started) return true;
  if (!options.dsn.trim()) return false;
  Sentry.init({
    dsn: options.dsn,
    environment: options.environment || 'production',
    release: options.release ?? CRASH_RELEASE,
    sampleRate: 1,
    tracesSampleRate: 0.1,
    integrations: [Sentry.browserTracingIntegration()],
    ignoreErrors: IGNORED_MESSAGES,
    initialScope: { tags: options.tags ?? {} },
    beforeSend(event, hint) {
      const screened = screenReport(event, hint.originalException, options.ignoreFailure);
      if (screened.breadcrumb) Sentry.addBreadcrumb(screened.breadcrumb);
      return screened.event;
    },
  });
  started = true;
  ignoreRule = options.ignoreFailure;
  return true;
}

export function isCrashReportingStarted(): boolean {
  return started;
}

export const crashReports: CrashReports = {
  captureFailure(error, context = {}) {
    if (!started) return;
    // Decided here on the original failure: the report itself only carries a plain copy.
    const ignored = ignoreRule?.(error) ?? null;
    if (ignored) {
      Sentry.addBreadcrumb(ignored);
      return;
    }
    Sentry.captureException(toReportable(error), { tags: context.tags, extra: context.extra });
  },
  addBreadcrumb(breadcrumb) {
    if (!started) return;
    Sentry.addBreadcrumb(breadcrumb);
  },
  captureMessage(message, level = 'info') {
    if (!started) return;
    Sentry.captureMessage(message, level);
  },
};

/** The error boundary of the screen tree; it reports what it catches once started. */
export const CrashErrorBoundary = Sentry.ErrorBoundary;
