import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { covers, makeAuthority, nameConstraintsOf, permittedFor } from './authority';

export interface TlsFiles {
  key: string;
  cert: string;
}

export class TlsSetupError extends Error {
  override name = 'TlsSetupError';
}

/** The operator's own certificate (TLS_CERT, TLS_KEY), checked now rather than at the first tablet. */
export function readTlsFiles(certPath: string, keyPath: string): TlsFiles {
  const read = (path: string, what: string) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      throw new TlsSetupError(`${what} ${path} cannot be read`);
    }
  };
  const cert = read(certPath, 'TLS_CERT');
  const key = read(keyPath, 'TLS_KEY');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsSetupError(`TLS_CERT ${certPath} is not a PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsSetupError(`TLS_KEY ${keyPath} is not an unencrypted PEM private key`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsSetupError('TLS_KEY is not the private key of TLS_CERT');
  }
  return { key, cert };
}

/** The names and addresses a tablet on the same network may use to reach this machine. */
export function machineNames(): { names: string[]; addresses: string[] } {
  const host = hostname().toLowerCase();
  const names = ['localhost', host];
  if (host && !host.includes('.')) names.push(`${host}.local`);
  const addresses = ['127.0.0.1', '::1'];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Link-local IPv6 needs a zone to be typed in an address bar: no tablet uses it.
      if (entry.internal || entry.address.toLowerCase().startsWith('fe80:')) continue;
      addresses.push(entry.address);
    }
  }
  return { names: [...new Set(names.filter(Boolean))], addresses: [...new Set(addresses)] };
}

export interface SelfSigned extends TlsFiles {
  /** The authority a tablet trusts once; the server certificate below it may be renewed freely. */
  caCert: string;
  /** SHA-256 of the authority, as a tablet shows it when installing it. */
  fingerprint: string;
  /** What was done this start: nothing, a new server certificate, or a new authority as well. */
  made: 'none' | 'certificate' | 'authority';
  names: string[];
  addresses: string[];
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Ten years: trusted once on each tablet, it should outlive the tablets. */
const AUTHORITY_DAYS = 3650;
/** Under the 398 days browsers accept for a server certificate. */
const CERTIFICATE_DAYS = 397;
/** Renewed a month before it would run out, at a start. */
const RENEW_BEFORE_DAYS = 30;

function readIfPresent(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/** Written whole or not at all: a start cut short never leaves half a key behind. */
function writePrivate(path: string, content: string): void {
  const partial = `${path}.partial`;
  writeFileSync(partial, content, { mode: 0o600 });
  chmodSync(partial, 0o600);
  renameSync(partial, path);
}

/**
 * An authority kept from an earlier start, if it may still sign for this machine. One without
 * name constraints (made before they were added) is made again: the tablets trust the new one once.
 */
function usableAuthority(
  cert: string | null,
  key: string | null,
  wanted: { names: string[]; addresses: string[] },
  now: number,
): boolean {
  if (!cert || !key) return false;
  const constraints = nameConstraintsOf(cert);
  if (!constraints || !covers(constraints, wanted)) return false;
  try {
    const ca = new X509Certificate(cert);
    return ca.ca && Date.parse(ca.validTo) > now + DAY_MS && ca.checkPrivateKey(createPrivateKey(key));
  } catch {
    return false;
  }
}

function usableCertificate(
  cert: string | null,
  key: string | null,
  caCert: string,
  wanted: { names: string[]; addresses: string[] },
  now: number,
): boolean {
  if (!cert || !key) return false;
  try {
    const certificate = new X509Certificate(cert);
    return (
      certificate.verify(new X509Certificate(caCert).publicKey) &&
      Date.parse(certificate.validTo) > now + RENEW_BEFORE_DAYS * DAY_MS &&
      certificate.checkPrivateKey(createPrivateKey(key)) &&
      wanted.names.every((name) => certificate.checkHost(name, { subject: 'never' }) !== undefined) &&
      wanted.addresses.every((address) => certificate.checkIP(address) !== undefined)
    );
  } catch {
    return false;
  }
}

/**
 * A small authority of this server, kept in `dir`, and a server certificate it
 * signs for the machine's names and addresses. The authority is made once and
 * trusted once on each tablet; when the machine moves to another network, only
 * the server certificate is made again, and the tablets keep trusting it.
 */
export async function ensureSelfSigned(
  dir: string,
  wanted: { names: string[]; addresses: string[] } = machineNames(),
  now: number = Date.now(),
): Promise<SelfSigned> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const paths = {
    caCert: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    cert: join(dir, 'server.pem'),
    key: join(dir, 'server-key.pem'),
  };
  let made: SelfSigned['made'] = 'none';
  let caCert = readIfPresent(paths.caCert);
  let caKey = readIfPresent(paths.caKey);
  if (!usableAuthority(caCert, caKey, wanted, now)) {
    const authority = makeAuthority({
      commonName: `Brivane caisse (${hostname()})`,
      permitted: permittedFor(wanted),
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + AUTHORITY_DAYS * DAY_MS),
    });
    caCert = authority.cert;
    caKey = authority.key;
    writePrivate(paths.caKey, caKey);
    writeFileSync(paths.caCert, caCert);
    made = 'authority';
  }
  const authorityCert = caCert as string;
  const authorityKey = caKey as string;

  let cert = readIfPresent(paths.cert);
  let key = readIfPresent(paths.key);
  if (made === 'authority' || !usableCertificate(cert, key, authorityCert, wanted, now)) {
    const altNames = [
      ...wanted.names.map((value) => ({ type: 2 as const, value })),
      ...wanted.addresses.filter((ip) => isIP(ip) !== 0).map((ip) => ({ type: 7 as const, ip })),
    ];
    const server = await generate([{ name: 'commonName', value: wanted.names[1] ?? 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - DAY_MS),
      notAfterDate: new Date(now + CERTIFICATE_DAYS * DAY_MS),
      ca: { key: authorityKey, cert: authorityCert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
      ],
    });
    cert = server.cert;
    key = server.private;
    writePrivate(paths.key, key);
    writeFileSync(paths.cert, cert);
    if (made === 'none') made = 'certificate';
  }

  return {
    key: key as string,
    // The chain, so that a client holding only the authority can check the server.
    cert: `${(cert as string).trim()}\n${authorityCert.trim()}\n`,
    caCert: authorityCert,
    fingerprint: new X509Certificate(authorityCert).fingerprint256,
    made,
    names: wanted.names,
    addresses: wanted.addresses,
  };
}

/** Base64 SHA-256 of a certificate's public key, the form Chromium's SPKI allow-list takes. */
export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
