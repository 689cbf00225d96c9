import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { Breadcrumb } from '../platform/crashReports';
import { type NoticeOptions, showOfflineStyled } from '../platform/notices';
import { settings } from '../platform/settings';
import { type TokenStore, tokenStorage } from './tokenStorage';

/** A failure of the HTTP client: carries the status and parsed body when an answer came. */
export type HttpError = AxiosError;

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
  /** Adds a response-error step after the ones already there. */
  addErrorStep(step: ResponseErrorStep): void;
  readonly baseUrl: string;
}

interface RetriableConfig extends InternalAxiosRequestConfig {
  _retried?: boolean;
  _background?: boolean;
}

export interface ApiClientOptions {
  baseUrl?: string;
  tokens?: TokenStore;
}

export function isHttpError(error: unknown): error is HttpError {
  return axios.isAxiosError(error);
}

function isCancelled(error: HttpError): boolean {
  return axios.isCancel(error) || error.code === 'ERR_CANCELED';
}

/** True exactly for an HTTP-client failure that got no answer and was not cancelled by the till. */
export function isTransportFailure(error: unknown): boolean {
  return isHttpError(error) && !error.response && !isCancelled(error);
}

const WRITE_METHODS = new Set(['post', 'put', 'patch', 'delete']);

function isForegroundWrite(error: unknown): boolean {
  if (!isHttpError(error)) return false;
  const config = error.config as RetriableConfig | undefined;
  return WRITE_METHODS.has((config?.method ?? '').toLowerCase()) && config?._background !== true;
}

export function createApiClient(options: ApiClientOptions = {}): ApiClient {
  const baseUrl = options.baseUrl ?? settings.apiBaseUrl;
  const tokens = options.tokens ?? tokenStorage;
  const http: AxiosInstance = axios.create({
    baseURL: baseUrl,
    headers: { 'Content-Type': 'application/json' },
  });
  // The refresh must not see the bearer, the refresh step or the notices.
  const plain: AxiosInstance = axios.create({ baseURL: baseUrl });

  http.interceptors.request.use((config) => {
    // Read afresh so that a token written by a login is used by the very next request.
    const token = tokens.getAccessToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    return config;
  });

  let refreshInFlight: Promise<string | null> | null = null;

  async function refreshAccessToken(): Promise<string | null> {
    const refreshToken = tokens.getRefreshToken();
    if (!refreshToken) return null;
    try {
      const answer = await plain.post<unknown>(
        '/auth/token/refresh',
        { refresh_token: refreshToken },
        { headers: { 'Content-Type': 'application/json' } },
      );
      const body = (answer.data ?? {}) as { token?: unknown; refresh_token?: unknown };
      if (typeof body.token !== 'string' || body.token === '') throw new Error('Refresh answer has no token');
      tokens.setAccessToken(body.token);
      if (typeof body.refresh_token === 'string' && body.refresh_token !== '') {
        tokens.setRefreshToken(body.refresh_token);
      }
      return body.token;
    } catch {
      tokens.clear();
      return null;
    }
  }

  function sharedRefresh(): Promise<string | null> {
    refreshInFlight ??= refreshAccessToken().finally(() => {
      refreshInFlight = null;
    });
    return refreshInFlight;
  }

  http.interceptors.response.use(undefined, async (error: unknown) => {
    if (!isHttpError(error) || error.response?.status !== 401) throw error;
    const config = error.config as RetriableConfig | undefined;
    if (!config || config._retried === true || (config.url ?? '').includes('/auth/')) throw error;
    config._retried = true;
    const token = await sharedRefresh();
    if (!token) throw error;
    config.headers.set('Authorization', `Bearer ${token}`);
    return http.request(config);
  });

  async function send<T>(
    method: 'get' | 'post' | 'put' | 'patch' | 'delete',
    path: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<T> {
    const config: AxiosRequestConfig & { _background?: boolean } = {
      method,
      url: path,
      data: body,
      params: options.params,
      headers: options.headers,
      timeout: options.timeout,
      signal: options.signal,
    };
    if (options.background) config._background = true;
    const response = await http.request<T>(config);
    return response.data;
  }

  return {
    baseUrl,
    get: (path, options) => send('get', path, undefined, options),
    post: (path, body, options) => send('post', path, body, options),
    put: (path, body, options) => send('put', path, body, options),
    patch: (path, body, options) => send('patch', path, body, options),
    delete: (path, options) => send('delete', path, undefined, options),
    addErrorStep(step) {
      http.interceptors.response.use(undefined, async (error: unknown) => {
        try {
          await step(error);
        } catch {
          // A faulty step must not hide the request's own failure from its caller.
        }
        throw error;
      });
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
