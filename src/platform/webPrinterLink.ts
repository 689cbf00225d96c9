/**
 * What a browser printer link offers, whichever browser facility carries it
 * (Web Bluetooth, Web Serial). The printing bridge turns this into its usual
 * transport; nothing outside `src/platform/` touches `navigator` for it.
 */

export type WebLinkKind = 'bluetooth' | 'serial';

export interface WebPrinterDevice {
  /** Stable for one browser profile, so a tablet can find its printer again at the next start. */
  id: string;
  name: string;
}

export interface WebPrinterLink {
  kind: WebLinkKind;
  isAvailable(): boolean;
  /** Opens the browser's chooser: it must run inside the tap that asked for it. */
  choose(): Promise<WebPrinterDevice>;
  /** The devices this page may open again without a chooser; empty where the browser cannot tell. */
  grantedDevices(): Promise<WebPrinterDevice[]>;
  connect(id: string): Promise<void>;
  isConnected(id: string): boolean;
  disconnect(id: string): Promise<void>;
  /** Resolves once every byte is handed to the printer; writes never overlap. */
  write(id: string, bytes: Uint8Array): Promise<void>;
  /** Withdraws the page's permission where the browser allows it. */
  forget(id: string): Promise<void>;
  /** Called when an open link drops by itself (printer off, out of range). */
  onDisconnected(listener: (id: string) => void): () => void;
}

export function isSecureContextPage(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === true;
}

/** One operation after the other: real Chromium refuses a GATT write while another is in flight. */
export function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };
}

export function createListeners<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value: T) {
      for (const listener of listeners) {
        try {
          listener(value);
        } catch {
          // One listener's fault must not hide the drop from the others.
        }
      }
    },
  };
}
