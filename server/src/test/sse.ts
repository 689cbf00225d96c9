/** A reader of a Server-Sent Events answer, as a screen reads it with `fetch`: events, comments, and the end. */

export interface StreamEvent {
  id: string | null;
  event: string;
  data: Record<string, unknown>;
  /** `performance.now()` as the event was read, for the benchmarks. */
  receivedAt: number;
}

export interface OpenStream {
  status: number;
  headers: Headers;
  events: StreamEvent[];
  comments: string[];
  /** Resolves once `count` events in all have come, or rejects after `ms` (a bound, not a goal). */
  waitFor(count: number, ms?: number): Promise<StreamEvent[]>;
  close(): void;
  /** The id of the last event received, as a client resumes from. */
  lastId(): string | null;
  ended: Promise<void>;
}

export function openStream(url: string, token: string, lastEventId?: string | null): Promise<OpenStream> {
  return openStreamWith(url, {
    authorization: `Bearer ${token}`,
    ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
  });
}

/** A stream asked for with the given headers (a cookie, as the back office's browser sends). */
export async function openStreamWith(url: string, headers: Record<string, string>): Promise<OpenStream> {
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  const comments: string[] = [];
  const waiters: (() => void)[] = [];
  const notify = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  const parse = (block: string) => {
    let id: string | null = null;
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) comments.push(line.slice(1).trim());
      else if (line.startsWith('id: ')) id = line.slice(4);
      else if (line.startsWith('event: ')) event = line.slice(7);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
    if (data.length > 0) {
      events.push({ id, event, data: JSON.parse(data.join('\n')), receivedAt: performance.now() });
    }
  };
  const ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done: finished, value: chunk } = await reader.read();
        if (finished) break;
        buffer += decoder.decode(chunk, { stream: true });
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          parse(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf('\n\n');
        }
        notify();
      }
    } catch {
      // Aborted by the test, or dropped by the server.
    }
    notify();
  })();
  let done = false;
  void ended.then(() => {
    done = true;
  });
  return {
    status: response.status,
    headers: response.headers,
    events,
    comments,
    ended,
    lastId: () => events.at(-1)?.id ?? null,
    close: () => controller.abort(),
    async waitFor(count, ms = 5_000) {
      const deadline = Date.now() + ms;
      while (events.length < count) {
        if (done) throw new Error(`the stream ended after ${events.length} of ${count} events`);
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${events.length} of ${count} events after ${ms} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return events.slice(0, count);
    },
  };
}

/**
 * Timers whose intervals a test turns by hand (a stream's heartbeat, a keep-alive), and whose
 * time-outs never fire: a quiet stream's beats, one at a time.
 */
export function intervalsByHand() {
  const ticks: (() => void)[] = [];
  const timers = {
    setTimeout: () => null,
    clearTimeout: () => {},
    setInterval: (work: () => void) => ticks.push(work),
    clearInterval: () => {},
  };
  return { ticks, timers };
}
