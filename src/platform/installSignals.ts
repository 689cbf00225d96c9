/**
 * What the browser tells about installing the page as an application: the
 * deferred install offer, the installed signal, the standalone display mode
 * and whether the device is an Apple handheld (which has no install offer).
 */

/** The browser's `beforeinstallprompt` event, which the DOM typings lack. */
export interface InstallOfferEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

export interface InstallSignalHandlers {
  offer(event: InstallOfferEvent): void;
  installed(): void;
}

export function onInstallSignals(handlers: InstallSignalHandlers): () => void {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof target.addEventListener !== 'function') return () => {};
  const offer = (event: Event) => handlers.offer(event as InstallOfferEvent);
  const installed = () => handlers.installed();
  target.addEventListener('beforeinstallprompt', offer);
  target.addEventListener('appinstalled', installed);
  return () => {
    target.removeEventListener?.('beforeinstallprompt', offer);
    target.removeEventListener?.('appinstalled', installed);
  };
}

const STANDALONE_QUERY = '(display-mode: standalone)';

function standaloneQuery(): MediaQueryList | null {
  const w = globalThis as Partial<Pick<Window, 'matchMedia'>>;
  if (typeof w.matchMedia !== 'function') return null;
  try {
    return w.matchMedia(STANDALONE_QUERY);
  } catch {
    return null;
  }
}

/** Installed page: the display-mode query, or Safari's own flag on iOS. */
export function displayModeStandalone(): boolean {
  const nav = (globalThis as { navigator?: { standalone?: unknown } }).navigator;
  return standaloneQuery()?.matches === true || nav?.standalone === true;
}

export function onDisplayModeChange(listener: () => void): () => void {
  const query = standaloneQuery();
  if (!query || typeof query.addEventListener !== 'function') return () => {};
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

export function isIOSUserAgent(): boolean {
  const g = globalThis as { navigator?: { userAgent?: string }; MSStream?: unknown };
  const agent = (g.navigator?.userAgent ?? '').toLowerCase();
  return /iphone|ipad|ipod/.test(agent) && g.MSStream === undefined;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The device's colour-scheme preference; light where the platform cannot tell. */
export function prefersDarkScheme(): boolean {
  const w = globalThis as Partial<Pick<Window, 'matchMedia'>>;
  if (typeof w.matchMedia !== 'function') return false;
  try {
    return w.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}
