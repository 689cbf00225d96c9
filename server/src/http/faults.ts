/**
 * Faults a test or a demo asks for, so that the till's answers to a failing
 * server (an error status, a lost connection, a slow answer) can be shown for real.
 */
export type DropPoint = 'before' | 'after';

export interface FaultRequest {
  route: string;
  count?: number;
  status?: number;
  drop?: DropPoint;
  delayMs?: number;
}

export interface Fault {
  status: number | null;
  drop: DropPoint | null;
  delayMs: number;
}

interface Armed extends Fault {
  route: string;
  remaining: number;
}

/** "post /api/sales/{saleId}/cancel" and "POST /sales/:id/cancel" name the same route. */
export function routeKey(text: string): string {
  const [method = '', ...rest] = text.trim().split(/\s+/);
  const path = (rest.join('') || '/')
    .split('?')[0]
    ?.replace(/^\/api(?=\/|$)/, '')
    .replace(/\{[^/}]*\}|:[^/]+/g, ':')
    .replace(/\/+$/, '');
  return `${method.toUpperCase()} ${path || '/'}`;
}

export function createFaults() {
  let armed: Armed[] = [];
  return {
    add(request: FaultRequest): void {
      armed.push({
        route: routeKey(request.route),
        remaining: request.count ?? 1,
        status: request.status ?? null,
        drop: request.drop ?? null,
        delayMs: request.delayMs ?? 0,
      });
    },
    clear(): void {
      armed = [];
    },
    /** Uses up one shot of the first fault armed for this request, by route pattern or by path. */
    take(method: string, pattern: string | undefined, path: string): Fault | null {
      const keys = new Set([routeKey(`${method} ${path}`)]);
      if (pattern) keys.add(routeKey(`${method} ${pattern}`));
      const fault = armed.find((f) => f.remaining > 0 && keys.has(f.route));
      if (!fault) return null;
      fault.remaining -= 1;
      armed = armed.filter((f) => f.remaining > 0);
      return { status: fault.status, drop: fault.drop, delayMs: fault.delayMs };
    },
  };
}

export type Faults = ReturnType<typeof createFaults>;
