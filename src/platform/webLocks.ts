/**
 * Locks shared by every tab of the site (the Web Locks API). Two tabs of the
 * till on one tablet each run a sync engine over the same database: held
 * around a pass, the lock keeps them from sending the same queue at once.
 * Where the platform has no locks (an old web view, Node), the work just runs:
 * the server's idempotency still keeps a double send harmless.
 */

/** Runs `fn` while holding the lock `name`, waiting for any other holder first. */
export type ExclusiveLock = <T>(name: string, fn: () => Promise<T>) => Promise<T>;

interface LockManagerLike {
  request(name: string, options: { mode: 'exclusive' }, callback: () => Promise<unknown>): Promise<unknown>;
}

function platformLocks(): LockManagerLike | null {
  try {
    const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
    if (locks && typeof (locks as LockManagerLike).request === 'function') return locks as LockManagerLike;
  } catch {
    // A web view that throws on the mere access has no locks to offer.
  }
  return null;
}

export const withExclusiveLock: ExclusiveLock = async <T>(name: string, fn: () => Promise<T>) => {
  const locks = platformLocks();
  if (!locks) return fn();
  // The lock manager resolves with what the callback resolves with, and rejects with its failure.
  return (await locks.request(name, { mode: 'exclusive' }, fn)) as T;
};
