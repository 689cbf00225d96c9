/**
 * The platform's own network indicator. It only knows whether an interface is
 * up, not whether the server answers; the health probe of the network watcher
 * fills that gap.
 */

/** True when the platform says online, or has no indicator at all. */
export function isPlatformOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}

export interface ConnectivityHandlers {
  online?: () => void;
  offline?: () => void;
}

/** Listens to the platform's online and offline signals; returns the action that stops listening. */
export function onConnectivityChange(handlers: ConnectivityHandlers): () => void {
  const target = globalThis as {
    addEventListener?: (type: string, handler: () => void) => void;
    removeEventListener?: (type: string, handler: () => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => {};
  const online = () => handlers.online?.();
  const offline = () => handlers.offline?.();
  target.addEventListener('online', online);
  target.addEventListener('offline', offline);
  return () => {
    target.removeEventListener?.('online', online);
    target.removeEventListener?.('offline', offline);
  };
}
