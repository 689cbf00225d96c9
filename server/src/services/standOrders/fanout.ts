import type { ListeningClient, Store } from '../../storage/store';
import type { Timers } from './timers';

/**
 * How every stream of the deployment learns that an order changed. A signal only wakes the
 * streams: each then reads what changed after the last change it sent, so that a signal lost
 * or doubled loses or doubles nothing on a screen.
 */
export interface OrderFanout {
  /** Inside the change's transaction: heard once the transaction commits, never if it rolls back. */
  signal(tx: Store, changeSeq: number): Promise<void>;
  /** Called at every signal heard, until the returned function is called. */
  subscribe(listener: () => void): () => void;
  close(): Promise<void>;
}

function listeners() {
  const all = new Set<() => void>();
  return {
    add(listener: () => void) {
      all.add(listener);
      return () => {
        all.delete(listener);
      };
    },
    wake() {
      for (const listener of all) listener();
    },
  };
}

/**
 * SQLite: one process holds the database, so it hears only itself. A stream woken while the
 * change's transaction still runs reads after it: every read waits for the one connection.
 */
export function inProcessFanout(): OrderFanout {
  const heard = listeners();
  return {
    async signal() {
      queueMicrotask(heard.wake);
    },
    subscribe: heard.add,
    async close() {},
  };
}

/** A channel of this schema only: tests share one database across schemas. */
export function channelOf(schema: string | undefined): string {
  const suffix = (schema ?? '').toLowerCase().replace(/[^a-z0-9_]/g, '_');
  return `stand_orders${suffix ? `_${suffix}` : ''}`.slice(0, 63);
}

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 15_000;

/**
 * PostgreSQL: one listening connection per process, a NOTIFY in each change's transaction
 * (PostgreSQL delivers it at commit, to every process listening). A dropped listener comes back
 * with a growing pause; when it does, every stream is woken, as it may have missed a signal.
 */
export function postgresFanout({
  connect,
  channel,
  timers,
  log,
}: {
  connect: () => ListeningClient;
  channel: string;
  timers: Timers;
  log?: (line: string) => void;
}): OrderFanout {
  const heard = listeners();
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
      if (message.channel === channel) heard.wake();
    });
    try {
      await next.connect();
      await next.query(`LISTEN "${channel}"`);
      if (closed) {
        await next.end();
        return;
      }
      retryMs = RETRY_FIRST_MS;
      heard.wake();
    } catch (error) {
      log?.(`order listener: ${error instanceof Error ? error.message : String(error)}`);
      onLost();
    }
  };

  const ready = listen();
  return {
    async signal(tx, changeSeq) {
      await tx.notifyOrderChange(channel, changeSeq);
    },
    subscribe: heard.add,
    async close() {
      closed = true;
      if (retry !== null) timers.clearTimeout(retry);
      await ready;
      await client?.end().catch(() => {});
      client = null;
    },
  };
}
