/**
 * The reference server's admin interface as the browser tests reach it. The
 * token and port are the ones playwright.config.ts starts the server with.
 */
export const e2eAdminToken = process.env.E2E_ADMIN_TOKEN ?? 'e2e-admin-token';
export const e2eBaseUrl = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4199)}`;

/** A request to `/admin/...` (the prefix may be left out); JSON bodies are given as plain values. */
export async function adminRequest(
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown }> {
  const relative = path.startsWith('/admin') ? path : `/admin${path.startsWith('/') ? '' : '/'}${path}`;
  const response = await fetch(`${e2eBaseUrl}${relative}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      authorization: `Bearer ${e2eAdminToken}`,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: the text as it came.
  }
  return { status: response.status, body };
}

/** Back to the demo as seeded: no sales, stocks as seeded, no faults, no throttles. */
export function resetServer(): Promise<{ status: number; body: unknown }> {
  return adminRequest('/admin/reset', { method: 'POST' });
}
