/*
 * Exercises the app over real loopback sockets for what matters once deployed: security headers,
 * HTTPS and client addresses behind a proxy. Tests that need a server call `serve`, which seeds
 * the demo into a memory store, listens and records the instance for `afterEach` to close. One
 * temporary folder lasts for the whole run and holds both the web files and the certificates, so
 * the TLS tests keep to their own subfolders and file names.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from './app';
import { parseTrustProxy } from './http/proxy';
import { ensureSelfSigned, readTlsFiles, TlsSetupError } from './http/tls';
import { seedDemo } from './seed';
import { openMemoryStore, type Store } from './storage/store';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivane-deploy-'));
  // A built web app of one page and one script, enough to see the headers of files.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/app.js"></script>');
  writeFileSync(join(dir, 'app.js'), 'export {};');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Running {
  app: FastifyInstance;
  store: Store;
  port: number;
}
/**
 * Servers started by the current test; `serve` adds to it and the cleanup empties it.
 */
const running: Running[] = [];
afterEach(async () => {
  // `splice(0)` hands over the instances and empties the list at once, so the next test's cleanup
  // cannot close them again. The app closes before the store its requests use.
  for (const { app, store } of running.splice(0)) {
    await app.close();
    await store.close();
  }
});

/**
 * The given options are spread last, so a test can replace any default, the web folder and admin
 * token included.
 */
async function serve(options: Partial<AppOptions> = {}): Promise<Running> {
  const store = await openMemoryStore();
  await seedDemo(store, Date.now());
  const app = await buildApp({
    store,
    adminToken: 'admin-secret',
    webDir: dir,
    allowReset: true,
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free one, so the real number is known only once `listen` has
  // resolved.
  const started = { app, store, port: (app.server.address() as AddressInfo).port };
  running.push(started);
  return started;
}

/**
 * Turns "img-src 'self' data:; object-src 'none'" into an object with `img-src` holding "'self'
 * data:" and `object-src` holding "'none'". A missing header gives an empty object, so the test
 * fails on its comparison instead of on a null.
 */
function parsePolicy(header: string | null): Record<string, string> {
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [name = '', ...values] = part.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );
}

describe('security headers', () => {
  // Refusals (400, 401, 404) stand beside successes because the headers must come on error answers
  // too, whichever handler produced them.
  it.each([
    ['the start page', 'GET', '/', 200],
    ['a deep link', 'GET', '/cashier/events/x/sales', 200],
    ['a script', 'GET', '/app.js', 200],
    ['an API answer', 'GET', '/api/health', 200],
    ['an API refusal', 'GET', '/api/events/evt-kermesse', 401],
    ['a malformed body', 'POST', '/api/auth/association-lookup', 400],
    ['an unknown API path', 'GET', '/api/nothing-here', 404],
    ['the admin levers without a token', 'POST', '/admin/reset', 401],
  ])('come on %s', async (_what, method, path, status) => {
    const { port } = await serve();
    const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}),
    });
    expect(answer.status).toBe(status);
    const policy = parsePolicy(answer.headers.get('content-security-policy'));
    // `toMatchObject` lets the policy carry further directives, but the values of those listed
    // must be exact.
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self'",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
    // No way in for inline code or eval, whatever else the policy says.
    for (const [name, value] of Object.entries(policy)) {
      // The prefix also catches `script-src-elem` and `script-src-attr`, which would override
      // `script-src`; `default-src` is what browsers fall back to for scripts.
      if (name.startsWith('script-src') || name === 'default-src') {
        expect(value).not.toMatch(/unsafe-inline|unsafe-eval|nonce-|data:|\*/);
      }
    }
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('permissions-policy')).toBe('bluetooth=(self)');
    // Plain HTTP: a browser would ignore it, and a test server on a name would be locked out.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('lets the pages reach the crash-reporting host, and only that one besides their own', async () => {
    const { port } = await serve({ connectOrigins: ['https://o12.ingest.example.org'] });
    const answer = await fetch(`http://127.0.0.1:${port}/`);
    // An exact comparison, so an extra origin in the policy would fail the test.
    expect(parsePolicy(answer.headers.get('content-security-policy'))['connect-src']).toBe(
      "'self' https://o12.ingest.example.org",
    );
  });
});

function getOverTls(port: number, path: string, ca?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = httpsRequest(
        { host: '127.0.0.1', port, path, ...(ca ? { ca } : {}), servername: 'localhost' },
        (res) => {
          let body = '';
          res.on('data', (chunk) => {
            body += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      // A failed handshake arrives as this event, which is what lets a test expect a rejection for
      // an unknown authority.
      req.on('error', reject);
      req.end();
    },
  );
}

describe('HTTPS', () => {
  const machine = { names: ['localhost', 'caisse.test'], addresses: ['127.0.0.1', '::1'] };

  it('serves the API over TLS with a made certificate, trusted through its authority alone', async () => {
    const made = await ensureSelfSigned(join(dir, 'tls-a'), machine);
    // The folder is new, so the authority has to be made along with the server certificate.
    expect(made.made).toBe('authority');
    const { port } = await serve({ tls: made, caCertificate: made.caCert });

    const answer = await getOverTls(port, '/api/health', made.caCert);
    expect(answer.status).toBe(200);
    // Seven digits or more means at least 1,000,000 seconds, over eleven days; one year, 31536000,
    // passes.
    expect(answer.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    // Without the authority, the certificate is nobody's.
    await expect(getOverTls(port, '/api/health')).rejects.toThrow(
      /self-signed|unable to verify|certificate/i,
    );
    // The tablets fetch the authority itself from the server.
    const authority = await getOverTls(port, '/brivane-ca.crt', made.caCert);
    expect(authority.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(authority.body.trim()).toBe(made.caCert.trim());
  });

  it('keeps the trusted authority across restarts and moves, renewing only the server certificate', async () => {
    const tlsDir = join(dir, 'tls-b');
    const first = await ensureSelfSigned(tlsDir, machine);
    const again = await ensureSelfSigned(tlsDir, machine);
    // Same folder, same names and addresses: nothing is made and the stored certificate comes
    // back.
    expect(again.made).toBe('none');
    expect(again.cert).toBe(first.cert);

    // The next hall's Wi-Fi gives the machine another address.
    const moved = await ensureSelfSigned(tlsDir, {
      ...machine,
      addresses: [...machine.addresses, '10.20.0.7'],
    });
    expect(moved.made).toBe('certificate');
    // The fingerprint belongs to the authority, so it stays the same while the server certificate
    // below changes.
    expect(moved.fingerprint).toBe(first.fingerprint);
    expect(moved.cert).not.toBe(first.cert);
    const { port } = await serve({ tls: moved });
    // A tablet that trusted the first authority still trusts the new certificate.
    expect((await getOverTls(port, '/api/health', first.caCert)).status).toBe(200);
  });

  it('refuses an operator certificate whose key does not match, or files that are not PEM', async () => {
    // Two folders give two unrelated authorities and keys, so the key of `b` cannot fit the
    // certificate of `a`.
    const a = await ensureSelfSigned(join(dir, 'tls-c'), machine);
    const b = await ensureSelfSigned(join(dir, 'tls-d'), machine);
    const file = (name: string, content: string) => {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    };
    const certA = file('a.pem', a.cert);
    // The matching pair is accepted first, which shows that the next refusal comes from the key
    // and not from the way the files are written.
    expect(readTlsFiles(certA, file('a-key.pem', a.key)).cert).toBe(a.cert);
    expect(() => readTlsFiles(certA, file('b-key.pem', b.key))).toThrow(/not the private key/);
    expect(() => readTlsFiles(file('junk.pem', 'hello'), file('a-key2.pem', a.key))).toThrow(TlsSetupError);
    expect(() => readTlsFiles(join(dir, 'missing.pem'), certA)).toThrow(/cannot be read/);
  });
});

describe('client addresses behind a proxy', () => {
  // Resolves to the status alone: 200 while the caller has lookups left in the minute, 429 once
  // they are spent.
  const lookup = (port: number, forwardedFor?: string) =>
    fetch(`http://127.0.0.1:${port}/api/auth/association-lookup`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
      },
      body: JSON.stringify({ associationCode: 'FETE24' }),
    }).then((answer) => answer.status);

  it('ignores the forwarding header by default: a client cannot pick its own throttle key', async () => {
    const { port } = await serve({ limits: { lookupsPerMinute: 2 } });
    expect([
      await lookup(port, '203.0.113.1'),
      await lookup(port, '203.0.113.2'),
      await lookup(port, '203.0.113.3'),
    ]).toEqual([200, 200, 429]);
  });

  it('with TRUST_PROXY, counts per address the proxy saw, not per address the client claims', async () => {
    const { port } = await serve({ limits: { lookupsPerMinute: 2 }, trustProxy: 1 });
    // Two tablets behind one proxy each have their own allowance.
    expect([await lookup(port, '203.0.113.1'), await lookup(port, '203.0.113.1')]).toEqual([200, 200]);
    expect(await lookup(port, '203.0.113.2')).toBe(200);
    // A client forging the header gets its claim in front of what the proxy appends: still itself.
    expect(await lookup(port, '198.51.100.9, 203.0.113.1')).toBe(429);
  });

  it.each([
    ['trusted', 1, 'max-age=31536000; includeSubDomains'],
    ['not trusted', undefined, null],
  ])(
    'sends HSTS for a proxy that terminated TLS only when the proxy is %s',
    async (_what, trustProxy, hsts) => {
      // The option is left out, not passed as undefined, so this row runs with the app's own
      // default.
      const { port } = await serve(trustProxy === undefined ? {} : { trustProxy });
      const answer = await fetch(`http://127.0.0.1:${port}/api/health`, {
        headers: { 'x-forwarded-proto': 'https' },
      });
      // `headers.get` returns null for an absent header, so the null in the table means that no
      // HSTS was sent.
      expect(answer.headers.get('strict-transport-security')).toBe(hsts);
    },
  );

  it('keeps the admin levers to this machine when a proxy on this machine forwards the internet', async () => {
    const { port } = await serve({ trustProxy: ['127.0.0.1'] });
    const reset = (forwardedFor?: string) =>
      fetch(`http://127.0.0.1:${port}/admin/reset`, {
        method: 'POST',
        headers: {
          authorization: 'Bearer admin-secret',
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      }).then((answer) => answer.status);
    // The token is right in both calls; only the address differs. The forwarded one is not this
    // machine and gets a 404, while the call without the header counts as local and passes.
    expect(await reset('203.0.113.1')).toBe(404);
    expect(await reset()).toBe(200);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['off', undefined],
    ['0', undefined],
    ['true', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8', ['loopback', '10.0.0.0/8']],
    ['::1', ['::1']],
  ])('reads TRUST_PROXY=%j', (text, expected) => {
    // Undefined trusts no proxy, a number is a count of hops ("true" meaning 1), and a list holds
    // addresses or ranges, split at commas and trimmed.
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  it.each(['*', 'all', 'proxy.example.org', '10.0.0.0/8/1'])('refuses TRUST_PROXY=%j', (text) => {
    // The message must name the setting, since `serveSettings` prints it as it is when it stops
    // the start.
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/);
  });
});
