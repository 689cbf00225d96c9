import type { FastifyRequest } from 'fastify';

/** The back office's pages a message links to, under its base path. */
export const OFFICE_PAGES = {
  signIn: '/gestion/',
  forgotPassword: '/gestion/mot-de-passe-oublie',
  newPassword: '/gestion/nouveau-mot-de-passe',
} as const;

/** `https://caisse.example.org` from PUBLIC_URL: no path, query or fragment, no trailing slash. */
export function publicUrlFrom(text: string | undefined): string | null {
  const given = text?.trim() ?? '';
  if (given === '') return null;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error('PUBLIC_URL is not a URL (https://caisse.example.org)');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('PUBLIC_URL must start with https:// or http://');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error('PUBLIC_URL holds only the scheme, host and port');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * Where the request arrived, as the socket says: the address and port it was sent to. The Host
 * header is the client's to write, and a reset link built from it would carry the token to
 * whichever host an attacker names; the socket's own address cannot be chosen by the client.
 * The scheme is Fastify's, which trusts X-Forwarded-Proto from a trusted proxy only.
 */
export function requestBaseUrl(request: FastifyRequest): string {
  const socket = request.raw.socket;
  let address = socket.localAddress ?? '127.0.0.1';
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  const host = address.includes(':') ? `[${address}]` : address;
  const port = socket.localPort;
  const scheme = request.protocol;
  const defaultPort = scheme === 'https' ? 443 : 80;
  return `${scheme}://${host}${port && port !== defaultPort ? `:${port}` : ''}`;
}

/**
 * The token rides in the fragment: browsers send it to no server, so that it stays out of every
 * access log and Referer header on the way.
 */
export function linkWithToken(base: string, page: string, token: string): string {
  return `${base}${page}#${token}`;
}
