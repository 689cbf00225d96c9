import type { AddressInfo } from 'node:net';
import { buildApp, type ThrottleLimits } from './app';
import { seedDemo } from './seed';
import { createStore, type Store } from './store';

export interface TestServer {
  baseUrl: string;
  apiUrl: string;
  adminToken: string;
  /** The server's own database, for tests that need data the demo lacks. */
  store: Store;
  close(): Promise<void>;
  admin(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

export interface TestServerOptions {
  now?: () => number;
  webDir?: string;
  limits?: Partial<ThrottleLimits>;
}

/** The real server on a free loopback port, with a fresh in-memory demo. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const now = options.now ?? Date.now;
  const store = createStore(':memory:');
  seedDemo(store, now());
  const adminToken = 'test-admin-token';
  const app = await buildApp({
    store,
    now,
    adminToken,
    webDir: options.webDir ?? 'dist',
    ...(options.limits ? { limits: options.limits } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    baseUrl,
    apiUrl: `${baseUrl}/api`,
    adminToken,
    store,
    async close() {
      await app.close();
      store.close();
    },
    async admin(method, path, body) {
      const url = `${baseUrl}${path.startsWith('/admin') ? path : `/admin${path.startsWith('/') ? '' : '/'}${path}`}`;
      const response = await fetch(url, {
        method,
        headers: {
          authorization: `Bearer ${adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        // Not JSON: hand the text back as it came.
      }
      return { status: response.status, body: parsed };
    },
  };
}
