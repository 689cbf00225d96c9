import type { ListeningClient, Store } from '../../storage/store';
import type { Timers } from '../timers';

/**
 * How every process of the deployment learns that something changed: the stand screens' orders,
 * the office's figures. A signal only wakes: whoever hears it reads what changed, so that a
 * signal lost or doubled loses or doubles nothing on a screen.
 */
export interface Fanout {
  /** One kind of change, with its own listeners; every topic shares the process's one connection. */
  topic(name: string): FanoutTopic;
  close(): Promise<void>;
}

export interface FanoutTopic {
  /** Inside the change's transaction: heard once the transaction commits, never if it rolls back. */
  signal(tx: Store, payload: string): Promise<void>;
  /**
   * After the change has committed, outside any transaction, and never waited for: on PostgreSQL a
   * transaction that notified takes one lock of the whole database while it commits, so that a
   * NOTIFY inside every sale would make the sales of every association commit one after another.
   * A notice lost with its process is made good by the listeners' own re-reading.
   */
  tell(payload: string): void;
  /**
   * Called at every signal heard, with its payload, until the returned function is called; with
   * null when signals may have been missed (the listening connection came back), to read afresh.
   */
  subscribe(listener: (payload: string | null) => void): () => void;
}

type Listener = (payload: string | null) => void;

/** A topic's name never holds the separator: what follows the first one is the payload. */
const SEPARATOR = '|';

function topics() {
  const byName = new Map<string, Set<Listener>>();
  const of = (name: string) => {
    if (name.includes(SEPARATOR)) throw new Error(`a topic's name cannot hold "${SEPARATOR}": ${name}`);
    let found = byName.get(name);
    if (!found) {
      found = new Set();
      byName.set(name, found);
    }
    return found;
  };
  return {
    of,
    add(name: string, listener: Listener) {
      const all = of(name);
      all.add(listener);
      return () => {
        all.delete(listener);
      };
    },
    wake(name: string, payload: string | null) {
      const all = byName.get(name);
      if (!all) return;
      for (const listener of all) {
        try {
          listener(payload);
        } catch {
          // One listener's fault must not keep the others from hearing.
        }
      }
    },
    wakeAll() {
      for (const name of byName.keys()) this.wake(name, null);
    },
  };
}

/** `topic|payload` as sent on the channel, split back as heard. */
export function messageOf(topic: string, payload: string): string {
  return `${topic}${SEPARATOR}${payload}`;
}

function parsedMessage(message: string | undefined): { topic: string; payload: string } | null {
  if (message === undefined) return null;
  const at = message.indexOf(SEPARATOR);
  if (at < 0) return null;
  return { topic: message.slice(0, at), payload: message.slice(at + 1) };
}

/**
 * SQLite: one process holds the database, so it hears only itself. A listener woken while the
 * change's transaction still runs reads after it: every read waits for the one connection.
 */
export function inProcessFanout(): Fanout {
  const heard = topics();
  return {
    topic(name) {
      heard.of(name);
      return {
        async signal(_tx, payload) {
          queueMicrotask(() => heard.wake(name, payload));
        },
        tell(payload) {
          queueMicrotask(() => heard.wake(name, payload));
        },
        subscribe: (listener) => heard.add(name, listener),
      };
    },
    async close() {},
  };
}

/** A channel of this schema only: tests share one database across schemas. */
export function channelOf(schema: string | undefined): string {
  const suffix = (schema ?? '').toLowerCase().replace(/[^a-z0-9_]/g, '_');
  return `changes${suffix ? `_${suffix}` : ''}`.slice(0, 63);
}

const RETRY_FIRST_MS = 500;
/** Bounded, so that one statement's values stay small whatever a burst holds. */
const NOTICES_PER_STATEMENT = 500;
const RETRY_MAX_MS = 15_000;

/**
 * PostgreSQL: one listening connection per process, a NOTIFY in each change's transaction
 * (PostgreSQL delivers it at commit, to every process listening). A dropped listener comes back
 * with a growing pause; when it does, every listener is woken, as it may have missed a signal.
 */
export function postgresFanout({
  connect,
  notify,
  channel,
  timers,
  log,
}: {
  connect: () => ListeningClient;
  /** NOTIFYs of their own, on a connection of the pool, in one transaction. */
  notify: (channel: string, payloads: readonly string[]) => Promise<void>;
  channel: string;
  timers: Timers;
  log?: (line: string) => void;
}): Fanout {
  const heard = topics();
  let client: ListeningClient | null = null;
  let closed = false;
  let retryMs = RETRY_FIRST_MS;
  let retry: unknown = null;

  const reconnectLater = () => {
    if (closed || retry !== null) return;
    retry = timers.setTimeout(() => {
      retry = null;
      void listen();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  const listen = async () => {
    const next = connect();
    client = next;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (client === next) client = null;
      next.end().catch(() => {});
      reconnectLater();
    };
    next.on('error', onLost);
    next.on('end', onLost);
    next.on('notification', (message) => {
      if (message.channel !== channel) return;
      const parsed = parsedMessage(message.payload);
      if (parsed) heard.wake(parsed.topic, parsed.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN "${channel}"`);
      if (closed) {
        await next.end();
        return;
      }
      retryMs = RETRY_FIRST_MS;
      heard.wakeAll();
    } catch (error) {
      log?.(`change listener: ${error instanceof Error ? error.message : String(error)}`);
      onLost();
    }
  };

  /**
   * Notices told outside a transaction leave one statement at a time, those told meanwhile all in
   * the next: PostgreSQL commits every transaction that notified under one lock of the whole
   * database, so that 200 associations' first sales, each told apart, took turns for a second
   * and held the pool's connections while they waited.
   */
  const told: string[] = [];
  let sending = false;
  const send = async () => {
    if (sending || told.length === 0) return;
    sending = true;
    const batch = told.splice(0, NOTICES_PER_STATEMENT);
    try {
      await notify(channel, batch);
    } catch (error) {
      log?.(`change notice not sent: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      sending = false;
      void send();
    }
  };

  const ready = listen();
  return {
    topic(name) {
      heard.of(name);
      return {
        async signal(tx, payload) {
          await tx.notify(channel, messageOf(name, payload));
        },
        tell(payload) {
          told.push(messageOf(name, payload));
          void send();
        },
        subscribe: (listener) => heard.add(name, listener),
      };
    },
    async close() {
      closed = true;
      if (retry !== null) timers.clearTimeout(retry);
      await ready;
      await client?.end().catch(() => {});
      client = null;
    },
  };
}
