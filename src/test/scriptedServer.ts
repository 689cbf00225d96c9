/*
 * Runs a loopback HTTP server that logs each request, body included, and asks a function for the
 * reply. The caller replaces answer on the returned object; it is looked up for each request, so a
 * replacement counts from the next one on. Replies go out as JSON, with an empty object where the
 * script gives no body.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Test helper: a loopback server that answers each request by script. */
export interface ScriptedRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

export interface ScriptedReply {
  status: number;
  body?: unknown;
  hangUp?: boolean;
}

export interface ScriptedServer {
  baseUrl: string;
  seen: ScriptedRequest[];
  answer: (request: ScriptedRequest) => ScriptedReply;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  // Filled in steps: baseUrl needs the port, which is not known until the server listens.
  const scripted: Partial<ScriptedServer> & { seen: ScriptedRequest[] } = {
    seen: [],
    answer: () => ({ status: 200, body: {} }),
  };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body,
      };
      scripted.seen.push(request);
      const reply = (scripted.answer as ScriptedServer['answer'])(request);
      // Cuts the connection without a response, so the client meets a network failure and the
      // scripted status is not used.
      if (reply.hangUp) {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  scripted.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  scripted.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return scripted as ScriptedServer;
}
