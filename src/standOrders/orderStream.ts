import type { Clock } from '../platform/clock';
import type { Timers } from '../platform/timers';
import { createSseParser, type SseEvent } from './sseParser';

/**
 * The screen's end of the order stream: opens it, hands each event on, and when the
 * connection fails or goes quiet, says since when and tries again later and later,
 * resuming from the last event it handled so that nothing is missed or heard twice.
 */

export interface StreamStatus {
  online: boolean;
  /** When the connection was last lost (or first failed); none while connected. */
  offlineSince: number | null;
}

export interface OrderStreamDeps {
  /** Opens the stream from after the given event (none: from what is open now). */
  open(lastEventId: string | null, signal: AbortSignal): Promise<ReadableStream<Uint8Array>>;
  /** Handles one event; the stream resumes after it only once this has resolved. */
  onEvent(event: SseEvent): Promise<void>;
  onStatus?(status: StreamStatus): void;
  /** A refusal (a revoked or withdrawn screen) ends the stream instead of retrying. */
  isFinal?(error: unknown): boolean;
  onFinal?(error: unknown): void;
  timers: Timers;
  now: Clock;
  initialLastEventId?: string | null;
}

/** The server comments every 15 s: three missed means the link is dead even if no error says so. */
export const SILENCE_LIMIT_MS = 45_000;
export const RETRY_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000] as const;

export interface OrderStream {
  start(): void;
  stop(): void;
  readonly lastEventId: string | null;
}

export function createOrderStream(deps: OrderStreamDeps): OrderStream {
  const { timers, now } = deps;
  let lastEventId = deps.initialLastEventId ?? null;
  let running = false;
  let failures = 0;
  let status: StreamStatus = { online: false, offlineSince: null };
  let connection: AbortController | null = null;
  let retryTimer: unknown;
  let silenceTimer: unknown;

  function publish(next: StreamStatus): void {
    if (next.online === status.online && next.offlineSince === status.offlineSince) return;
    status = next;
    deps.onStatus?.(status);
  }

  function watchSilence(abort: AbortController): void {
    if (silenceTimer !== undefined) timers.clearTimeout(silenceTimer);
    silenceTimer = timers.setTimeout(() => abort.abort(), SILENCE_LIMIT_MS);
  }

  async function readOnce(abort: AbortController): Promise<void> {
    const body = await deps.open(lastEventId, abort.signal);
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const parser = createSseParser(lastEventId);
    failures = 0;
    publish({ online: true, offlineSince: null });
    watchSilence(abort);
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !running) return;
        watchSilence(abort);
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          await deps.onEvent(event);
          if (event.id !== null) lastEventId = event.id;
        }
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  async function connect(): Promise<void> {
    if (!running) return;
    const abort = new AbortController();
    connection = abort;
    try {
      await readOnce(abort);
    } catch (error) {
      if (running && deps.isFinal?.(error)) {
        running = false;
        deps.onFinal?.(error);
        return;
      }
    } finally {
      if (silenceTimer !== undefined) timers.clearTimeout(silenceTimer);
      silenceTimer = undefined;
      abort.abort();
      if (connection === abort) connection = null;
    }
    if (!running) return;
    publish({ online: false, offlineSince: status.offlineSince ?? now() });
    const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)] as number;
    failures += 1;
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      void connect();
    }, delay);
  }

  return {
    start() {
      if (running) return;
      running = true;
      void connect();
    },
    stop() {
      running = false;
      if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
      retryTimer = undefined;
      connection?.abort();
    },
    get lastEventId() {
      return lastEventId;
    },
  };
}
