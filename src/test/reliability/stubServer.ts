/*
 * Serves one replaceable answer over real HTTP, whatever the method or path, and lists the
 * requests in the order they came in. The answer is a variable shared by all requests: answerWith
 * swaps it, and a request reads it once its body is complete, so one still being received gets the
 * new answer. The body goes out exactly as given and need not be valid JSON.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubAnswer {
  status?: number;
  contentType?: string;
  body: string;
}

export type StubResponder = (request: { method: string; url: string; body: string }) => StubAnswer;

export interface StubServer {
  url: string;
  /** What every request gets from now on, whatever its path. */
  answerWith(answer: StubAnswer | StubResponder): void;
  requests: { method: string; url: string }[];
  close(): Promise<void>;
}

/** A loopback server that answers whatever the test wants, garbage included. */
export async function startStubServer(): Promise<StubServer> {
  let answer: StubAnswer | StubResponder = { body: '{}', contentType: 'application/ld+json' };
  const requests: { method: string; url: string }[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '' });
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const given =
        typeof answer === 'function'
          ? answer({ method: request.method ?? '', url: request.url ?? '', body })
          : answer;
      response.writeHead(given.status ?? 200, { 'content-type': given.contentType ?? 'application/json' });
      response.end(given.body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answerWith(next) {
      answer = next;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive would hold back the close callback, so they are dropped.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
