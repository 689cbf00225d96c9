/**
 * The offline start-up cache of the web build: a service worker served from
 * the site root. Registered once the page has loaded, so that precaching never
 * competes with the first screen for the network.
 */
export interface ServiceWorkerDeps {
  isNative: () => boolean;
  onFailure: (error: unknown) => void;
  scriptUrl?: string;
}

export function scheduleServiceWorkerRegistration(deps: ServiceWorkerDeps): void {
  if (deps.isNative()) return;
  const w = globalThis as {
    navigator?: { serviceWorker?: ServiceWorkerContainer };
    document?: Document;
    addEventListener?: (type: string, handler: () => void, options?: { once?: boolean }) => void;
  };
  const container = w.navigator?.serviceWorker;
  if (!container || typeof container.register !== 'function') return;
  const register = () => {
    container.register(deps.scriptUrl ?? '/sw.js', { scope: '/' }).catch(deps.onFailure);
  };
  if (w.document?.readyState === 'complete') register();
  else w.addEventListener?.('load', register, { once: true });
}
