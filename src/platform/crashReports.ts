import { Component, type ErrorInfo, type ReactNode } from 'react';

/**
 * The crash-reporting facility. Until `startCrashReports` has run with an
 * address, every call is a no-op, so services report freely in tests and in
 * builds without an address. The reporting library is fetched only once an
 * address is set: most tablets never send a report and should not load it
 * before their first screen.
 */

type SentryModule = typeof import('@sentry/react');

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

/** Reports made while the library loads wait for it; past this many, the oldest are dropped. */
const MAX_WAITING_CALLS = 100;

let started = false;
let ignoreRule: IgnoredFailureRule | undefined;
let sentry: SentryModule | null = null;
let waiting: ((library: SentryModule) => void)[] = [];

function withSentry(call: (library: SentryModule) => void): void {
  if (!started) return;
  if (sentry) {
    call(sentry);
    return;
  }
  if (waiting.length >= MAX_WAITING_CALLS) waiting.shift();
  waiting.push(call);
}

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

/**
 * Starts crash reporting; does nothing and returns false when the address is
 * empty. Returns at once: reports made until the library has loaded are sent
 * once it has, and dropped if it cannot load.
 */
export function startCrashReports(options: CrashReportOptions): boolean {
  if (started) return true;
  if (!options.dsn.trim()) return false;
  started = true;
  ignoreRule = options.ignoreFailure;
  import('@sentry/react').then(
    (library) => {
      initSentry(library, options);
      sentry = library;
      const calls = waiting;
      waiting = [];
      for (const call of calls) call(library);
    },
    () => {
      // Without its library there is no one to report to; the till works on regardless.
      started = false;
      waiting = [];
    },
  );
  return true;
}

function initSentry(library: SentryModule, options: CrashReportOptions): void {
  library.init({
    dsn: options.dsn,
    environment: options.environment || 'production',
    release: options.release ?? CRASH_RELEASE,
    sampleRate: 1,
    tracesSampleRate: 0.1,
    integrations: [library.browserTracingIntegration()],
    ignoreErrors: IGNORED_MESSAGES,
    initialScope: { tags: options.tags ?? {} },
    beforeSend(event, hint) {
      const screened = screenReport(event, hint.originalException, options.ignoreFailure);
      if (screened.breadcrumb) library.addBreadcrumb(screened.breadcrumb);
      return screened.event;
    },
  });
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
      withSentry((library) => library.addBreadcrumb(ignored));
      return;
    }
    const reportable = toReportable(error);
    withSentry((library) => {
      library.captureException(reportable, { tags: context.tags, extra: context.extra });
    });
  },
  addBreadcrumb(breadcrumb) {
    withSentry((library) => library.addBreadcrumb(breadcrumb));
  },
  captureMessage(message, level = 'info') {
    withSentry((library) => library.captureMessage(message, level));
  },
};

export interface CrashErrorBoundaryProps {
  fallback: ReactNode;
  children?: ReactNode;
}

/** The error boundary of the screen tree; it reports what it catches once started. */
export class CrashErrorBoundary extends Component<CrashErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    crashReports.captureFailure(error, {
      tags: { scope: 'error-boundary' },
      extra: { componentStack: info.componentStack ?? '' },
    });
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : (this.props.children ?? null);
  }
}
