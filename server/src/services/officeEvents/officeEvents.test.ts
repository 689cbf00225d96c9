/*
 * Drives `createOfficeEvents` through a fake topic and a fake clock, so that windows of several
 * seconds pass without waiting. A notice told through the harness goes through the sending window,
 * the topic, the delivering window and then the listeners, which record what they hear as strings.
 * Timers only fire inside `advance`, so each test decides exactly when a window ends.
 */
import type { FanoutTopic } from '../fanout/fanout';
import { COALESCE_MS, createOfficeEvents, type OfficeNotice } from './officeEvents';

/** A topic heard at once, and timers moved by hand. */
function harness(spread?: { spreadMs: number; random: () => number }) {
  // The one listener `createOfficeEvents` registers on the topic; tests also call it directly, to
  // feed in raw payloads.
  let heard: ((payload: string | null) => void) | null = null;
  const topic: FanoutTopic = {
    async signal(_tx, payload) {
      heard?.(payload);
    },
    tell(payload) {
      heard?.(payload);
    },
    subscribe(listener) {
      heard = listener;
      return () => {
        heard = null;
      };
    },
  };
  let clock = 0;
  const pending = new Map<number, { at: number; work: () => void }>();
  let next = 0;
  const timers = {
    setTimeout: (work: () => void, ms: number) => {
      next += 1;
      pending.set(next, { at: clock + ms, work });
      return next;
    },
    clearTimeout: (handle: unknown) => {
      pending.delete(handle as number);
    },
    setInterval: () => null,
    clearInterval: () => {},
  };
  const advance = (ms: number) => {
    const until = clock + ms;
    // The earliest due timer is looked up afresh on each pass, because the work just run may have
    // set another one that also falls before `until`.
    for (;;) {
      const due = [...pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // The clock stands at the timer's own moment while its work runs, so a window reopened there
      // is measured from that moment and not from the end of the advance.
      clock = due[1].at;
      due[1].work();
    }
    clock = until;
  };
  // Without a spread, listeners are called in the same step as the notice, and tests can check
  // them with no advance.
  const events = createOfficeEvents({ topic, timers, ...(spread ?? { spreadMs: 0 }) });
  const listen = (associationId: string) => {
    const got: string[] = [];
    const stop = events.subscribe(associationId, {
      change: (change) => got.push(`${change.kind}:${change.eventId}`),
      resync: () => got.push('resync'),
    });
    return { got, stop };
  };
  const tell = (notice: OfficeNotice) => events.changed(notice);
  return { events, advance, listen, tell, heard: (payload: string | null) => heard?.(payload), pending };
}

const sale = (eventId = 'evt-1', associationId = 'asso-1'): OfficeNotice => ({
  associationId,
  kind: 'sales',
  eventId,
});

describe('office notices', () => {
  it('sends a burst’s first notice at once and the rest as one at the end of the window, per figure', async () => {
    const h = harness();
    const dashboard = h.listen('asso-1');
    for (let i = 0; i < 5; i++) await h.tell(sale());
    await h.tell({ associationId: 'asso-1', kind: 'closings', eventId: 'evt-1' });
    await h.tell(sale('evt-2'));
    // Windows are keyed by association, kind and event, so these three keys each pass their first
    // notice; the four repeats of the first sale leave a single one held.
    expect(dashboard.got).toEqual(['sales:evt-1', 'closings:evt-1', 'sales:evt-2']);
    h.advance(COALESCE_MS - 1);
    await h.tell(sale());
    expect(dashboard.got).toHaveLength(3);
    h.advance(1);
    // Both windows of this key end at 5,000 ms. The delivering one was armed first, inside the
    // sending one's pass, so it closes empty just before the held notice arrives, which therefore
    // goes straight through.
    expect(dashboard.got).toEqual(['sales:evt-1', 'closings:evt-1', 'sales:evt-2', 'sales:evt-1']);
    // The trailing notice opened a window of its own: a sale just after it waits for its end.
    await h.tell(sale());
    expect(dashboard.got).toHaveLength(4);
    h.advance(COALESCE_MS);
    expect(dashboard.got).toHaveLength(5);
    // Quiet now: the windows close and nothing stays behind.
    h.advance(10 * COALESCE_MS);
    expect(dashboard.got).toHaveLength(5);
    expect(h.pending.size).toBe(0);
  });

  it('hands each association its own notices only, holds nothing where nobody listens, and forgets a closed stream', async () => {
    const h = harness();
    const mine = h.listen('asso-1');
    const theirs = h.listen('asso-2');
    await h.tell(sale('evt-9', 'asso-3'));
    // The notice left for the other processes, whose window is all that is held here.
    expect(h.pending.size).toBe(1);
    await h.tell(sale('evt-2', 'asso-2'));
    expect(mine.got).toEqual([]);
    expect(theirs.got).toEqual(['sales:evt-2']);
    expect(h.events.listening()).toBe(2);
    theirs.stop();
    expect(h.events.listening()).toBe(1);
    // Lets the sending window of evt-2 end first; otherwise the next notice would be held there,
    // and the silence would prove nothing about the closed stream.
    h.advance(COALESCE_MS);
    await h.tell(sale('evt-2', 'asso-2'));
    expect(theirs.got).toEqual(['sales:evt-2']);
  });

  it('passes over a garbled payload and asks every stream to read afresh when notices may have been lost', async () => {
    const h = harness();
    const dashboard = h.listen('asso-1');
    // One payload for each refusal: not JSON, not an object, and an object whose kind is unknown.
    for (const payload of ['not json', '42', '{"associationId":"asso-1","kind":"weather","eventId":"e"}']) {
      h.heard(payload);
    }
    expect(dashboard.got).toEqual([]);
    // A null payload skips the windows and reaches the listeners as a resync.
    h.heard(null);
    expect(dashboard.got).toEqual(['resync']);
  });

  it('has each stream hear a change at its own moment within the spread, and a stream closed meanwhile not at all', async () => {
    // Drawn in order of subscription and multiplied by the spread: delays of 900, 100 and 500 ms.
    const draws = [0.9, 0.1, 0.5];
    const h = harness({ spreadMs: 1_000, random: () => draws.shift() ?? 0 });
    const [late, early, closed] = [h.listen('asso-1'), h.listen('asso-1'), h.listen('asso-1')];
    await h.tell(sale());
    expect([late.got, early.got, closed.got]).toEqual([[], [], []]);
    h.advance(100);
    expect(early.got).toEqual(['sales:evt-1']);
    // Its timer stays set for 500 ms; when it fires, the listener is no longer subscribed and is
    // passed over.
    closed.stop();
    h.advance(900);
    expect([late.got, closed.got]).toEqual([['sales:evt-1'], []]);
    // At 1,000 ms the spread timers have all fired, but the two 5,000 ms windows are still open;
    // closing must clear them.
    h.events.close();
    expect(h.pending.size).toBe(0);
  });
});
