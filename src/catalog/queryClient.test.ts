/*
 * Checks the two rules of the query cache: which failed reads get another attempt, and how the
 * online flag pauses and resumes reads. The flag is global to the library, so it is reset after
 * each test that changes it.
 */
import { onlineManager } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { createQueryClient, followOnlineFlag, shouldRetryRead } from './queryClient';
import { cancelledRequest, httpFailure, transportFailure } from './testSupport';

describe('read retries', () => {
  // The number counts earlier failures: at 0 an unanswered request gets one more attempt, at 1 it
  // does not.
  it.each([
    ['no answer, first failure', transportFailure(), 0, true],
    ['no answer, second failure', transportFailure(), 1, false],
    ['404', httpFailure(404), 0, false],
    ['403', httpFailure(403), 0, false],
    ['a cancelled request', cancelledRequest(), 0, false],
    ['a plain error', new Error('id required'), 0, false],
  ])('%s → retry %s', (_, error, failures, retried) => {
    expect(shouldRetryRead(failures, error)).toBe(retried);
  });
});

describe('online flag of the cache', () => {
  afterEach(() => {
    onlineManager.setEventListener(() => undefined);
    onlineManager.setOnline(true);
  });

  it('follows its source, and a read that cannot start waits for it, then runs by itself', async () => {
    const listeners = new Set<(state: { online: boolean }) => void>();
    let state = { online: false };
    followOnlineFlag({
      subscribe(listener) {
        listeners.add(listener);
        // Reports the current state on subscribing, so the cache is offline before the first read.
        listener(state);
        return () => listeners.delete(listener);
      },
    });
    expect(onlineManager.isOnline()).toBe(false);

    const client = createQueryClient();
    // Mounting connects the client to the online flag; without it the paused read would not
    // resume.
    client.mount();
    let calls = 0;
    // Not awaited here, since the promise stays pending while the read is paused.
    const read = client.fetchQuery({ queryKey: ['event', 'ev1'], queryFn: async () => ++calls });
    await Promise.resolve();
    expect(client.getQueryState(['event', 'ev1'])?.fetchStatus).toBe('paused');
    expect(calls).toBe(0);

    state = { online: true };
    for (const listener of listeners) listener(state);
    await expect(read).resolves.toBe(1);
    client.unmount();
  });
});
