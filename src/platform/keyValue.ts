/**
 * Tolerant access to the tablet's key-value store (localStorage). Private
 * browsing, a full quota or a web view without storage must never break a
 * screen: reads give none, writes are dropped, nothing throws.
 */

/** The part of the Web Storage interface the till uses. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let injected: KeyValueBackend | null | undefined;

function memoryBackend(): KeyValueBackend {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

// Where the platform has no store at all (Node, a stripped web view), the
// till still keeps its keys for the life of the page.
let fallback: KeyValueBackend | undefined;

function backend(): KeyValueBackend {
  if (injected) return injected;
  try {
    const storage = (globalThis as { localStorage?: KeyValueBackend }).localStorage;
    if (storage) return storage;
  } catch {
    // Some browsers throw on the mere access when storage is disabled.
  }
  fallback ??= memoryBackend();
  return fallback;
}

/** Tests swap the store (a failing one, a fresh one); `undefined` goes back to the platform's. */
export function setKeyValueBackend(next: KeyValueBackend | undefined): void {
  injected = next;
  fallback = undefined;
}

export function readText(key: string): string | null {
  try {
    const value = backend().getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string): void {
  try {
    backend().setItem(key, value);
  } catch {
    // Quota or disabled storage: the value lives only in memory for this run.
  }
}

export function removeKey(key: string): void {
  try {
    backend().removeItem(key);
  } catch {
    // Same as a failed write.
  }
}

export function readInteger(key: string): number {
  const text = readText(key);
  if (text === null) return 0;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : 0;
}

export function writeInteger(key: string, value: number): void {
  writeText(key, String(Math.trunc(value)));
}

export function readFlag(key: string): boolean {
  return readText(key) === 'true';
}

export function writeFlag(key: string, value: boolean): void {
  writeText(key, value ? 'true' : 'false');
}

/** The stored instant in epoch milliseconds, or none when absent, empty or not a date. */
export function readDate(key: string): number | null {
  const text = readText(key);
  if (!text) return null;
  const instant = Date.parse(text);
  return Number.isNaN(instant) ? null : instant;
}

export function writeDate(key: string, instant: number): void {
  const date = new Date(instant);
  if (!Number.isNaN(date.getTime())) writeText(key, date.toISOString());
}

/** A JSON value stored under a key; none when absent or not valid JSON. */
export function readJson(key: string): unknown {
  const text = readText(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function writeJson(key: string, value: unknown): void {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  writeText(key, text);
}

/** Shaped for zustand's `createJSONStorage(() => keyValueStorage)`. */
export const keyValueStorage: KeyValueBackend = {
  getItem: readText,
  setItem: writeText,
  removeItem: removeKey,
};

/**
 * Calls the listener when another window of the same site changes the store
 * (the `storage` event never fires in the window that wrote). The key is none
 * when the other window cleared the whole store.
 */
export function onKeyValueChange(listener: (key: string | null) => void): () => void {
  const target = globalThis as {
    addEventListener?: (type: string, handler: (event: Event) => void) => void;
    removeEventListener?: (type: string, handler: (event: Event) => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => {};
  const handler = (event: Event) => {
    const key = (event as StorageEvent).key;
    listener(typeof key === 'string' ? key : null);
  };
  target.addEventListener('storage', handler);
  return () => target.removeEventListener?.('storage', handler);
}
