/**
 * Server-Sent Events read from a byte stream, as the browser's EventSource would read
 * them: the screen reads its stream with `fetch` (EventSource cannot send a bearer), so
 * it parses the text itself. Pure: chunks in, whole events out.
 */

export interface SseEvent {
  /** The id in force when the event was dispatched: the last one seen, as EventSource keeps it. */
  id: string | null;
  event: string;
  data: string;
}

export interface SseParser {
  /** Takes the next piece of text, cut anywhere, and gives the events it completed. */
  push(text: string): SseEvent[];
  /** The id to resume from: that of the last whole event (a blank line ends one), as EventSource keeps it. */
  readonly lastEventId: string | null;
  /** A `retry:` the server asked for, in milliseconds, or none. */
  readonly retryMs: number | null;
}

export function createSseParser(initialLastEventId: string | null = null): SseParser {
  let buffer = '';
  let lastEventId = initialLastEventId;
  let idBuffer = initialLastEventId;
  let retryMs: number | null = null;
  let eventName = '';
  let data: string[] = [];
  // A CR ending one chunk may be the first half of a CRLF: the LF that follows is no new line.
  let pendingCr = false;

  function dispatch(out: SseEvent[]): void {
    lastEventId = idBuffer;
    if (data.length > 0) out.push({ id: lastEventId, event: eventName || 'message', data: data.join('\n') });
    eventName = '';
    data = [];
  }

  function field(line: string, out: SseEvent[]): void {
    if (line === '') {
      dispatch(out);
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (name) {
      case 'event':
        eventName = value;
        break;
      case 'data':
        data.push(value);
        break;
      case 'id':
        // A NUL in an id would let a server poison the header the resume sends.
        if (!value.includes('\0')) idBuffer = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) retryMs = Number(value);
        break;
      default:
      // Unknown fields are ignored, as the format says.
    }
  }

  return {
    push(text) {
      const out: SseEvent[] = [];
      let start = 0;
      let index = 0;
      if (pendingCr && text.startsWith('\n')) {
        start = 1;
        index = 1;
      }
      pendingCr = false;
      const chunk = text;
      for (; index < chunk.length; index += 1) {
        const char = chunk[index];
        if (char !== '\n' && char !== '\r') continue;
        field(buffer + chunk.slice(start, index), out);
        buffer = '';
        if (char === '\r') {
          if (index + 1 === chunk.length) pendingCr = true;
          else if (chunk[index + 1] === '\n') index += 1;
        }
        start = index + 1;
      }
      buffer += chunk.slice(start);
      return out;
    },
    get lastEventId() {
      return lastEventId;
    },
    get retryMs() {
      return retryMs;
    },
  };
}
