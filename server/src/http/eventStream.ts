import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The open streams of one route, ended together when the server stops (they never end by themselves). */
export function openStreams(app: FastifyInstance): Set<ServerResponse> {
  const open = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const raw of open) raw.end();
  });
  return open;
}

export interface EventStream {
  /** Sent unless the stream has ended; a client that lets `maxUnreadBytes` wait is dropped. */
  write(chunk: string): void;
  end(): void;
  readonly closed: boolean;
  /** Runs once when the connection goes, however it goes. */
  onClose(run: () => void): void;
}

/**
 * Takes the reply over as Server-Sent Events: the security headers the hooks set already, and
 * none of the buffering a proxy would hold the events back with. A connection that breaks
 * mid-write ends like one closed, and the client connects again.
 */
export function startEventStream(
  reply: FastifyReply,
  open: Set<ServerResponse>,
  {
    maxUnreadBytes,
    cacheControl = 'no-store, no-transform',
  }: { maxUnreadBytes: number; cacheControl?: string },
): EventStream {
  const raw = reply.raw;
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  reply.hijack();
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': cacheControl,
    connection: 'keep-alive',
    // Nginx and its kin would hold the events back to fill a buffer.
    'x-accel-buffering': 'no',
  });
  raw.flushHeaders();
  open.add(raw);
  let closed = false;
  raw.on('error', () => raw.destroy());
  raw.on('close', () => {
    closed = true;
    open.delete(raw);
  });
  return {
    write(chunk) {
      if (closed) return;
      raw.write(chunk);
      if (raw.writableLength > maxUnreadBytes) raw.destroy();
    },
    end() {
      if (closed) return;
      closed = true;
      raw.end();
    },
    get closed() {
      return closed;
    },
    onClose(run) {
      raw.on('close', run);
    },
  };
}
