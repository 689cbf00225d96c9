/**
 * Whether the till was opened from an address the browser does not trust:
 * plain HTTP from a network name or address. There the browser quietly
 * withholds the service worker (no offline start), Web Bluetooth and
 * persistent storage, so the screens say so instead of failing later.
 */

export interface PageOrigin {
  /** The browser's own verdict; none where it does not give one. */
  isSecureContext: boolean | undefined;
  hostname: string;
}

/** The names a browser trusts over plain HTTP: they never leave the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]' || host === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Only a browser that says the page is not secure counts: loopback is
 * trusted whatever the scheme, and one that gives no verdict is not doubted.
 */
export function isInsecureRemoteOrigin(origin: PageOrigin): boolean {
  return origin.isSecureContext === false && !isLoopbackHost(origin.hostname);
}

/** The page's own origin, read afresh: it never changes during a run, and reading it costs nothing. */
export function startedInsecurely(): boolean {
  if (typeof window === 'undefined') return false;
  return isInsecureRemoteOrigin({
    isSecureContext: window.isSecureContext as boolean | undefined,
    hostname: window.location.hostname,
  });
}
