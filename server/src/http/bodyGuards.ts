import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, ERROR_CODES } from '../services/errors';

/**
 * Deeper than any body the till or the back office sends (a sale's lines hold objects three levels
 * down), far below what would overflow the stack of a parser or a schema walking it.
 */
export const MAX_BODY_DEPTH = 32;

/**
 * Whether a JSON text opens more than `max` arrays or objects inside one another, read before
 * parsing so that a hostile body costs one pass over its characters and nothing more.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // A backslash: the next character is escaped, a quote included.
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The till's 400, with the status Fastify reads too, so that the back office's handler answers 400 as well. */
function badRequest(detail: string): ApiError {
  return Object.assign(new ApiError(400, ERROR_CODES.invalidRequest, 'invalid request', detail), {
    statusCode: 400,
  });
}

/**
 * JSON bodies, the till's JSON-LD included, parsed by Fastify's own parser once their depth is
 * known to be bounded.
 */
export function boundedJsonBodies(app: FastifyInstance, maxDepth = MAX_BODY_DEPTH): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  const bounded: typeof parse = (request, body, done) => {
    if (nestsDeeperThan(body, maxDepth)) {
      done(badRequest(`body nests arrays or objects deeper than ${maxDepth} levels`), undefined);
      return;
    }
    parse(request, body, done);
  };
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, bounded);
  app.addContentTypeParser('application/ld+json', { parseAs: 'string' }, bounded);
}

/**
 * Where the first NUL character sits in a parsed value, as the path of keys that lead to it
 * (a key holding one included); null when there is none. PostgreSQL cannot store it in a text,
 * and no person types it: it only ever comes from a forged or corrupted request.
 */
export function nulCharacterAt(value: unknown, path: readonly string[] = []): string[] | null {
  if (typeof value === 'string') return value.includes('\u0000') ? [...path] : null;
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nulCharacterAt(value[i], [...path, String(i)]);
      if (found) return found;
    }
    return null;
  }
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\u0000')) return [...path, key.replaceAll('\u0000', '\\u0000')];
    const found = nulCharacterAt(inner, [...path, key]);
    if (found) return found;
  }
  return null;
}

export type RequestPart = 'params' | 'querystring' | 'body';

/** The part of a request and the path within it of its first NUL character, or null. */
export function nulCharacterIn(request: FastifyRequest): { part: RequestPart; path: string[] } | null {
  const parts: [RequestPart, unknown][] = [
    ['params', request.params],
    ['querystring', request.query],
    ['body', request.body],
  ];
  for (const [part, value] of parts) {
    const path = nulCharacterAt(value);
    if (path) return { part, path };
  }
  return null;
}

/** For the till's API and the admin levers: a 400 that names the field, in the API's own words. */
export async function refuseNulCharacters(request: FastifyRequest): Promise<void> {
  const found = nulCharacterIn(request);
  if (!found) return;
  const where = [found.part, ...found.path].join('/');
  throw new ApiError(
    400,
    ERROR_CODES.invalidRequest,
    'invalid request',
    `${where} must not contain a NUL character`,
  );
}
