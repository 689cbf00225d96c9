import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    timeouts: { headersMs: 400, requestMs: 800, idleMs: 5_000, checkEveryMs: 50 },
  });
});
afterAll(() => server.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A slow client: the opening, then one byte of `trickle` every 100 ms until the server cuts the
 * connection or the bytes run out. Says how many bytes went, whether it was cut, and what it heard.
 */
async function trickle(
  opening: string,
  bytes: string,
): Promise<{ sent: number; cut: boolean; heard: string }> {
  const { port } = new URL(server.baseUrl);
  const socket: Socket = connect(Number(port), '127.0.0.1');
  let cut = false;
  let heard = '';
  socket.on('data', (chunk) => {
    heard += chunk.toString('latin1');
  });
  socket.on('close', () => {
    cut = true;
  });
  socket.on('error', () => {
    cut = true;
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(opening);
  let sent = 0;
  for (const byte of bytes) {
    if (cut) break;
    await pause(100);
    if (cut) break;
    socket.write(byte);
    sent++;
  }
  await pause(300);
  socket.destroy();
  return { sent, cut, heard };
}

describe('a client that sends its request slowly', () => {
  it('is cut when its headers trickle in', async () => {
    const result = await trickle(
      'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      'X-Slow: '.padEnd(60, 'a'),
    );
    expect(result.cut).toBe(true);
    expect(result.sent).toBeLessThan(60);
    expect(result.heard).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('is cut when its body trickles in, before the body is whole', async () => {
    const body = JSON.stringify({ associationCode: 'FETE24' }).padEnd(80, ' ');
    const result = await trickle(
      `POST /api/auth/association-lookup HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    );
    expect(result.cut).toBe(true);
    expect(result.sent).toBeLessThan(body.length);
    expect(result.heard).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('does not hold up a client that sends at once, meanwhile', async () => {
    const slow = trickle('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: '.padEnd(30, 'a'));
    const answer = await fetch(`${server.apiUrl}/health`);
    expect(answer.status).toBe(200);
    expect((await slow).cut).toBe(true);
  });
});
