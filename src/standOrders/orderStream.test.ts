/*
 * Plays drops, refusals and silences to the order stream without a server or real waiting. A scene
 * joins the stream to a hand-moved clock and in-memory connections, and records the resume ids,
 * events and statuses it sees. The tests act on the current connection or move the clock, then
 * read those records. The stream works through promises, so an action has to settle before its
 * effects can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createOrderStream, RETRY_DELAYS_MS, SILENCE_LIMIT_MS, type StreamStatus } from './orderStream';
import type { SseEvent } from './sseParser';

/** Timers moved by hand: a test says how much time passes. */
function manualTimers() {
  let clock = 1_000_000;
  let next = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => clock,
    timers: {
      setTimeout(run: () => void, ms: number) {
        const id = next++;
        pending.set(id, { at: clock + ms, run });
        return id;
      },
      clearTimeout(id: unknown) {
        pending.delete(id as number);
      },
    },
    // Time left on each pending timer, the silence timer included: a lone retry delay in the list
    // also shows that the dropped connection's silence timer was cleared.
    delays: () => [...pending.values()].map((timer) => timer.at - clock).sort((a, b) => a - b),
    async advance(ms: number) {
      clock += ms;
      // The clock has already jumped to its end, and the loop runs over a copy: a timer set by a
      // callback counts from the new time and waits for a later advance.
      for (const [id, timer] of [...pending]) {
        if (timer.at > clock) continue;
        pending.delete(id);
        timer.run();
      }
      await settle();
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the chain from a read to the
 * handled event is finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One connection the test writes to, ends or breaks. */
function connection() {
  let control!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      control = c;
    },
  });
  const encoder = new TextEncoder();
  return {
    body,
    write: (text: string) => control.enqueue(encoder.encode(text)),
    end: () => control.close(),
    break: () => control.error(new TypeError('network error')),
  };
}

function scene(options: { refuse?: boolean } = {}) {
  const time = manualTimers();
  const opened: (string | null)[] = [];
  const connections: ReturnType<typeof connection>[] = [];
  const events: SseEvent[] = [];
  const statuses: StreamStatus[] = [];
  let fail = 0;
  let final: unknown = null;
  const stream = createOrderStream({
    async open(lastEventId, signal) {
      opened.push(lastEventId);
      if (options.refuse) throw Object.assign(new Error('refused'), { status: 403 });
      if (fail > 0) {
        fail -= 1;
        throw new Error('no answer');
      }
      const c = connection();
      // Without this the stream's pending read would hang after a silence or a stop, as nothing
      // else ends the body. On a body already closed the late error does nothing.
      signal.addEventListener('abort', () => c.break());
      connections.push(c);
      return c.body;
    },
    async onEvent(event) {
      events.push(event);
    },
    onStatus: (status) => statuses.push(status),
    isFinal: (error) => (error as { status?: number }).status === 403,
    onFinal: (error) => {
      final = error;
    },
    timers: time.timers,
    now: time.now,
    initialLastEventId: '4',
  });
  return {
    time,
    stream,
    opened,
    events,
    statuses,
    current: () => connections[connections.length - 1] as ReturnType<typeof connection>,
    failNext: (n: number) => {
      fail = n;
    },
    final: () => final,
  };
}

const order = (id: number) => `id: ${id}\nevent: order\ndata: {"orderId":"o${id}"}\n\n`;

describe('order stream', () => {
  it('resumes after a drop from the last event it handled, saying since when it is offline', async () => {
    const s = scene();
    s.stream.start();
    await settle();
    expect(s.opened).toEqual(['4']);
    s.current().write(order(5) + order(6));
    // No blank line ends event 7, so it is not handed on and the resume point stays at 6.
    s.current().write('id: 7\nevent: order\ndata: {"half"');
    await settle();
    expect(s.events.map((e) => e.id)).toEqual(['5', '6']);
    s.current().break();
    await settle();
    expect(s.statuses.at(-1)).toEqual({ online: false, offlineSince: s.time.now() });
    const droppedAt = s.time.now();

    // The server still down: each retry waits longer, and the offline time stays the first one.
    s.failNext(3);
    // The drop itself set the 1 s delay; the three failed opens then set 2, 4 and 8 s. The clock
    // is 7 s past the drop when the loop ends.
    for (const delay of RETRY_DELAYS_MS.slice(0, 3)) {
      expect(s.time.delays()).toEqual([delay]);
      await s.time.advance(delay);
    }
    expect(s.statuses.at(-1)).toEqual({ online: false, offlineSince: droppedAt });
    await s.time.advance(RETRY_DELAYS_MS[3]);
    expect(s.opened).toEqual(['4', '6', '6', '6', '6']);
    expect(s.statuses.at(-1)).toEqual({ online: true, offlineSince: null });

    // Back online, the next drop starts the back-off from its shortest step again.
    s.current().write(order(7));
    await settle();
    s.current().end();
    await settle();
    // Without the reset on opening, the fifth delay, 15 s, would come here.
    expect(s.time.delays()).toEqual([RETRY_DELAYS_MS[0]]);
    await s.time.advance(RETRY_DELAYS_MS[0]);
    expect(s.opened.at(-1)).toBe('7');
    expect(s.events.map((e) => e.id)).toEqual(['5', '6', '7']);
    s.stream.stop();
  });

  it('drops a connection that has gone silent past three keep-alives, and not one that comments', async () => {
    const s = scene();
    s.stream.start();
    await settle();
    await s.time.advance(SILENCE_LIMIT_MS - 1);
    s.current().write(': keep-alive\n\n');
    await settle();
    // The comment at 44,999 ms restarted the 45,000 ms limit, so the link holds until 89,999 ms;
    // without the restart it would have dropped within this step.
    await s.time.advance(SILENCE_LIMIT_MS - 1);
    expect(s.opened).toHaveLength(1);
    await s.time.advance(1);
    expect(s.statuses.at(-1)?.online).toBe(false);
    await s.time.advance(RETRY_DELAYS_MS[0]);
    expect(s.opened).toHaveLength(2);
    s.stream.stop();
  });

  it('stops for good on a refusal instead of retrying', async () => {
    const s = scene({ refuse: true });
    s.stream.start();
    await settle();
    expect(s.final()).not.toBeNull();
    expect(s.time.delays()).toEqual([]);
  });

  it('stops without retrying when asked to', async () => {
    const s = scene();
    s.stream.start();
    await settle();
    s.stream.stop();
    await settle();
    // stop() aborts the open body, whose failed read leads to the silence timer being cleared;
    // running is already false, so no retry follows.
    expect(s.time.delays()).toEqual([]);
    expect(s.opened).toHaveLength(1);
  });
});
