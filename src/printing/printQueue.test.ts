/*
 * Drives the print queue with a fake bridge and fake timers, so pauses and send windows pass
 * without real waiting. Each test starts a run, moves the clock by exact amounts and then reads
 * the entry statuses, the order of prints and signals, or the number of completions. A run that
 * has to sleep settles only if the clock is moved before it is awaited; one that never sleeps can
 * be awaited directly.
 */
import type { ProbeResult } from './bridge';
import { createPrintQueue, currentEntryIndex, type PrintQueueOptions, resolvedCount } from './printQueue';
import type { PrintItem } from './receiptModel';

/**
 * The payload is one byte holding the length of the id, so the log tells the tickets apart: 4 for
 * cash, 9 for stand-bar, 11 for stand-snack.
 */
const item = (id: string): PrintItem => ({
  id,
  label: id,
  kind: 'stand',
  payload: Uint8Array.from([id.length]),
});
const items = [item('cash'), item('stand-bar'), item('stand-snack')];
const ready: ProbeResult = { kind: 'ready', printer: { deviceId: 'a', name: 'TM-m30II' } };

function setup(overrides: Partial<PrintQueueOptions> & { probe?: ProbeResult } = {}) {
  const log: string[] = [];
  const printOnce = vi.fn(async (payload: Uint8Array) => {
    log.push(`print ${payload[0]}`);
  });
  const probePrinter = vi.fn(async () => overrides.probe ?? ready);
  const onComplete = vi.fn();
  // Overrides are spread last and replace the defaults, while `probe` takes effect through
  // probePrinter above.
  const queue = createPrintQueue({
    items,
    bridge: { probePrinter, printOnce },
    platform: () => 'android',
    signal: () => log.push('signal'),
    onComplete,
    ...overrides,
  });
  const statuses = () => queue.getSnapshot().entries.map((e) => e.status);
  return { queue, log, printOnce, probePrinter, onComplete, statuses };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('print queue', () => {
  it('prints three tickets in order with a signal after each and 2000 ms between them', async () => {
    const { queue, log, onComplete, statuses } = setup();
    const run = queue.start();
    // Moving the clock by 0 lets the pending promises settle, enough for the probe and the first
    // send.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['print 4', 'signal']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(log).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['print 4', 'signal', 'print 9', 'signal']);
    await vi.advanceTimersByTimeAsync(2000);
    // No pause follows the last ticket, so the run ends at 4000 ms, after two pauses.
    await run;
    expect(log).toEqual(['print 4', 'signal', 'print 9', 'signal', 'print 11', 'signal']);
    expect(statuses()).toEqual(['done', 'done', 'done']);
    expect(resolvedCount(queue.getSnapshot().entries)).toBe(3);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(queue.getSnapshot().running).toBe(false);
  });

  it('does not pause between tickets on iOS', async () => {
    const { queue, log } = setup({ platform: () => 'ios' });
    // Awaited without moving the clock: a pause here would leave the test hanging.
    await queue.start();
    expect(log.filter((l) => l.startsWith('print'))).toHaveLength(3);
  });

  it('stops at a failed ticket; Skipper marks it skipped and prints the rest', async () => {
    const { queue, printOnce, statuses, onComplete } = setup();
    // One-time behaviours are used up in call order: the first send succeeds, the second fails,
    // and later ones fall back to the default.
    printOnce.mockImplementationOnce(async () => undefined).mockRejectedValueOnce(new Error('write_failed'));
    const run = queue.start();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(statuses()).toEqual(['done', 'error', 'pending']);
    expect(currentEntryIndex(queue.getSnapshot().entries)).toBe(1);
    // Skipping starts a new run, which probes again and prints the one ticket left, so no timer is
    // needed.
    await queue.skip(1);
    expect(statuses()).toEqual(['done', 'skipped', 'done']);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('retries a failed ticket', async () => {
    const { queue, printOnce, statuses } = setup();
    printOnce.mockRejectedValueOnce(new Error('write_failed'));
    await queue.start();
    expect(statuses()).toEqual(['error', 'pending', 'pending']);
    const again = queue.retry(0);
    // Three tickets have two pauses between them, 2 * 2000 ms.
    await vi.advanceTimersByTimeAsync(4000);
    await again;
    expect(statuses()).toEqual(['done', 'done', 'done']);
  });

  it('counts a send still pending after 1500 ms as printed', async () => {
    const { queue, printOnce, statuses } = setup({ items: [item('cash')] });
    // This send never settles, so only the 1500 ms window can end the wait.
    printOnce.mockImplementationOnce(() => new Promise(() => undefined));
    const run = queue.start();
    await vi.advanceTimersByTimeAsync(1499);
    expect(statuses()).toEqual(['printing']);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(statuses()).toEqual(['done']);
  });

  it('turns the first ticket into an error when the printer cannot be reached', async () => {
    const { queue, printOnce, statuses } = setup({ probe: { kind: 'not_detected' } });
    await queue.start();
    expect(statuses()).toEqual(['error', 'pending', 'pending']);
    expect(printOnce).not.toHaveBeenCalled();
  });

  it('never overlaps runs', async () => {
    const { queue, probePrinter } = setup();
    const first = queue.start();
    // The first start marks the queue as running before it waits for anything, so this second call
    // returns at once without probing.
    await queue.start();
    expect(probePrinter).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    await first;
  });

  it('starts nothing more once cancelled, letting the ticket being sent finish', async () => {
    const { queue, printOnce, statuses } = setup();
    let finish: () => void = () => undefined;
    printOnce.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const run = queue.start();
    // The send must have begun before the cancel, as `finish` is only set once printOnce is
    // called.
    await vi.advanceTimersByTimeAsync(0);
    queue.cancel();
    finish();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(printOnce).toHaveBeenCalledTimes(1);
    // The first entry is left out because a cancelled run returns without updating it, so it stays
    // at printing.
    expect(statuses().slice(1)).toEqual(['pending', 'pending']);
  });

  it('completes again only after an entry became unresolved', async () => {
    const { queue, onComplete } = setup({ items: [item('cash')] });
    await queue.start();
    // Skipping a finished entry leaves its status alone. The run it starts finds nothing pending,
    // and completion is not reported twice.
    await queue.skip(0);
    expect(onComplete).toHaveBeenCalledTimes(1);
    // A fresh pending entry makes the batch unresolved, which lets the next completion be
    // reported.
    queue.setItems([item('other')]);
    expect(queue.getSnapshot().entries.map((e) => [e.item.id, e.status])).toEqual([['other', 'pending']]);
    await queue.start();
    expect(onComplete).toHaveBeenCalledTimes(2);
  });
});
