import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { bearerOf } from '../services/access';
import type { Store } from '../storage/store';

/**
 * The server's figures in Prometheus' text format, on `/metrics`: requests by route pattern (never
 * the raw URL, whose ids would make a series per sale) and status, their latency, the sales
 * stored, and the PostgreSQL pool's connections. A registry per app, so that tests may build
 * several in one process.
 */
export interface Metrics {
  registry: Registry;
  saleStored(type: 'regular' | 'cancellation', training: boolean): void;
}

const LATENCY_BUCKETS_SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The process's own figures (CPU, memory, event loop): one set per process, however many apps it builds. */
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export function createMetrics(store: Store): Metrics {
  const registry = new Registry();
  const sales = new Counter({
    name: 'brivane_sales_stored_total',
    help: 'Sales and cancellations stored, once their transaction committed',
    labelNames: ['type', 'training'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'brivane_database_pool_connections',
    help: "The PostgreSQL pool's connections: total, idle, and requests waiting for one",
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = store.poolUse();
      if (!use) return;
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  return {
    registry,
    saleStored: (type, training) => sales.inc({ type, training: training ? 'yes' : 'no' }),
  };
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

function sameSecret(given: string, expected: string): boolean {
  // Hashed first: equal lengths for the comparison, whatever was sent.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Loopback (the client's address as the trusted proxies tell it, so that a proxy on the same
 * machine does not make every caller local), or the METRICS_TOKEN as a bearer.
 */
export function mayReadMetrics(request: FastifyRequest, token: string | undefined): boolean {
  const given = bearerOf(request.headers.authorization);
  if (token && given !== null) return sameSecret(given, token);
  return LOOPBACK.test(request.ip);
}

export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string | undefined): void {
  const requests = new Counter({
    name: 'brivane_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [metrics.registry],
  });
  const latency = new Histogram({
    name: 'brivane_http_request_duration_seconds',
    help: 'Time to answer a request, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS_SECONDS,
    registers: [metrics.registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(unmatched)';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request, token)) {
      return reply.code(403).send({ error: 'forbidden' });
    }
    const text = `${await metrics.registry.metrics()}\n${await processMetrics().metrics()}`;
    return reply.type(metrics.registry.contentType).header('Cache-Control', 'no-store').send(text);
  });
}
