/**
 * Which failures of a query mean the database cannot serve right now rather than that the request
 * or the code is wrong: the caller may send the same request again in a moment and it will work.
 * Everything else is a real fault and stays one.
 */
export const STORAGE_FAULTS = {
  /** The database is restarting, unreachable, or asked for the transaction to be run again. */
  unavailable: 'unavailable',
  /** The disk under the database has no room left for a write; reads go on. */
  full: 'full',
} as const;

export type StorageFault = (typeof STORAGE_FAULTS)[keyof typeof STORAGE_FAULTS];

/** PostgreSQL's SQLSTATE codes that a retry clears once the server is back or the contention is gone. */
const PG_UNAVAILABLE = new Set([
  '57P01', // admin_shutdown: a fast shutdown or pg_terminate_backend
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '57014', // query_canceled: a statement time-out under load
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '53300', // too_many_connections
  '55P03', // lock_not_available
]);
const PG_FULL = new Set(['53100']); // disk_full

/** Node's socket errors on the way to PostgreSQL. */
const NET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * pg gives these without a code: a connection lost under a query, a pool that could not connect in
 * time, a client used after its connection died.
 */
const PG_CONNECTION_LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

function codeOf(error: object): string | null {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

function faultOfOne(error: object): StorageFault | null {
  const code = codeOf(error);
  if (code !== null) {
    // SQLite's extended codes name the primary one first: SQLITE_BUSY_SNAPSHOT, SQLITE_LOCKED_SHAREDCACHE.
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || PG_FULL.has(code)) return STORAGE_FAULTS.full;
    if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return STORAGE_FAULTS.unavailable;
    if (PG_UNAVAILABLE.has(code) || code.startsWith('08') || NET_UNAVAILABLE.has(code)) {
      return STORAGE_FAULTS.unavailable;
    }
  }
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && PG_CONNECTION_LOST.test(message)) return STORAGE_FAULTS.unavailable;
  return null;
}

/**
 * The storage fault behind `error`, looking through its causes and, for a connection that tried
 * several addresses, each of its errors; `null` for every other failure.
 */
export function storageFaultOf(error: unknown, depth = 0): StorageFault | null {
  if (typeof error !== 'object' || error === null || depth > 4) return null;
  const own = faultOfOne(error);
  if (own) return own;
  const nested = [
    (error as { cause?: unknown }).cause,
    ...(error instanceof AggregateError ? error.errors : []),
  ];
  for (const inner of nested) {
    const fault = storageFaultOf(inner, depth + 1);
    if (fault) return fault;
  }
  return null;
}
