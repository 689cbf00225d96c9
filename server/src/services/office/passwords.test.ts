import { createGate, PasswordChecksBusy } from './passwords';

describe('the password gate', () => {
  it('runs two checks at once, queues a few, refuses the rest at once, and lets the queue through in turn', async () => {
    const gate = createGate(2, 3);
    const finishers: (() => void)[] = [];
    let peak = 0;
    const check = (i: number) =>
      gate.run(async () => {
        peak = Math.max(peak, gate.running);
        await new Promise<void>((resolve) => finishers.push(resolve));
        return i;
      });
    const outcomes = Array.from({ length: 8 }, (_, i) =>
      check(i).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
    );
    await Promise.resolve();
    expect(gate.running).toBe(2);
    // Finish every check as it starts, the queued ones included.
    for (let round = 0; round < 10 && finishers.length > 0; round++) {
      for (const finish of finishers.splice(0)) finish();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const results = await Promise.all(outcomes);
    expect(results.slice(0, 5)).toEqual([0, 1, 2, 3, 4].map((value) => ({ value })));
    for (const refused of results.slice(5))
      expect(refused).toEqual({ error: expect.any(PasswordChecksBusy) });
    expect(peak).toBe(2);
    expect(gate.running).toBe(0);
  });

  it('frees its place when a check fails', async () => {
    const gate = createGate(1, 0);
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(gate.run(async () => 'next')).resolves.toBe('next');
  });
});
