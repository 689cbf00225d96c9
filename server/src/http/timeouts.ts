/**
 * How long a client may take to send a request. Without bounds, a client sending one byte every
 * few seconds holds a connection for as long as it likes, and a few hundred of them hold them all.
 */
export interface RequestTimeouts {
  /** From the connection (or the previous request) to the end of the headers. */
  headersMs: number;
  /** From the connection to the last byte of the body: a sale of 256 KiB over a poor Wi-Fi fits. */
  requestMs: number;
  /** Without a byte either way: a tablet that left the hall mid-answer. */
  idleMs: number;
  /** How often the server looks for requests past their time: the precision of the two above. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: RequestTimeouts = {
  headersMs: 15_000,
  requestMs: 60_000,
  idleMs: 120_000,
  checkEveryMs: 2_000,
};

/** The options of Fastify, and of the Node server beneath it, that carry the time-outs. */
export function timeoutOptions(
  given: Partial<RequestTimeouts> = {},
  tls?: { key: string | Buffer; cert: string | Buffer },
) {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...given };
  // Node refuses headers allowed longer than the whole request.
  const headersTimeout = Math.min(timeouts.headersMs, timeouts.requestMs);
  const server = { headersTimeout, connectionsCheckingInterval: timeouts.checkEveryMs };
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    ...(tls ? { https: { key: tls.key, cert: tls.cert, ...server } } : { http: server }),
  };
}
