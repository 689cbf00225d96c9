import { type RefreshBody, refreshAnswer } from '../../shared/tillContract/auth';
import { errorCodeIn } from '../../shared/tillContract/errors';
import { tillRoutes } from '../../shared/tillContract/routes';
import { z } from '../../shared/tillContract/wire';
import type { Breadcrumb } from '../platform/crashReports';
import { type NoticeOptions, showOfflineStyled } from '../platform/notices';
import { settings } from '../platform/settings';
import { systemTimers, type Timers } from '../platform/timers';
import { type TokenStore, tokenStorage } from './tokenStorage';

type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';

/** What a failure knows of its request: never its headers or body, which hold the bearer and codes. */
export interface FailedRequest {
  /** Lower case, as the request was made. */
  method: Method;
  /** The path as the caller gave it, without the base address or the query. */
  url: string;
  background: boolean;
}

/** The closed set of ways a request fails; the codes are those the till's failure readers know. */
export const HTTP_FAILURE_CODES = {
  refused: 'ERR_BAD_REQUEST',
  serverFault: 'ERR_BAD_RESPONSE',
  noAnswer: 'ERR_NETWORK',
  timedOut: 'ECONNABORTED',
  cancelled: 'ERR_CANCELED',
} as const;

export type HttpFailureCode = (typeof HTTP_FAILURE_CODES)[keyof typeof HTTP_FAILURE_CODES];

/**
 * A failure of the HTTP client: carries the status and parsed body when an
 * answer came. It keeps the shape the till's readers of failures (and crash
 * screening) were written against, `isAxiosError` marker included, so that
 * they and their fixtures need not know which transport made it.
 */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly isAxiosError = true;
  readonly code: HttpFailureCode;
  readonly config: FailedRequest;
  readonly response: { status: number; data: unknown } | undefined;

  constructor(
    message: string,
    code: HttpFailureCode,
    config: FailedRequest,
    response?: { status: number; data: unknown },
  ) {
    super(message);
    this.code = code;
    this.config = config;
    this.response = response;
  }
}

export interface RequestOptions {
  params?: Record<string, string | number | boolean | null | undefined>;
  headers?: Record<string, string>;
  /** Milliseconds; none waits for the platform's own limit. */
  timeout?: number;
  signal?: AbortSignal;
  /**
   * A send the cashier did not ask for just now (the sync queue): its loss is
   * kept and retried, so it must not tell the cashier the action was lost.
   */
  background?: boolean;
}

/**
 * Runs when a request fails, after the steps added before it. A step only
 * observes: the error always passes on to the caller unchanged.
 */
export type ResponseErrorStep = (error: unknown) => void | Promise<void>;

export interface ApiClient {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  patch<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  /**
   * Opens a long answer (Server-Sent Events) and gives its body as it arrives. An
   * expired bearer is refreshed and the opening tried once more; the error steps do not
   * run, since a stream that drops is retried by its reader, not reported.
   */
  openStream(
    path: string,
    options?: Pick<RequestOptions, 'headers' | 'signal'>,
  ): Promise<ReadableStream<Uint8Array>>;
  /** Adds a response-error step after the ones already there. */
  addErrorStep(step: ResponseErrorStep): void;
  readonly baseUrl: string;
}

export interface ApiClientOptions {
  baseUrl?: string;
  tokens?: TokenStore;
  /** What a request's time limit runs on. */
  timers?: Timers;
}

export function isHttpError(error: unknown): error is HttpError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

function isCancelled(error: HttpError): boolean {
  return error.code === HTTP_FAILURE_CODES.cancelled;
}

/** True exactly for an HTTP-client failure that got no answer and was not cancelled by the till. */
export function isTransportFailure(error: unknown): boolean {
  return isHttpError(error) && !error.response && !isCancelled(error);
}

const WRITE_METHODS = new Set(['post', 'put', 'patch', 'delete']);

function isForegroundWrite(error: unknown): boolean {
  if (!isHttpError(error)) return false;
  const config = error.config as Partial<FailedRequest> | undefined;
  return WRITE_METHODS.has((config?.method ?? '').toLowerCase()) && config?.background !== true;
}

const ACCEPT = 'application/json, text/plain, */*';

/** Every path hangs under the base address: the bearer goes to the till's own server and nowhere else. */
function joinUrl(baseUrl: string, path: string, params: RequestOptions['params']): string {
  let url = `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  if (!params) return url;
  let query = '';
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    query += `${query ? '&' : ''}${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`;
  }
  if (query) url += `${url.includes('?') ? '&' : '?'}${query}`;
  return url;
}

/** The body as the server wrote it: JSON when it parses, its text otherwise (a proxy's page, a cut body). */
function readBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

interface Exchange {
  method: Method;
  path: string;
  body: unknown;
  options: RequestOptions;
}

export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  const baseUrl = options.baseUrl ?? settings.apiBaseUrl;
  const tokens = options.tokens ?? tokenStorage;
  const timers = options.timers ?? systemTimers;
  const errorSteps: ResponseErrorStep[] = [];

  // The request step. Read afresh so that a token written by a login is used by the very next request.
  function authorize(headers: Record<string, string>): void {
    const token = tokens.getAccessToken();
    if (token) headers.authorization = `Bearer ${token}`;
    else delete headers.authorization;
  }

  /**
   * One request on the wire, answered or failed. `fetch` straight, with no
   * adapter layers: on loopback, where a request takes a few milliseconds,
   * what a client library adds per request is a visible share of sending a queue.
   */
  async function exchange({ method, path, body, options }: Exchange, bearer: boolean): Promise<unknown> {
    const request: FailedRequest = { method, url: path, background: options.background === true };
    const headers: Record<string, string> = { accept: ACCEPT };
    let payload: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    if (options.headers) {
      for (const name of Object.keys(options.headers)) {
        headers[name.toLowerCase()] = options.headers[name] as string;
      }
    }
    // A content type without a body would announce one that is not there.
    if (payload === undefined) delete headers['content-type'];
    if (bearer) authorize(headers);

    const timeout = options.timeout ?? 0;
    const callerSignal = options.signal;
    let signal = callerSignal;
    let timer: unknown;
    let timedOut = false;
    let forward: (() => void) | undefined;
    if (timeout > 0) {
      // The time limit covers the answer's body too: a server that stalls mid-answer has not answered.
      const limit = new AbortController();
      signal = limit.signal;
      timer = timers.setTimeout(() => {
        timedOut = true;
        limit.abort();
      }, timeout);
      if (callerSignal?.aborted) limit.abort();
      else if (callerSignal) {
        forward = () => limit.abort();
        callerSignal.addEventListener('abort', forward, { once: true });
      }
    }

    let status: number;
    let data: unknown;
    try {
      const response = await fetch(joinUrl(baseUrl, path, options.params), {
        method: method.toUpperCase(),
        headers,
        body: payload,
        signal,
      });
      status = response.status;
      data = readBody(await response.text());
    } catch {
      if (timedOut) {
        throw new HttpError(`timeout of ${timeout}ms exceeded`, HTTP_FAILURE_CODES.timedOut, request);
      }
      if (callerSignal?.aborted) throw new HttpError('canceled', HTTP_FAILURE_CODES.cancelled, request);
      throw new HttpError('Network Error', HTTP_FAILURE_CODES.noAnswer, request);
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer);
      if (forward) callerSignal?.removeEventListener('abort', forward);
    }
    if (status >= 200 && status < 300) return data;
    throw new HttpError(
      `Request failed with status code ${status}`,
      status >= 500 ? HTTP_FAILURE_CODES.serverFault : HTTP_FAILURE_CODES.refused,
      request,
      { status, data },
    );
  }

  let refreshInFlight: Promise<string | null> | null = null;

  // Without the bearer, the refresh step or the error steps: a refused refresh must not refresh itself.
  async function refreshAccessToken(): Promise<string | null> {
    const refreshToken = tokens.getRefreshToken();
    if (!refreshToken) return null;
    try {
      const body: RefreshBody = { refresh_token: refreshToken };
      const answer = await exchange(
        { method: 'post', path: tillRoutes.tokenRefresh.path, body, options: {} },
        false,
      );
      const { token, refresh_token: nextRefreshToken } = z.parse(refreshAnswer, answer);
      tokens.setAccessToken(token);
      if (nextRefreshToken !== undefined) tokens.setRefreshToken(nextRefreshToken);
      return token;
    } catch {
      tokens.clear();
      return null;
    }
  }

  /**
   * One refresh for a burst of refusals. A refusal of a bearer that is no longer
   * the current one (a refresh already ended while it was on its way) needs none:
   * the new bearer is tried as it is.
   */
  function sharedRefresh(sentWith: string | null): Promise<string | null> {
    const current = tokens.getAccessToken();
    if (!refreshInFlight && current && current !== sentWith) return Promise.resolve(current);
    refreshInFlight ??= refreshAccessToken().finally(() => {
      refreshInFlight = null;
    });
    return refreshInFlight;
  }

  /**
   * The first response-error step: a 401 on an expired bearer is refreshed
   * (once for a burst of them) and the request replayed once. Any other
   * failure, or the replay's own, goes on to the observing steps.
   */
  async function refreshAndReplay(
    request: Exchange,
    error: unknown,
    sentWith: string | null,
  ): Promise<unknown> {
    if (!isHttpError(error) || error.response?.status !== 401) throw error;
    if (request.path.includes('/auth/')) throw error;
    const token = await sharedRefresh(sentWith);
    if (!token) throw error;
    return exchange(request, true);
  }

  async function send<T>(
    method: Method,
    path: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<T> {
    const request: Exchange = { method, path, body, options };
    let failure: unknown;
    // The bearer this request goes with: `exchange` reads the same one before its first wait.
    const sentWith = tokens.getAccessToken();
    try {
      return (await exchange(request, true)) as T;
    } catch (error) {
      failure = error;
    }
    try {
      return (await refreshAndReplay(request, failure, sentWith)) as T;
    } catch (error) {
      failure = error;
    }
    for (const step of errorSteps) {
      try {
        await step(failure);
      } catch {
        // A faulty step must not hide the request's own failure from its caller.
      }
    }
    throw failure;
  }

  async function openStream(
    path: string,
    options: Pick<RequestOptions, 'headers' | 'signal'> = {},
  ): Promise<ReadableStream<Uint8Array>> {
    const request: FailedRequest = { method: 'get', url: path, background: true };
    for (let attempt = 0; ; attempt += 1) {
      const headers: Record<string, string> = { accept: 'text/event-stream' };
      for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
      const sentWith = tokens.getAccessToken();
      authorize(headers);
      let response: Response;
      try {
        response = await fetch(joinUrl(baseUrl, path, undefined), {
          method: 'GET',
          headers,
          cache: 'no-store',
          signal: options.signal,
        });
      } catch {
        if (options.signal?.aborted) throw new HttpError('canceled', HTTP_FAILURE_CODES.cancelled, request);
        throw new HttpError('Network Error', HTTP_FAILURE_CODES.noAnswer, request);
      }
      if (response.ok && response.body) return response.body;
      const data = readBody(await response.text().catch(() => ''));
      if (response.status === 401 && attempt === 0 && (await sharedRefresh(sentWith))) continue;
      throw new HttpError(
        `Request failed with status code ${response.status}`,
        response.status >= 500 ? HTTP_FAILURE_CODES.serverFault : HTTP_FAILURE_CODES.refused,
        request,
        { status: response.status, data },
      );
    }
  }

  return {
    baseUrl,
    openStream,
    get: (path, options) => send('get', path, undefined, options),
    post: (path, body, options) => send('post', path, body, options),
    put: (path, body, options) => send('put', path, body, options),
    patch: (path, body, options) => send('patch', path, body, options),
    delete: (path, options) => send('delete', path, undefined, options),
    addErrorStep(step) {
      errorSteps.push(step);
    },
  };
}
/** The one client of the application. */
export const apiClient: ApiClient = createApiClient();

export const OFFLINE_NOTICE_ID = 'offline-action';
export const OFFLINE_NOTICE_DURATION_MS = 8000;
export const OFFLINE_NOTICE_TEXT =
  "Pas de connexion : cette action n'a pas pu être envoyée et n'a pas été enregistrée. Reconnectez-vous au réseau, puis recommencez.";

/** A notice in the offline style; used for lost writes and for actions recorded while offline. */
export function showOfflineNotice(text: string, options: NoticeOptions = {}): void {
  showOfflineStyled(text, options);
}

export function notifyOfflineAction(): void {
  showOfflineNotice(OFFLINE_NOTICE_TEXT, { id: OFFLINE_NOTICE_ID, autoClose: OFFLINE_NOTICE_DURATION_MS });
}

const equipped = new WeakSet<ApiClient>();

/**
 * Tells the cashier when a write got no answer; installing twice on one
 * client does nothing. Background sends of the sync queue stay silent: the
 * sale is already recorded, and "recommencez" would have it rung up twice.
 */
export function installOfflineMutationNotice(
  client: ApiClient,
  notify: () => void = notifyOfflineAction,
): void {
  if (equipped.has(client)) return;
  equipped.add(client);
  client.addErrorStep((error) => {
    if (isForegroundWrite(error) && isTransportFailure(error)) notify();
  });
}

/**
 * For crash reporting: a request the till cancelled or the server never
 * answered is not a crash; it becomes a trail entry instead of a report.
 */
export function describeIgnoredRequestFailure(error: unknown): Breadcrumb | null {
  if (!isHttpError(error)) return null;
  let message: string;
  if (isCancelled(error)) message = 'requête annulée par le client';
  else if (!error.response) message = 'requête sans réponse — serveur injoignable';
  else return null;
  const data: Record<string, unknown> = {};
  if (error.config?.method) data.method = error.config.method.toUpperCase();
  if (error.config?.url) data.url = error.config.url;
  return { category: 'http.ignored', level: 'info', message, data };
}

/** The HTTP status of a failure's answer, or none when no answer came. */
export function httpStatusOf(error: unknown): number | null {
  if (!isHttpError(error)) return null;
  return error.response?.status ?? null;
}

/** The parsed body of a failure's answer, or none. */
export function errorBodyOf(error: unknown): unknown {
  if (!isHttpError(error)) return null;
  return error.response?.data ?? null;
}

/** The server's reason for a refusal: the `error` of the answer's body when it is a text. */
export function errorCodeOf(error: unknown): string | null {
  return errorCodeIn(errorBodyOf(error));
}
