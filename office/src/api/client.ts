import {
  CSRF_HEADER,
  CSRF_HEADER_VALUE,
  errorBodySchema,
  type FieldError,
  OFFICE_ERROR_CODES,
  type OfficeRoute,
  type RouteAnswer,
  type RouteBody,
  routePath,
} from '../../../shared/officeContract';

/**
 * The back office's HTTP client: same-origin cookies, the anti-forgery header
 * on every state-changing request, answers checked against the contract. It
 * is the only module of the back office that calls `fetch`.
 */

export class OfficeError extends Error {
  override name = 'OfficeError';
  constructor(
    readonly status: number,
    /** The server's code, or `network` / `bad_answer` for what never got a readable answer. */
    readonly code: string,
    /** French, from the server; empty when the server gave none. */
    readonly serverMessage: string,
    readonly fields: FieldError[] = [],
  ) {
    super(`Office request failed with ${status} ${code}`);
  }
}

export interface OfficeClient {
  call<R extends OfficeRoute>(
    route: R,
    options?: { params?: Record<string, string>; body?: RouteBody<R> },
  ): Promise<RouteAnswer<R>>;
  /** A file of the server (an export), as a blob to download. */
  download(route: OfficeRoute, params?: Record<string, string>): Promise<Blob>;
}

export interface OfficeClientOptions {
  fetch?: typeof fetch;
  /** Told when the server says the sign-in is gone, so that the sign-in screen comes back. */
  onLoginRequired?: () => void;
  /** Told when the server wants the temporary password changed first, so that its screen comes. */
  onPasswordChangeRequired?: () => void;
}

async function refusal(response: Response): Promise<OfficeError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // A proxy's HTML page or nothing at all: the status says enough.
  }
  const parsed = errorBodySchema.safeParse(body);
  if (!parsed.success) return new OfficeError(response.status, 'bad_answer', '');
  const fields =
    parsed.data.fields ??
    (parsed.data.field ? [{ field: parsed.data.field, message: parsed.data.message }] : []);
  return new OfficeError(response.status, parsed.data.error, parsed.data.message, fields);
}

export function createOfficeClient(options: OfficeClientOptions = {}): OfficeClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  async function send(route: OfficeRoute, params: Record<string, string> | undefined, body: unknown) {
    const headers: Record<string, string> = { Accept: route.download ? 'text/csv' : 'application/json' };
    if (route.method !== 'GET') headers[CSRF_HEADER] = CSRF_HEADER_VALUE;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await doFetch(routePath(route, params), {
        method: route.method,
        credentials: 'same-origin',
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new OfficeError(0, 'network', '');
    }
    if (!response.ok) {
      const error = await refusal(response);
      if (error.status === 401 && error.code === OFFICE_ERROR_CODES.loginRequired)
        options.onLoginRequired?.();
      if (error.status === 403 && error.code === OFFICE_ERROR_CODES.passwordChangeRequired)
        options.onPasswordChangeRequired?.();
      throw error;
    }
    return response;
  }

  return {
    async call(route, { params, body } = {}) {
      const response = await send(route, params, body);
      if (route.answer === null || response.status === 204) return undefined as RouteAnswer<typeof route>;
      let json: unknown;
      try {
        json = await response.json();
      } catch {
        throw new OfficeError(response.status, 'bad_answer', '');
      }
      const parsed = route.answer.safeParse(json);
      if (!parsed.success) throw new OfficeError(response.status, 'bad_answer', '');
      return parsed.data as RouteAnswer<typeof route>;
    },
    async download(route, params) {
      const response = await send(route, params, undefined);
      return response.blob();
    },
  };
}

/** Texts for the refusals a screen does not word itself; the server's own French text comes first. */
export function errorText(error: unknown): string {
  if (!(error instanceof OfficeError)) return 'Une erreur inattendue est survenue. Réessayez.';
  switch (error.code) {
    case 'network':
      return 'Le serveur ne répond pas. Vérifiez la connexion puis réessayez.';
    case 'bad_answer':
      return 'Le serveur a donné une réponse illisible. Réessayez dans un instant.';
    case OFFICE_ERROR_CODES.forbidden:
      return 'Votre rôle de lecture ne permet pas cette modification.';
    case OFFICE_ERROR_CODES.csrfRejected:
      return 'Requête refusée par sécurité. Rechargez la page puis réessayez.';
    case OFFICE_ERROR_CODES.tooManyAttempts:
      return 'Trop de tentatives. Patientez quelques minutes avant de réessayer.';
    default:
      return error.serverMessage || 'La demande a été refusée. Réessayez.';
  }
}
