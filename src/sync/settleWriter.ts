import type { PendingOperation } from '../core/database';
import type { DecodedOperation } from '../core/operationPayloads';
import type { Settlement } from '../core/sendQueue';

/** A row the server accepted, waiting to be written down. */
export interface Accepted {
  row: PendingOperation;
  rowId: number;
  operation: DecodedOperation;
}

export function settlementOf(
  rowId: number,
  operation: DecodedOperation,
  status: 'synced' | 'failed',
  lastError: string | null,
): Settlement {
  return { rowId, id: operation.uuid, status, lastError, type: operation.type };
}

export interface SettleWriter {
  /** True once a row could be written down neither way: the pass stops sending. */
  readonly broken: boolean;
  add(accepted: Accepted): void;
  /** Starts writing what waits; the promise settles once everything handed over is written. */
  flush(): Promise<void>;
}

export interface SettleWriterOptions {
  /** Marks the records and takes their operations off the queue, in one transaction. */
  settle(settlements: readonly Settlement[]): Promise<void>;
  /** How many accepted rows wait before they are written together. */
  batchSize: number;
  /** Told after each batch written down. */
  onWritten(): void;
  /** Told of each row of a batch that could not be written down: it is a failed send. */
  onUnwritten(accepted: Accepted, error: unknown): Promise<void>;
}

/**
 * Writes down, in queue order, the rows the server accepted. Marking a row synced costs a
 * durable write, as much as a request on a near server: waiting for it would almost double a
 * long queue's time, so requests go on while the marks wait, and up to `batchSize` of them
 * are written in one transaction. A tablet that dies meanwhile keeps those operations, which
 * are sent again and recognised by the server.
 */
export function createSettleWriter(options: SettleWriterOptions): SettleWriter {
  let waiting: Accepted[] = [];
  let tail: Promise<void> = Promise.resolve();
  let broken = false;

  async function write(batch: readonly Accepted[]): Promise<void> {
    try {
      await options.settle(
        batch.map(({ rowId, operation }) => settlementOf(rowId, operation, 'synced', null)),
      );
    } catch (error) {
      // Written down neither way, each row is a failed send: it backs off, to be sent again.
      for (const accepted of batch) await options.onUnwritten(accepted, error);
      return;
    }
    options.onWritten();
  }

  function flush(): Promise<void> {
    if (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      tail = tail.then(() => write(batch));
      tail.catch(() => {
        broken = true;
      });
    }
    return tail;
  }

  return {
    get broken() {
      return broken;
    },
    add(accepted) {
      waiting.push(accepted);
      if (waiting.length >= options.batchSize) void flush().catch(() => undefined);
    },
    flush,
  };
}
