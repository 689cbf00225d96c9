/*
 * Starts a real HTTPS server on the loopback address, lets `startSession` answer one request, and
 * checks the attributes of the cookie that comes back. TLS has to be real here because the
 * cookie's name and its Secure flag both follow `request.protocol`.
 */
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import type { Store } from '../../storage/store';
import { startSession } from './sessions';

/** The Set-Cookie header an HTTPS server answers, read with its self-signed certificate accepted. */
function setCookieOverTls(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/', rejectUnauthorized: false }, (res) => {
      // The body is not needed, but an unread response would keep its connection busy; draining it
      // lets the server close.
      res.resume();
      resolve(String(res.headers['set-cookie'] ?? ''));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the session cookie over TLS', () => {
  it('is Secure and __Host- prefixed, so that no other site or plain page can set or read it', async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048 });
    const app = Fastify({ https: { key: pems.private, cert: pems.cert } });
    await app.register(fastifyCookie);
    // `startSession` calls nothing else on the store, so this single method is enough.
    const office = { insertOfficeSession: async () => {} } as unknown as Store;
    app.get('/', async (req, reply) => {
      await startSession(office, req, reply, { id: 'mgr-x', associationId: 'asso-x' }, Date.now());
      return 'ok';
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const cookie = await setCookieOverTls((app.server.address() as AddressInfo).port);
      // 43 characters are what 32 random bytes take in unpadded base64url: 256 bits / 6, rounded
      // up.
      expect(cookie).toMatch(/^__Host-brivane_office=[A-Za-z0-9_-]{43};/);
      expect(cookie).toMatch(/; Secure/);
      expect(cookie).toMatch(/; HttpOnly/);
      expect(cookie).toMatch(/; SameSite=Strict/);
      expect(cookie).toMatch(/; Path=\//);
      // A browser refuses a `__Host-` cookie that carries a Domain.
      expect(cookie).not.toMatch(/Domain=/i);
    } finally {
      await app.close();
    }
  });
});
