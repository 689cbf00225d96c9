/**
 * Asks the browser not to evict the tablet's storage under pressure: unsent
 * sales live there. The browser may refuse or not offer it; nothing depends on the answer.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator
    ?.storage;
  if (typeof storage?.persist !== 'function') return false;
  try {
    return await storage.persist();
  } catch {
    return false;
  }
}
