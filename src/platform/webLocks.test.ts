/*
 * Checks `withExclusiveLock` on both its paths, with and without a platform lock manager. The lock
 * is looked up at each call, so stubbing `navigator` beforehand is enough to choose the path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withExclusiveLock } from './webLocks';

describe('withExclusiveLock', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('just runs the work where the platform has no locks, failures included', async () => {
    vi.stubGlobal('navigator', {});
    await expect(withExclusiveLock('x', async () => 7)).resolves.toBe(7);
    await expect(
      withExclusiveLock('x', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
  });

  it('holds the named lock of the platform for the whole work and hands back its result', async () => {
    const held: string[] = [];
    // Stands in for the lock manager: it settles as the callback does, and `finally` logs the
    // release even after a failure.
    const request = vi.fn(async (name: string, _options: unknown, callback: () => Promise<unknown>) => {
      held.push(`take ${name}`);
      try {
        return await callback();
      } finally {
        held.push(`release ${name}`);
      }
    });
    vi.stubGlobal('navigator', { locks: { request } });
    const result = await withExclusiveLock('sync', async () => {
      held.push('work');
      return 'done';
    });
    expect(result).toBe('done');
    // `work` between the two entries shows that the lock spans the whole callback.
    expect(held).toEqual(['take sync', 'work', 'release sync']);
    expect(request).toHaveBeenCalledWith('sync', { mode: 'exclusive' }, expect.any(Function));
  });
});
