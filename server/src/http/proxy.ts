import { isIP } from 'node:net';

/**
 * TRUST_PROXY: how many proxies stand in front (1 for one nginx or Caddy), or the
 * proxies' addresses and ranges ("127.0.0.1", "10.0.0.0/8", "loopback"). Never
 * "trust everyone": the client's own claim would then pick its throttle key.
 */
export function parseTrustProxy(text: string | undefined): number | string[] | undefined {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '' || value === '0' || value === 'false' || value === 'off' || value === 'no')
    return undefined;
  if (value === 'true' || value === 'on' || value === 'yes') return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  const valid = (entry: string) => {
    if (named.has(entry)) return true;
    const [address, bits, extra] = entry.split('/');
    if (extra !== undefined || !address || isIP(address) === 0) return false;
    return bits === undefined || /^\d{1,3}$/.test(bits);
  };
  if (entries.some((entry) => !valid(entry))) {
    throw new Error(
      'TRUST_PROXY must be a number of proxies, or addresses and ranges separated by commas (e.g. 127.0.0.1)',
    );
  }
  return entries;
}
