import {
  OFFICE_CHANGE_EVENT,
  OFFICE_EVENTS_PATH,
  type OfficeChange,
  officeChangeSchema,
} from '../../../shared/officeEvents';

/**
 * The office's side of the change notices: one stream, a state (told or reading on its own),
 * and a growing pause before each new try once the stream is refused or drops. The browser's
 * EventSource sends the sign-in's cookie by itself: the page and the API share their origin.
 */

/** What this module needs of the browser's EventSource. */
export interface EventSourceLike {
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export type OpenEventSource = (url: string) => EventSourceLike;

export interface StreamTimers {
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** `live`: the stream is open and tells of every change; `polling`: the screens read on their own. */
export type StreamState = 'live' | 'polling';

export interface ChangeHandlers {
  /** One figure changed. */
  change(change: OfficeChange): void;
  /** Changes may have been missed (the stream just opened, or the server lost track): read every figure. */
  resync(): void;
}

/** The first pause after a refusal or a drop, doubled at each failure up to the last. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 5 * 60_000;

/** The browser's EventSource, or none (an old browser, a test's jsdom): the screens then poll. */
export function browserEventSource(): OpenEventSource | null {
  const Source = (globalThis as { EventSource?: new (url: string) => EventSourceLike }).EventSource;
  return Source ? (url) => new Source(url) : null;
}

const defaultTimers: StreamTimers = {
  setTimeout: (work, ms) => globalThis.setTimeout(work, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** A notice's data, or null for one this office does not know how to read. */
export function changeOf(data: unknown): OfficeChange | null {
  if (typeof data !== 'string') return null;
  try {
    const parsed = officeChangeSchema.safeParse(JSON.parse(data));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function createChangeStream({
  open,
  handlers,
  onState,
  timers = defaultTimers,
  url = OFFICE_EVENTS_PATH,
}: {
  open: OpenEventSource | null;
  handlers: ChangeHandlers;
  onState: (state: StreamState) => void;
  timers?: StreamTimers;
  url?: string;
}) {
  let source: EventSourceLike | null = null;
  let retry: unknown = null;
  let retryMs = RETRY_FIRST_MS;
  let stopped = false;

  const connect = () => {
    retry = null;
    if (stopped || !open) return;
    let opened: EventSourceLike;
    try {
      opened = open(url);
    } catch {
      failed();
      return;
    }
    source = opened;
    opened.onopen = () => {
      if (source !== opened) return;
      retryMs = RETRY_FIRST_MS;
      onState('live');
      // Whatever changed while the stream was down is read once, now.
      handlers.resync();
    };
    opened.onerror = () => {
      if (source !== opened) return;
      // The browser would try again at its own pace, or never after a refusal: this module decides.
      opened.close();
      source = null;
      failed();
    };
    opened.addEventListener(OFFICE_CHANGE_EVENT, (event) => {
      const change = changeOf(event.data);
      if (change) handlers.change(change);
      // A notice of a kind this office does not know yet: every figure may have moved.
      else handlers.resync();
    });
    opened.addEventListener('resync', () => handlers.resync());
  };

  const failed = () => {
    onState('polling');
    if (stopped) return;
    retry = timers.setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  if (open) connect();
  else onState('polling');

  return {
    stop() {
      stopped = true;
      if (retry !== null) timers.clearTimeout(retry);
      retry = null;
      source?.close();
      source = null;
    },
  };
}
