/*
 * Checks the sign-out procedure against scripted dependencies, looking both at the outcome it
 * resolves to and at the order of the steps it took. The table cases run the procedure once each
 * and cover its exits: nothing unsent, a failed count, a failed drain, and sales that remain after
 * the drain. The last case goes through createRevocation instead and holds the drain open, to see
 * overlapping triggers share one run.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRevocation, type RevocationDeps, runRevocation } from './revocation';

/** Counts come from a script: each call takes the next value, an Error fails the call. */
function deps(counts: Array<number | Error>, drainFails = false) {
  // Copied because shift() empties the script as the calls come in, and the array belongs to the
  // case table.
  const script = [...counts];
  const calls: string[] = [];
  const d: RevocationDeps = {
    countUnsent: vi.fn(async () => {
      // Logged before the script is read, so a count that fails still shows up among the steps.
      calls.push('count');
      const next = script.shift();
      // A script that runs out throws as well, so one count too many fails the same way as a
      // scripted error.
      if (next instanceof Error || next === undefined) throw next ?? new Error('no more counts');
      return next;
    }),
    drain: vi.fn(async () => {
      calls.push('drain');
      if (drainFails) throw new Error('storage failed');
    }),
    signOut: vi.fn(() => {
      calls.push('sign-out');
    }),
  };
  return { d, calls };
}

describe('revocation procedure', () => {
  it.each([
    ['nothing unsent', [0], false, { kind: 'signed-out' }, ['count', 'sign-out']],
    ['counting fails', [new Error('x')], false, { kind: 'deferred', unsent: null }, ['count']],
    [
      'three pending, all sent',
      [3, 0],
      false,
      { kind: 'signed-out' },
      ['count', 'drain', 'count', 'sign-out'],
    ],
    [
      'three pending, one refused',
      [3, 1],
      false,
      { kind: 'deferred', unsent: 1 },
      ['count', 'drain', 'count'],
    ],
    [
      'one failed sale stays failed',
      [1, 1],
      false,
      { kind: 'deferred', unsent: 1 },
      ['count', 'drain', 'count'],
    ],
    ['the drain fails', [2], true, { kind: 'deferred', unsent: 2 }, ['count', 'drain']],
    [
      'the recount fails',
      [2, new Error('x')],
      false,
      { kind: 'deferred', unsent: null },
      ['count', 'drain', 'count'],
    ],
  ])('%s', async (_, counts, drainFails, outcome, steps) => {
    const { d, calls } = deps(counts, drainFails);
    await expect(runRevocation(d)).resolves.toEqual(outcome);
    expect(calls).toEqual(steps);
  });

  it('runs once for refusals that arrive together, and again after it ended', async () => {
    let release: () => void = () => {};
    const d: RevocationDeps = {
      countUnsent: vi.fn().mockResolvedValueOnce(1).mockResolvedValueOnce(1).mockResolvedValue(0),
      drain: vi.fn(() => new Promise<void>((resolve) => (release = resolve))),
      signOut: vi.fn(),
    };
    const revocation = createRevocation(d);
    const five = Array.from({ length: 5 }, () => revocation.trigger());
    // release stays a no-op until drain runs and hands over its resolve; calling it sooner would
    // leave the five triggers waiting for ever.
    await vi.waitFor(() => expect(d.drain).toHaveBeenCalledTimes(1));
    release();
    const outcomes = await Promise.all(five);
    expect(new Set(outcomes.map((o) => JSON.stringify(o)))).toEqual(
      new Set([JSON.stringify({ kind: 'deferred', unsent: 1 })]),
    );
    expect(d.drain).toHaveBeenCalledTimes(1);
    // The ended run has cleared itself, so this trigger counts afresh, gets 0 and signs out
    // without a second drain.
    await expect(revocation.trigger()).resolves.toEqual({ kind: 'signed-out' });
    expect(d.signOut).toHaveBeenCalledTimes(1);
  });
});
