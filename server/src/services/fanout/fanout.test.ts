/*
 * Runs postgresFanout against fake connections and hand-fired timers, so that losses, refusals and
 * pauses happen when a test asks for them. Each test builds a fanout, subscribes or tells, lets
 * pending promises finish with settle, then compares what was queried, heard or sent. Listening
 * starts as soon as the fanout is built, so a test must settle before it emits on a client or
 * counts what was heard.
 */
import { EventEmitter } from 'node:events';
import type { ListeningClient, Store } from '../../storage/store';
import { channelOf, postgresFanout } from './fanout';

/** A listening connection of PostgreSQL's shape, whose notifications and losses the test makes. */
class FakeClient extends EventEmitter implements ListeningClient {
  queries: string[] = [];
  ended = false;
  constructor(private readonly refuse = false) {
    super();
  }
  async connect() {
    if (this.refuse) throw new Error('connection refused');
  }
  async query(text: string) {
    this.queries.push(text);
  }
  async end() {
    this.ended = true;
  }
}

/**
 * Work is queued, never run by time. The handle returned is the array's new length, a number and
 * so never null, which matters because the fanout reads a null handle as "no retry pending".
 */
function manualTimers() {
  const waiting: { work: () => void; ms: number }[] = [];
  return {
    waiting,
    timers: {
      setTimeout: (work: () => void, ms: number) => waiting.push({ work, ms }),
      clearTimeout: () => {},
      setInterval: () => null,
      clearInterval: () => {},
    },
    // Takes the oldest work out before running it, so afterwards waiting shows just what that run
    // scheduled.
    fire() {
      waiting.shift()?.work();
    },
  };
}

/**
 * setImmediate comes after the queued promise callbacks, so a whole connect, LISTEN and wake
 * sequence on a fake client is over when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the PostgreSQL fan-out', () => {
  it('hands each topic its own payloads, sends a topic’s signal on the one channel, and ignores others', async () => {
    const client = new FakeClient();
    const { timers } = manualTimers();
    const fanout = postgresFanout({
      connect: () => client,
      notify: async () => {},
      channel: 'changes_t',
      timers,
    });
    const orders = fanout.topic('orders');
    const office = fanout.topic('office');
    const heard: string[] = [];
    orders.subscribe((payload) => heard.push(`orders ${payload}`));
    office.subscribe((payload) => heard.push(`office ${payload}`));
    await settle();
    expect(client.queries).toEqual(['LISTEN "changes_t"']);
    // The first successful LISTEN already woke both topics with null; those wakes are dropped
    // here.
    heard.length = 0;

    client.emit('notification', { channel: 'changes_t', payload: 'orders|12' });
    // The payload holds the separator itself: the split is at the first one, so "b|c" arrives
    // whole.
    client.emit('notification', { channel: 'changes_t', payload: 'office|{"a":"b|c"}' });
    client.emit('notification', { channel: 'another', payload: 'orders|13' });
    client.emit('notification', { channel: 'changes_t', payload: 'no separator' });
    client.emit('notification', { channel: 'changes_t' });
    expect(heard).toEqual(['orders 12', 'office {"a":"b|c"}']);

    const sent: [string, string][] = [];
    const tx = { notify: async (channel: string, payload: string) => void sent.push([channel, payload]) };
    await office.signal(tx as unknown as Store, '{"kind":"sales"}');
    expect(sent).toEqual([['changes_t', 'office|{"kind":"sales"}']]);
    await fanout.close();
    expect(client.ended).toBe(true);
  });

  it('comes back after a lost connection with a growing pause, and then wakes every topic to read afresh', async () => {
    const clients = [new FakeClient(), new FakeClient(true), new FakeClient()];
    const made: FakeClient[] = [];
    const clock = manualTimers();
    const fanout = postgresFanout({
      notify: async () => {},
      connect: () => {
        const next = clients[made.length] ?? new FakeClient();
        made.push(next);
        return next;
      },
      channel: channelOf('tenant-1'),
      timers: clock.timers,
    });
    const heard: (string | null)[] = [];
    fanout.topic('orders').subscribe((payload) => heard.push(payload));
    fanout.topic('office').subscribe((payload) => heard.push(payload));
    await settle();
    heard.length = 0;

    // A broken connection may report both error and end. The two count as one loss, hence a single
    // timer of 500 ms.
    made[0]?.emit('error', new Error('terminated'));
    made[0]?.emit('end');
    expect(clock.waiting.map((w) => w.ms)).toEqual([500]);
    clock.fire();
    await settle();
    // The second try is refused: the next waits twice as long.
    expect(clock.waiting.map((w) => w.ms)).toEqual([1000]);
    clock.fire();
    await settle();
    expect(made).toHaveLength(3);
    expect(made[2]?.queries).toEqual(['LISTEN "changes_tenant_1"']);
    // One null for each topic, from the third client alone: the refused one never reached its
    // LISTEN.
    expect(heard).toEqual([null, null]);
    await fanout.close();
  });

  it('sends the notices told while one is on its way together, in order, and goes on after a failure', async () => {
    const calls: string[][] = [];
    let release: (() => void) | null = null;
    const lines: string[] = [];
    const fanout = postgresFanout({
      connect: () => new FakeClient(),
      // The first call hangs until released, the second fails, later ones succeed.
      notify: (_channel, payloads) => {
        calls.push([...payloads]);
        if (calls.length === 2) return Promise.reject(new Error('connection lost'));
        return calls.length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
      },
      channel: 'changes_t',
      timers: manualTimers().timers,
      log: (line) => lines.push(line),
    });
    const office = fanout.topic('office');
    office.tell('a');
    office.tell('b');
    office.tell('c');
    // The first tell reaches notify synchronously; b and c find a send under way and wait.
    expect(calls).toEqual([['office|a']]);
    // TypeScript doesn't follow the assignment made inside the callback and takes release for
    // null, hence the cast.
    (release as unknown as () => void)();
    await settle();
    office.tell('d');
    await settle();
    // The failed batch of b and c is logged and not sent again; d still leaves.
    expect(calls).toEqual([['office|a'], ['office|b', 'office|c'], ['office|d']]);
    expect(lines).toEqual(['change notice not sent: connection lost']);
    await fanout.close();
  });
});
